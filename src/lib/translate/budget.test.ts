/*
 * Checks the character budget of a block, the rounding of durations and slicing that respects
 * surrogate pairs.
 */
import { describe, expect, it } from "vitest";
import { maxChars, overBudget, roundDuration, safeSlice } from "./budget";

describe("length budget", () => {
  // 0.2 × 12 is only 2.4, so the minimum of 4 applies; an unusable duration counts as 0 and ends
  // there too.
  it.each([
    [0.2, 12, 4],
    [2.5, 12, 30],
    [1.5, 12, 18],
    [1.99, 10, 19],
    // Exact products that floating point puts just under the whole number.
    [1.16, 25, 29],
    [8.2, 15, 123],
    [1.999999, 10, 19],
    [0, 12, 4],
    [Number.NaN, 12, 4],
    [2, undefined, 24],
    [2, 0, 24],
  ])("%s s at %s characters a second holds %s", (duration, cps, n) => {
    expect(maxChars(duration, cps)).toBe(n);
  });

  // The budget is 30 units: fifteen emoji fill it exactly at two units each.
  it.each([
    ["x".repeat(30), false],
    ["x".repeat(31), true],
    // Decomposed accents count as the letters they make.
    ["Vie\u0302\u0323t".repeat(6), false],
    ["😀".repeat(15), false],
    ["😀".repeat(15) + "x", true],
  ])("%s over 2.5 s at 12: %s", (text, over) => {
    expect(overBudget(text, 2.5, 12)).toBe(over);
  });

  it("durations go out with two decimals", () => {
    expect([1.005, 2.499, 3, 1 / 3].map(roundDuration)).toEqual([1, 2.5, 3, 0.33]);
  });

  // Both ends move back when inside the pair, so [0, 1) becomes empty and [1, 2) becomes [0, 2).
  it.each([
    [0, 1, ""],
    [0, 2, "😀"],
    [1, 2, "😀"],
    [1, 3, "😀a"],
    [3, 4, "b"],
  ])("a slice [%s, %s) of an emoji and a letter keeps pairs whole", (from, to, out) => {
    expect(safeSlice("😀ab", from, to)).toBe(out);
  });
});
