/*
 * Checks how a clip's stretch of source audio maps to a range of peaks, and how those peaks become
 * bars.
 */
import { describe, expect, test } from "vitest";
import { barStyle, barsIn, peakRange } from "./waveform";

/**
 * Two peaks per second make these eight cover 4 s. The values are exact in 32-bit floats, so the
 * heights can be compared without a tolerance.
 */
const p = { peaks: Float32Array.from([0.0625, 0.125, 0.25, 0.5, 0.125, 0.0625, 0.03125, 0.3125]), perSec: 2 };

describe("waveform", () => {
  // Speed stretches the source range: 1 s at speed 2 from offset 1 uses source seconds 1 to 3,
  // peaks 2 to 6. An offset past the end still yields the last peak.
  test.each([
    // srcOffset, duration, speed → [from, to)
    [0, 4, 1, 0, 8],
    [1, 1, 1, 2, 4],
    [1, 1, 2, 2, 6],
    [1.2, 0.1, 1, 2, 3],
    [0, 100, 1, 0, 8],
    [10, 1, 1, 7, 8],
  ])("offset %s, %s s at speed %s: peaks %s to %s", (off, dur, speed, from, to) => {
    expect(peakRange(p, off, dur, speed)).toEqual({ from, to });
  });

  test("thin square bars from 120 px/s, else 2 px bars with 1 px gaps and round ends", () => {
    expect(barStyle(120)).toEqual({ width: 1, gap: 0, round: false });
    expect(barStyle(119)).toEqual({ width: 2, gap: 1, round: true });
  });

  test("bars take the largest peak under them, scaled so the clip's loudest reaches the top", () => {
    const r = { from: 0, to: 8 };
    const bars = barsIn(p, r, 8, { width: 1, gap: 0, round: false }, 0, 8);
    // The loudest peak is 0.5, so each height is its peak divided by 0.5; 0.3125 becomes 0.625.
    expect(bars.map((b) => b.h)).toEqual([0.125, 0.25, 0.5, 1, 0.25, 0.125, 0.0625, 0.625]);
    const two = barsIn(p, r, 8, { width: 2, gap: 1, round: true }, 0, 8);
    // Bars start every 3 px and look only at their own 2 px: the 0.25 peak under the first gap is
    // skipped, leaving 0.125 / 0.5 = 0.25.
    expect(two.map((b) => [b.x, b.h])).toEqual([
      [0, 0.25],
      [3, 1],
      [6, 0.625],
    ]);
  });

  test("only bars of the visible stretch are made, with the same heights", () => {
    const r = { from: 0, to: 8 };
    const style = { width: 1, gap: 0, round: false };
    const all = barsIn(p, r, 8, style, 0, 8);
    expect(barsIn(p, r, 8, style, 3, 5)).toEqual(all.slice(3, 5));
  });

  test("silence draws flat bars rather than dividing by zero", () => {
    const quiet = { peaks: new Float32Array(4), perSec: 1 };
    expect(barsIn(quiet, { from: 0, to: 4 }, 4, { width: 1, gap: 0, round: false }, 0, 4).map((b) => b.h)).toEqual([0, 0, 0, 0]);
  });
});
