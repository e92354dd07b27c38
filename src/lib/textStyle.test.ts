/*
 * Checks how partial text styles are merged and how font sizes and masks come out as fractions of
 * the frame. The first group passes layered styles and layouts through the resolvers to see which
 * layer wins and which values are refused. The second multiplies fractions by a frame height to
 * compare pixels, then covers note fonts, export rounding and mask looks. The tests share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  commonSubtitleStyle,
  exportFontPx,
  maskBlurFraction,
  maskFill,
  noteMaskBox,
  noteTextFontFraction,
  resolveStyle,
  subLayoutOf,
  subtitleFontFraction,
  subtitleStyle,
  textClipFontFraction,
} from "./textStyle";
import { longestLineLength, noteFontFraction } from "./noteLayout";

describe("effective styles", () => {
  it("subtitles: defaults with the denser box, then solidBg, then the common style, then the block's own", () => {
    const view = { solidBg: true, subStyle: { color: "#ff0000", bgOpacity: 50 } };
    expect(commonSubtitleStyle({}).bgOpacity).toBe(78);
    expect(commonSubtitleStyle({}).bg).toBe(false);
    // Each layer shows in the result: `subStyle` replaces the opacity 78 with 50, the block's `bg:
    // false` beats `solidBg`, and font and bold fall through to the defaults.
    const s = subtitleStyle(view, { style: { bg: false, size: 1.5 } });
    expect(s).toMatchObject({ bg: false, color: "#ff0000", bgOpacity: 50, size: 1.5, font: "Arial", bold: true });
    expect(subtitleStyle(view, {}).bg).toBe(true);
  });

  it("ignores fields of the wrong type and maps unknown fonts to Arial", () => {
    // A bad font is replaced, not skipped, so it would also override a valid font from an earlier
    // layer. NaN passes a `typeof` check for numbers; the finite check is what drops it.
    const s = resolveStyle({ font: "Comic Sans" as never, size: "big" as never, bold: 1 as never, align: "justify" as never, spacing: NaN });
    expect(s).toMatchObject({ font: "Arial", size: 1, bold: true, align: "center", spacing: 0 });
  });

  it.each([
    ["a colour that is not #rrggbb", { color: "red", bgColor: "#fff" }],
    ["a size that is not positive", { size: -1 }],
    ["a zero size", { size: 0 }],
    ["a negative padding", { padX: -0.2, padY: -1 }],
  ])("keeps the default for %s, as the export would draw it", (_what, layer) => {
    // Size must be above zero, while a padding of exactly zero is accepted; only negative paddings
    // fall back.
    const s = resolveStyle(layer as never);
    expect(s).toMatchObject({ color: "#ffffff", bgColor: "#000000", size: 1, padX: 0.3, padY: 0.1 });
  });

  it("fills a partial subtitle layout from its defaults", () => {
    expect(subLayoutOf({ subLayout: { y: 0.5 } as never })).toEqual({ x: 0.5, y: 0.5, w: 0.86, size: 1 });
  });
});

describe("frame contract", () => {
  it.each([
    // text clip with size 5 on a 1080-pixel frame is 324 px
    ["text clip size 5", textClipFontFraction({ size: 5 }) * 1080, 324],
    ["subtitle on 1080", subtitleFontFraction({ size: 1 }, { size: 1 }) * 1080, 48.6],
    ["subtitle both factors", subtitleFontFraction({ size: 2 }, { size: 0.5 }) * 1000, 45],
  ])("%s", (_n, got, want) => expect(got).toBeCloseTo(want, 6));

  // Eighty characters give 0.55 × 80 = 44 and a font of about 0.0242, between the two limits, so
  // these cases really test the division.
  it.each([
    // n = max(0.018, min(0.038, 0.6 × aspect ÷ max(1, 0.55 × c)))
    ["short line is capped at 3.8%", "Hi", 16 / 9, 0.038],
    ["long line floors at 1.8%", "x".repeat(200), 16 / 9, 0.018],
    ["in between", "x".repeat(80), 16 / 9, (0.6 * (16 / 9)) / 44],
    ["longest of several lines counts", "ab\r\n" + "x".repeat(80) + "\nc", 16 / 9, (0.6 * (16 / 9)) / 44],
    ["CJK characters count one each", "漢".repeat(80), 16 / 9, (0.6 * (16 / 9)) / 44],
  ])("note font: %s", (_n, text, aspect, want) => expect(noteFontFraction(text, aspect)).toBeCloseTo(want, 9));

  it("note font multiplies by the style's size and counts code points", () => {
    // The capped 0.038 is doubled afterwards, so a style's size can take a note past the 3.8% cap.
    expect(noteTextFontFraction("Hi", 16 / 9, { size: 2 })).toBeCloseTo(0.076, 9);
    expect(longestLineLength("😀😀")).toBe(2);
  });

  it("export font sizes are whole pixels, at least 10", () => {
    // 9.4 rounds to 9 first and is then lifted to 10.
    expect(exportFontPx(9.4)).toBe(10);
    expect(exportFontPx(48.6)).toBe(49);
  });

  it.each([
    ["white default", {}, "#ffffff", 0.45, 0.024],
    ["white blur 100", { maskBlur: 100, maskOpacity: 100 }, "#ffffff", 1, 0.04],
    ["color mode has no blur", { maskMode: "color", maskColor: "#12AB34", maskBlur: 100 }, "#12ab34", 0.45, 0],
    ["invalid colour is black", { maskMode: "color", maskColor: "red" }, "#000000", 0.45, 0],
    ["opacity clamped", { maskOpacity: 250 }, "#ffffff", 1, 0.024],
  ] as const)("mask look: %s", (_n, view, color, opacity, blur) => {
    // With no fields set, opacity is 45 ÷ 100 and blur is 60% of 0.04, which is 0.024.
    expect(maskFill(view)).toEqual({ color, opacity });
    expect(maskBlurFraction(view)).toBeCloseTo(blur, 9);
  });

  it("a note's mask is its box grown by 0.012 on every side", () => {
    // The corner moves back by one margin while the size gains two: 0.3 + 2 × 0.012 = 0.324.
    const m = noteMaskBox({ x: 0.1, y: 0.2, w: 0.3, h: 0.1 });
    expect(m.x).toBeCloseTo(0.088);
    expect(m.y).toBeCloseTo(0.188);
    expect(m.w).toBeCloseTo(0.324);
    expect(m.h).toBeCloseTo(0.124);
  });
});
