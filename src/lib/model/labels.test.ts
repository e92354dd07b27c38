/*
 * Checks the shown texts for times, sizes and cleaned files, the cutting of a text at a ratio, and
 * clamping. The tables concentrate on where rounding could carry into the next unit and on missing
 * or invalid numbers.
 */
import { describe, expect, it } from "vitest";
import { cleanedName, formatShortDuration, formatSize, formatTime } from "./labels";
import { clamp } from "./math";
import { splitTextAt } from "./text";

describe("time and size labels", () => {
  // Tenths are cut, not rounded: 59.99 is 59990 ms, so 599 tenths, and never shows as a full
  // minute.
  it.each<[number | undefined, string]>([
    [65.38, "1:05.3"],
    [-3, "0:00.0"],
    [undefined, "0:00.0"],
    [NaN, "0:00.0"],
    [2.3, "0:02.3"],
    [59.99, "0:59.9"],
    [600, "10:00.0"],
  ])("formatTime(%s) = %s", (t, label) => expect(formatTime(t)).toBe(label));

  // Rounding comes before the split into minutes: 119.6 becomes 120 and reads 2:00, not 1:60.
  it.each<[number, string]>([
    [125.2, "2:05"],
    [119.6, "2:00"],
    [0.4, "0:00"],
    [-5, "0:00"],
    [3600, "60:00"],
  ])("formatShortDuration(%s) = %s", (t, label) => expect(formatShortDuration(t)).toBe(label));

  // The unit changes strictly above each limit, so exactly 1,000,000 bytes still reads in KB.
  it.each<[number, string]>([
    [400, "1 KB"],
    [999, "1 KB"],
    [0, "1 KB"],
    [1_500, "2 KB"],
    [1_000_000, "1000 KB"],
    [1_000_001, "1.0 MB"],
    [25_340_000, "25.3 MB"],
    [1_000_000_000, "1000.0 MB"],
    [2_460_000_000, "2.5 GB"],
  ])("formatSize(%d) = %s", (b, label) => expect(formatSize(b)).toBe(label));

  it("names a cleaned file after its source without the extension", () => {
    // Just the last dot starts the extension.
    expect(cleanedName("phim.v2.mp4")).toBe("phim.v2 (đã lọc)");
    expect(cleanedName("giong")).toBe("giong (đã lọc)");
  });
});

describe("splitTextAt", () => {
  it.each<[string, number, [string, string]]>([
    ["", 0.5, ["", ""]],
    ["xin chào bạn", 0.5, ["xin chào", "bạn"]],
    // Blanks at distance 2 on both sides of the target: the first wins.
    ["một hai ba", 0.5, ["một", "hai ba"]],
    ["abcdefgh", 0.5, ["abcd", "efgh"]],
    ["abcdefgh", 0, ["", "abcdefgh"]],
    ["abcdefgh", 1, ["abcdefgh", ""]],
    // The only blank is too far from the target (more than max(6, len/4)).
    ["a bcdefghijklmnopqrstuvwxyz0123456789", 0.5, ["a bcdefghijklmnopqr", "stuvwxyz0123456789"]],
    // A blank at index 0 is never the cut.
    [" abcdef", 0.3, ["a", "bcdef"]],
  ])("%j at %s", (text, ratio, parts) => expect(splitTextAt(text, ratio)).toEqual(parts));
});

// Math.min and Math.max would pass NaN on, so it is caught first and gives the low bound.
describe("clamp", () => {
  it.each<[number, number]>([
    [-1, 0.05],
    [0.05, 0.05],
    [70, 70],
    [9999, 400],
    [NaN, 0.05],
  ])("clamp(%s, 0.05, 400) = %s", (v, out) => expect(clamp(v, 0.05, 400)).toBe(out));
});
