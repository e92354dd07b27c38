/*
 * Checks the pure geometry and meter functions with fixed numbers, without a page or a recorder.
 * The box tests share one 400 × 300 box on a 1280 × 720 screen and push it past the limits, so the
 * expected values show which edge stays put and which is clamped. The meter tests feed made-up
 * 8-bit samples through the percentage and then the colour.
 */
import { describe, expect, it } from "vitest";
import { drawn, formatClock, hitTest, labelInside, levelColour, levelPercent, move, resize, settle, sizeLabel, toolbarAt, type Box } from "./geometry";

const SW = 1280;
const SH = 720;
const box: Box = { x: 100, y: 100, w: 400, h: 300 };

describe("the region chooser's box", () => {
  it.each([
    [100, 100, "nw"],
    [300, 100, "n"],
    [500, 250, "e"],
    [505, 405, "se"],
    [300, 250, "inside"],
    [50, 50, null],
  ] as const)("a press at %i,%i hits %s", (x, y, want) => {
    // The press at 505,405 is outside the box but about 7.1 px from its corner, within the 8 px
    // reach of a handle.
    expect(hitTest(box, x, y)).toBe(want);
  });

  it.each([
    ["e", 100, 0, { x: 100, y: 100, w: 500, h: 300 }],
    ["w", 1000, 0, { x: 420, y: 100, w: 80, h: 300 }],
    ["n", 0, -500, { x: 100, y: 0, w: 400, h: 400 }],
    ["se", 5000, 5000, { x: 100, y: 100, w: 1180, h: 620 }],
    ["s", 0, -1000, { x: 100, y: 100, w: 400, h: 80 }],
  ] as const)("resizing from %s by %i,%i keeps 80 px sides on the screen", (h, dx, dy, want) => {
    // Only the dragged side gives way. From "w" by 1000, x stops at 500 - 80 = 420 and the right
    // side stays at 500.
    expect(resize(box, h, dx, dy, SW, SH)).toEqual(want);
  });

  it("moves clamped to the screen; draws from any corner", () => {
    expect(move(box, 2000, -500, SW, SH)).toEqual({ x: 880, y: 0, w: 400, h: 300 });
    // The top is cut at 0, so the height is 300 and not 350.
    expect(drawn(300, 300, 100, -50, SW, SH)).toEqual({ x: 100, y: 0, w: 200, h: 300 });
  });

  it.each([
    ["a 30 × 30 box becomes 80 × 80", { x: 10, y: 10, w: 30, h: 30 }, { x: 10, y: 10, w: 80, h: 80 }],
    ["a tiny box at the corner stays on the screen", { x: 1270, y: 715, w: 5, h: 5 }, { x: 1200, y: 640, w: 80, h: 80 }],
    ["a box bigger than the screen is the screen", { x: -5, y: -5, w: 2000, h: 2000 }, { x: 0, y: 0, w: SW, h: SH }],
  ])("on release: %s", (_n, b, want) => {
    expect(settle(b, SW, SH)).toEqual(want);
  });

  it("labels the size in device pixels, inside the box near the top", () => {
    // 400.4 × 1.5 = 600.6 and 301 × 1.5 = 451.5, both rounded up.
    expect(sizeLabel({ x: 0, y: 0, w: 400.4, h: 301 }, 1.5)).toBe("601 × 452");
    expect(labelInside({ ...box, y: 33 })).toBe(true);
    expect(labelInside({ ...box, y: 34 })).toBe(false);
  });

  it.each([
    ["below the box, centred", box, { x: 150, y: 414 }],
    ["inside the box's bottom when there is no room", { x: 0, y: 0, w: SW, h: SH }, { x: 490, y: 666 }],
    ["6 px from the left edge", { x: 0, y: 100, w: 100, h: 100 }, { x: 6, y: 214 }],
  ])("toolbar %s", (_n, b, want) => {
    // On the full-screen box, 720 + 14 leaves no room below, so the toolbar goes to 720 - 40 - 14
    // = 666.
    expect(toolbarAt(b, 300, 40, SW, SH)).toEqual(want);
  });
});

describe("the level meter", () => {
  it.each([
    ["silence", new Uint8Array(1024).fill(128), 0, "green"],
    ["a quiet voice", Uint8Array.from({ length: 1024 }, (_, i) => (i % 2 ? 128 + 40 : 128)), 41, "green"],
    ["a loud voice", Uint8Array.from({ length: 1024 }, (_, i) => (i % 2 ? 128 - 80 : 128)), 81, "amber"],
    ["clipping", Uint8Array.from({ length: 1024 }, (_, i) => (i % 2 ? 255 : 0)), 100, "red"],
  ])("%s", (_n, samples, pct, colour) => {
    // A peak 40 away from the midpoint 128 gives 40 / 128 × 130 = 40.6, so 41. Clipping would give
    // 130 and is capped at 100.
    expect(levelPercent(samples)).toBe(pct);
    expect(levelColour(levelPercent(samples))).toBe(colour);
  });

  it("the clock reads minutes and seconds", () => {
    // There is no hours field; minutes run on past 59.
    expect([formatClock(0), formatClock(65), formatClock(3600)]).toEqual(["00:00", "01:05", "60:00"]);
  });
});
