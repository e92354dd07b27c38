/*
 * Checks the arithmetic that turns a source size and the export settings into output pixels, along
 * with the number helpers used for filter graphs. The cases follow the order of an export: the
 * output size is chosen, the source is fitted into it, and mask rectangles are mapped through that
 * fit and rounded to even pixels. Frame rate, bitrate and expression text come last. Each case is
 * pure input and expected output, with no shared state.
 */
import { describe, expect, it } from "vitest";
import { exportFps, fitFrame, frameToOutput, maskPixels, outputSize, parseAspect, videoBitrate } from "./geometry";
import { anyBetween, even, fnum } from "./num";

describe("output size", () => {
  // The quality sets the short side and the aspect gives the other: "sd" makes 480 × 16/9 =
  // 853.33, rounded to 854. A smaller source is not enlarged by "sd". An unknown quality keeps the
  // source's short side, a bad ratio its aspect, and a source without a size counts as 1280×720.
  it.each([
    // source, quality, aspect → W × H
    [1920, 1080, "hd", "source", 1920, 1080],
    [1920, 1080, "sd", "source", 854, 480],
    [640, 360, "sd", "source", 640, 360],
    [1920, 1080, "4k", "source", 3840, 2160],
    [1920, 1080, "8k", "source", 7680, 4320],
    [1920, 1080, "hd", "9:16", 1080, 1920],
    [1080, 1920, "hd", "source", 1080, 1920],
    [1080, 1920, "hd", "16:9", 1920, 1080],
    [1920, 1080, "hd", "1:1", 1080, 1080],
    [1920, 1080, "weird", "0:5", 1920, 1080],
    [0, 0, "hd", "source", 1280, 720],
    [1001, 563, "hd", "source", 1002, 564],
  ])("%i×%i %s %s → %i×%i", (w, h, q, a, W, H) => {
    expect(outputSize({ width: w, height: h }, q, a)).toEqual({ width: W, height: H });
  });

  it("reads only positive whole-number ratios", () => {
    expect(parseAspect("4:3")).toBeCloseTo(4 / 3);
    for (const bad of ["source", "0:9", "16:0", "1.5:1", "16/9", "", undefined]) expect(parseAspect(bad)).toBeNull();
  });
});

describe("frame fitting", () => {
  it("keeps the whole output when the aspect matches within 0.01", () => {
    // The ratios are 1.7730 and 1.7780, so the picture is stretched slightly instead of getting
    // thin bars.
    expect(fitFrame({ width: 1000, height: 564 }, { width: 1001, height: 563 })).toMatchObject({ left: 0, top: 0, fw: 1000, fh: 564, sameAspect: true });
  });

  it("fits a 16:9 source across the width of a 9:16 output, centred", () => {
    // The width limits the scale: 1080 / 1920 = 0.5625, and 1080 × 0.5625 = 607.5. Fitted sizes
    // are not rounded.
    const f = fitFrame({ width: 1080, height: 1920 }, { width: 1920, height: 1080 });
    expect(f).toMatchObject({ sameAspect: false, left: 0, fw: 1080 });
    expect(f.fh).toBeCloseTo(607.5);
    expect(f.top).toBeCloseTo((1920 - 607.5) / 2);
  });

  it("fits a 9:16 source across the height of a 16:9 output", () => {
    const f = fitFrame({ width: 1920, height: 1080 }, { width: 1080, height: 1920 });
    expect(f.fh).toBe(1080);
    expect(f.fw).toBeCloseTo(607.5);
    expect(f.left).toBeCloseTo((1920 - 607.5) / 2);
  });

  it("maps the mask rectangle through the fitted picture", () => {
    const f = fitFrame({ width: 1080, height: 1920 }, { width: 1920, height: 1080 });
    const r = frameToOutput(f, { x: 0.08, y: 0.78, w: 0.84, h: 0.16 });
    expect(r.x).toBeCloseTo(0.08);
    expect(r.w).toBeCloseTo(0.84);
    // 656.25 is the empty height above the fitted picture, (1920 - 607.5) / 2.
    expect(r.y).toBeCloseTo((656.25 + 0.78 * 607.5) / 1920);
    expect(r.h).toBeCloseTo((0.16 * 607.5) / 1920);
  });
});

describe("mask pixels", () => {
  // Corners and sizes go to the nearest even number: 0.08 × 1920 = 153.6 becomes 154. At the
  // bottom right 99 would round to 100, so the corner is held at 98 to leave room for two pixels.
  it.each([
    ["default rectangle on 1920×1080", { x: 0.08, y: 0.78, w: 0.84, h: 0.16 }, 1920, 1080, { left: 154, top: 842, width: 1612, height: 172 }],
    ["stays inside at the bottom right", { x: 0.99, y: 0.99, w: 0.5, h: 0.5 }, 100, 100, { left: 98, top: 98, width: 2, height: 2 }],
    ["never below 2×2", { x: 0, y: 0, w: 0, h: 0 }, 100, 100, { left: 0, top: 0, width: 2, height: 2 }],
    ["whole frame", { x: 0, y: 0, w: 1, h: 1 }, 160, 90, { left: 0, top: 0, width: 160, height: 90 }],
  ])("%s", (_n, r, W, H, want) => expect(maskPixels(r, W, H)).toEqual(want));
});

describe("rate and bitrate", () => {
  it.each([
    [29.97, 30],
    [23.976, 24],
    [120, 60],
    [8, 15],
    [undefined, 30],
    [0, 30],
  ])("fps %s → %i", (p, want) => expect(exportFps(p)).toBe(want));

  // The rate is 0.09 bit per pixel and frame, held between 2 and 120 Mbit/s: the small size comes
  // to 32,400 and is raised, 8K at 60 comes to about 179 million and is cut.
  it.each([
    [1920, 1080, 30, 5598720],
    [160, 90, 25, 2_000_000],
    [7680, 4320, 60, 120_000_000],
    [3840, 2160, 30, 22394880],
  ])("%i×%i at %i → %i bit/s", (w, h, fps, want) => expect(videoBitrate(w, h, fps)).toBe(want));
});

describe("graph numbers", () => {
  // A value that rounds to zero loses its minus sign too.
  it.each([
    [1.23456, "1.2346"],
    [2, "2"],
    [0.1 + 0.2, "0.3"],
    [-0.00001, "0"],
    [12.5, "12.5"],
  ])("fnum(%s) = %s", (x, s) => expect(fnum(x)).toBe(s));

  it("even rounds to a multiple of 2, at least 2", () => {
    expect([even(853.33), even(1), even(0), even(3)]).toEqual([854, 2, 2, 4]);
  });

  // Halving 1000 intervals takes 10 levels, while a plain chain of sums would nest about a
  // thousand deep.
  it("a sum of many intervals nests as a balanced tree", () => {
    const iv = Array.from({ length: 1000 }, (_x, i) => ({ from: i, to: i + 0.5 }));
    const e = anyBetween(iv);
    let depth = 0;
    let max = 0;
    for (const ch of e) {
      if (ch === "(") max = Math.max(max, ++depth);
      if (ch === ")") depth--;
    }
    // between( adds one level of its own.
    expect(max).toBeLessThanOrEqual(12);
    // No interval may get lost in the nesting, and a single one stands without any sum around it.
    expect(e.match(/between/g)).toHaveLength(1000);
    expect(anyBetween([{ from: 1, to: 2 }])).toBe("between(t,1,2)");
  });
});
