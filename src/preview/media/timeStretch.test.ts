/*
 * Stretches generated sine tones and measures the result for length, pitch, level and agreement
 * between channels. Measurements use the middle of the signal, away from the edges where frames
 * overlap the zero padding.
 */
import { describe, expect, test } from "vitest";
import { stretch } from "./timeStretch";

const SR = 24000;
function tone(freq: number, seconds: number): Float32Array {
  const a = new Float32Array(Math.round(SR * seconds));
  for (let i = 0; i < a.length; i++) a[i] = 0.5 * Math.sin((2 * Math.PI * freq * i) / SR);
  return a;
}
/** Frequency from upward zero crossings over the middle of the signal. */
function pitch(a: Float32Array): number {
  const from = Math.floor(a.length * 0.2);
  const to = Math.floor(a.length * 0.8);
  let crossings = 0;
  for (let i = from + 1; i < to; i++) if (a[i - 1] < 0 && a[i] >= 0) crossings++;
  // Each upward crossing is one period, so crossings divided by the seconds examined give hertz.
  return crossings / ((to - from) / SR);
}
const rms = (a: Float32Array) => Math.sqrt(a.reduce((s, v) => s + v * v, 0) / a.length);

describe("time stretch", () => {
  test("rate 1 hands back the very same channels", () => {
    const ch = [tone(440, 0.2)];
    expect(stretch(ch, SR, 1)).toBe(ch);
  });

  test.each([0.5, 1.25, 1.5, 2.5])("rate %s changes the length and keeps the pitch and level", (rate) => {
    const src = tone(440, 1);
    // The second channel is the first inverted. Both must be cut at the same offsets, or they
    // would stop mirroring each other.
    const [left, right] = stretch([src, src.map((v) => -v)], SR, rate);
    expect(left.length).toBe(Math.round(src.length / rate));
    expect(pitch(left)).toBeGreaterThan(430);
    expect(pitch(left)).toBeLessThan(450);
    const mid = left.subarray(Math.floor(left.length * 0.2), Math.floor(left.length * 0.8));
    // A sine of amplitude 0.5 has an rms of about 0.354, so 0.3 leaves room for a slight loss.
    expect(rms(mid)).toBeGreaterThan(0.3);
    expect(right[1000]).toBeCloseTo(-left[1000], 6);
  });
});
