/*
 * These tests pin the zoom arithmetic of the timeline. The first group checks the slider's low
 * end, the mapping between slider position and zoom in both directions, and the wheel step. The
 * second checks the scroll computed after a zoom change, with the playhead in view, out of view,
 * and close to the start.
 */
import { describe, expect, test } from "vitest";
import { anchoredScroll, positionOfZoom, sliderLow, wheelZoom, zoomAtPosition } from "./zoom";

describe("zoom slider", () => {
  test("the low end is the fit zoom, never above 8", () => {
    expect(sliderLow(20)).toBe(8);
    expect(sliderLow(0.5)).toBe(0.5);
  });

  // The scale is logarithmic, so the middle position gives the geometric mean of both ends: for
  // 0.5 and 400 that is about 14.14 px/s.
  test.each([
    [8, 0, 8],
    [8, 1000, 400],
    [0.5, 0, 0.5],
    [0.5, 500, Math.sqrt(0.5 * 400)],
  ])("fit %s, position %s gives %s px/s", (fit, v, zoom) => {
    expect(zoomAtPosition(v, fit)).toBeCloseTo(zoom, 6);
  });

  test("positions and zooms map back to each other; zooms below the low end sit at 0", () => {
    for (const fit of [0.2, 3, 50]) for (const v of [0, 137, 500, 999, 1000]) expect(positionOfZoom(zoomAtPosition(v, fit), fit)).toBe(v);
    expect(positionOfZoom(0.1, 8)).toBe(0);
    // 50 is 400 / 8, the ratio of the slider's two ends.
    expect(positionOfZoom(70, 8)).toBe(Math.round((Math.log(70 / 8) / Math.log(50)) * 1000));
  });

  test("the wheel zooms by 1.15 a notch, in on wheel up", () => {
    expect(wheelZoom(100, -120)).toBeCloseTo(115);
    // The size of the delta plays no part, just its sign: 3 steps as far as 120 would.
    expect(wheelZoom(115, 3)).toBeCloseTo(100);
    expect(wheelZoom(70, 0)).toBe(70);
  });
});

describe("zoom around an anchor", () => {
  test("a visible playhead stays at the same place on the screen", () => {
    const before = { playhead: 30, oldZoom: 70, scroll: 1800, visibleWidth: 1000 };
    // 30 * 70 - 1800 = 300 px, so the scrolls come out as 2115, 3900 and 300.
    const screenX = before.playhead * before.oldZoom - before.scroll;
    for (const newZoom of [80.5, 140, 20]) {
      const scroll = anchoredScroll({ ...before, newZoom });
      if (scroll > 0) expect(before.playhead * newZoom - scroll).toBeCloseTo(screenX, 6);
    }
  });

  test("a playhead out of view: the middle of the view keeps its time", () => {
    const o = { playhead: 0, oldZoom: 70, scroll: 7000, visibleWidth: 1000 };
    const mid = (o.scroll + 500) / o.oldZoom;
    const scroll = anchoredScroll({ ...o, newZoom: 140 });
    expect((scroll + 500) / 140).toBeCloseTo(mid, 6);
  });

  test("never scrolls before the start", () => {
    // The playhead sits at 70 px, so the raw result is 10 - 70 = -60, raised to 0.
    expect(anchoredScroll({ playhead: 1, oldZoom: 70, newZoom: 10, scroll: 0, visibleWidth: 1000 })).toBe(0);
  });
});
