/*
 * Fonts built in memory from one spec go through readSfnt, and its answers are held against the
 * numbers that went in. The cases cover metrics and glyph lookups under both cmap formats, picking
 * a font by index in a collection, and input that must end in a FontFileError.
 */
import { describe, expect, it } from "vitest";
import { FontFileError, readSfnt } from "./sfnt";
import { buildCollection, buildFont } from "./fonts.testkit";

const spec = {
  family: "Thử Sans",
  unitsPerEm: 2048,
  hhea: [1854, 434, 67] as [number, number, number],
  typo: [1491, 431, 307] as [number, number, number],
  win: [1900, 500] as [number, number],
  avgCharWidth: 1100,
  advances: { A: 1366, V: 1366, " ": 569, 中: 2048, "😀": 2500 },
  kern: { AV: -152 },
};

describe("font tables", () => {
  it.each([false, true])("reads metrics, advances and kerning (cmap format 12: %s)", (cmap12) => {
    const f = readSfnt(buildFont({ ...spec, cmap12 }));
    expect(f).toMatchObject({
      family: "Thử Sans",
      unitsPerEm: 2048,
      hhea: { ascent: 1854, descent: 434, lineGap: 67 },
      typo: { ascent: 1491, descent: 431, lineGap: 307 },
      win: { ascent: 1900, descent: 500 },
      useTypoMetrics: false,
      avgCharWidth: 1100,
    });
    const g = (c: string) => f.glyphOf(c.codePointAt(0) as number);
    expect(f.advanceOf(g("A"))).toBe(1366);
    expect(f.advanceOf(g("中"))).toBe(2048);
    expect(f.kerning(g("A"), g("V"))).toBe(-152);
    // Pairs are keyed by left * 0x10000 + right, so the reversed pair is another key and falls
    // back to 0.
    expect(f.kerning(g("V"), g("A"))).toBe(0);
    expect(g("B")).toBe(0);
    // Beyond the 16-bit plane only format 12 has letters.
    expect(g("😀") > 0).toBe(cmap12);
  });

  it("takes the asked font of a collection", () => {
    const file = buildCollection([buildFont({ ...spec, family: "One" }), buildFont({ ...spec, family: "Two", unitsPerEm: 1000 })]);
    expect(readSfnt(file).family).toBe("One");
    expect(readSfnt(file, 1)).toMatchObject({ family: "Two", unitsPerEm: 1000 });
    // Two fonts give indexes 0 and 1; index 2 equals the count and is refused.
    expect(() => readSfnt(file, 2)).toThrow(FontFileError);
  });

  it.each([
    ["not a font", new TextEncoder().encode("PK\u0003\u0004 a zip, not a font")],
    ["cut short", buildFont(spec).slice(0, 200)],
    ["empty", new Uint8Array(0)],
  ])("a file that is %s is refused with a font error", (_n, data) => {
    // The empty file already fails on the first four-byte tag, the zip on the version check.
    expect(() => readSfnt(data)).toThrow(FontFileError);
  });
});
