/*
 * Checks the pixel sizes and positions that the geometry helpers compute from frame fractions and
 * styles. The table pairs a function that computes one value with the expected number, and a
 * single test body calls it and compares to six decimals, since the products are floating point.
 */
import { expect, test } from "vitest";
import { resolveStyle, subtitleStyle, DEFAULT_SUB_LAYOUT } from "../../lib/textStyle";
import { maskBlurPx, noteGeometry, subtitleBox, textClipBox } from "./geometry";

const hd = { w: 1920, h: 1080 };

test.each([
  { name: "a text clip at size 5 on a 1080 px frame", got: () => textClipBox(hd, { x: 0.5, y: 0.5, w: 0.6 }, resolveStyle({ size: 5 })).fontPx, want: 324 },
  { name: "a default subtitle", got: () => subtitleBox(hd, DEFAULT_SUB_LAYOUT, subtitleStyle({}, {})).fontPx, want: 48.6 },
  {
    name: "a subtitle at layout size 2 and style size 1.5",
    // The two size factors multiply: 48.6 px for the default, times 2, times 1.5, gives 145.8.
    got: () => subtitleBox(hd, { ...DEFAULT_SUB_LAYOUT, size: 2 }, resolveStyle({ size: 1.5 })).fontPx,
    want: 145.8,
  },
  { name: "the subtitle box width", got: () => subtitleBox(hd, DEFAULT_SUB_LAYOUT, resolveStyle()).width, want: 1651.2 },
  { name: "the subtitle centre height", got: () => subtitleBox({ w: 640, h: 360 }, DEFAULT_SUB_LAYOUT, resolveStyle()).cy, want: 316.8 },
  {
    name: "letter spacing 2 on a 60 px font",
    // The font is 0.06 of the 1000 px height, so 60 px, and spacing 2 adds 0.2 of that.
    got: () => textClipBox({ w: 1000, h: 1000 }, { x: 0, y: 0, w: 1 }, resolveStyle({ spacing: 2 })).letterPx,
    want: 12,
  },
  { name: "box padding left and right", got: () => textClipBox(hd, { x: 0, y: 0, w: 1 }, resolveStyle({ bg: true })).padX, want: 0.3 * 64.8 },
  { name: "a short note on a wide frame is at the largest size", got: () => noteGeometry(hd, note, "Hi", resolveStyle()).fontPx, want: 0.038 * 1080 },
  {
    name: "a long note on a wide frame is at the smallest size",
    got: () => noteGeometry(hd, note, "x".repeat(200), resolveStyle()).fontPx,
    want: 0.018 * 1080,
  },
  { name: "a note's grown box", got: () => noteGeometry(hd, note, "Hi", resolveStyle()).rect.width, want: (0.2 + 0.024) * 1920 },
  { name: "mask blur 60 in white mode", got: () => maskBlurPx(hd, { maskMode: "white", maskBlur: 60 }), want: 0.024 * 1080 },
  { name: "mask blur 100 in colour mode", got: () => maskBlurPx(hd, { maskMode: "color", maskBlur: 100 }), want: 0 },
])("$name", ({ got, want }) => expect(got()).toBeCloseTo(want, 6));

/**
 * Declared below the table that uses it, which works only because the `got` functions run after
 * the module has loaded; a direct value there would throw.
 */
const note = { id: "n", track: "sub", kind: "note" as const, start: 0, duration: 1, box: { x: 0.1, y: 0.1, w: 0.2, h: 0.1 } };
