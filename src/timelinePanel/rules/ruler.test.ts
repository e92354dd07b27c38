/*
 * Checks the spacing, labels and range of the ruler's ticks.
 */
import { describe, expect, test } from "vitest";
import { tickLabel, tickStep, ticksIn } from "./ruler";

describe("ruler", () => {
  // A step needs at least 80 px: 0.5 s at zoom 160 is exactly 80, at 159 only 79.5, so the next
  // step is taken. At 0.01 no step is wide enough and 1800 is the fallback.
  test.each([
    [400, 0.5],
    [160, 0.5],
    [159, 1],
    [70, 2],
    [40, 2],
    [39.9, 5],
    [8, 10],
    [1, 120],
    [0.05, 1800],
    [0.01, 1800],
  ])("zoom %s ticks every %s s", (zoom, step) => {
    expect(tickStep(zoom)).toBe(step);
  });

  test.each([
    [0, "0:00"],
    [0.5, "0:00.5"],
    [9.5, "0:09.5"],
    [60, "1:00"],
    [90, "1:30"],
    [3600, "60:00"],
    [3601.5, "60:01.5"],
  ])("tick at %s s reads %s", (t, label) => {
    expect(tickLabel(t)).toBe(label);
  });

  test("ticks stay inside the content width and the asked range", () => {
    // Ticks are 140 px apart; the one at 10 s would sit at 700, the excluded end.
    expect(ticksIn(70, 700, 0, 10_000)).toEqual([0, 2, 4, 6, 8]);
    // An hour at the highest zoom: only the ticks of the visible stretch are made.
    const near = ticksIn(400, 3600 * 400, 1_000_000, 1_001_000);
    expect(near).toHaveLength(6);
    expect(near[0]).toBe(2500);
  });
});
