/*
 * Wrapping and placing are checked with a made-up measure, so widths can be added up by hand
 * without a font. wrapText is tried alone for where lines break; layoutText then wraps through it
 * and turns the lines into anchors and pixel positions.
 */
import { describe, expect, it } from "vitest";
import { layoutText, wrapText, type TextBlock } from "./textLayout";

// Letters 10 px, blanks 5 px, marks nothing.
const measure = (s: string) => [...s].reduce((w, c) => w + (c === " " ? 5 : /\p{M}/u.test(c) ? 0 : 10), 0);
const lines = (text: string, width: number) => wrapText(text, width, measure).map((l) => l.text);

describe("wrapping as the browser wraps", () => {
  it.each([
    ["fits on one line", "ab cd", 50, ["ab cd"]],
    ["breaks after blanks; a line's trailing blanks go", "ab cd ef", 50, ["ab cd", "ef"]],
    ["a word exactly as wide as the line stays", "abcde fg", 50, ["abcde", "fg"]],
    ["blanks are kept inside a line", "a   b", 50, ["a   b"]],
    ["leading blanks are kept", "  ab", 50, ["  ab"]],
    ["line breaks are kept, empty lines too", "ab\n\ncd\nef", 50, ["ab", "", "cd", "ef"]],
    ["a word wider than the line breaks between letters", "abcdefghijkl mn", 50, ["abcde", "fghij", "kl mn"]],
    ["a mark stays with its letter", "abcde\u0301f", 50, ["abcde\u0301", "f"]],
    ["ideographs break between any two", "中文字幕测试", 40, ["中文字幕", "测试"]],
    ["but not before a closing mark", "中文字。", 30, ["中文", "字。"]],
    ["after a hyphen", "well-known", 60, ["well-", "known"]],
    ["emoji break from the letters beside them and from each other", "ab😀😀cd", 35, ["ab😀", "😀cd"]],
    ["a skin tone stays on its emoji", "abcd👍🏽", 50, ["abcd", "👍🏽"]],
    ["a joined sequence wider than the line stays whole", "a👨‍👩‍👧", 30, ["a", "👨‍👩‍👧"]],
  ])("%s", (_n, text, width, want) => {
    // The measure counts code points, so the skin-toned thumb is 20 px: 40 + 20 passes 50 and it
    // moves down whole. The joined family is 50 px, wider than its 30 px line, yet is one cluster
    // and cannot be split.
    expect(lines(text, width)).toEqual(want);
  });

  it("marks which lines end their paragraph", () => {
    expect(wrapText("ab cd ef\ngh", 50, measure).map((l) => l.last)).toEqual([false, true, true]);
  });
});

describe("placing the lines", () => {
  const block = (o: Partial<TextBlock>): TextBlock => ({
    text: "ab cd ef",
    fontPx: 20,
    lineHeight: 1.2,
    align: "center",
    cx: 500,
    cy: 300,
    wrap: 60,
    fit: false,
    padX: 6,
    bg: false,
    ...o,
  });

  it("centres the block on its point, one line height apart", () => {
    // The whole text is 70 px against a wrap of 60, hence two lines. The pitch is 1.2 * 20 = 24
    // px, which puts them 12 px either side of 300.
    expect(layoutText(block({}), measure)).toEqual([
      { text: "ab cd", an: 5, x: 500, y: 288, last: false },
      { text: "ef", an: 5, x: 500, y: 312, last: true },
    ]);
  });

  it.each([
    // The box is 470..530; left and right alignment are inset by the padding.
    ["left", {}, 4, 476, ["ab cd", "ef"]],
    ["right", {}, 6, 524, ["ab cd", "ef"]],
    // With a box behind the text each line carries the padding on both sides too.
    ["left", { bg: true }, 4, 482, ["ab", "cd", "ef"]],
    ["right", { bg: true }, 6, 518, ["ab", "cd", "ef"]],
    ["center", { bg: true }, 5, 500, ["ab cd", "ef"]],
  ] as const)("%s %o", (align, o, an, x, texts) => {
    // Side-aligned text has 60 - 6 = 54 px, enough for the 45 of "ab cd"; bg takes 12 more, and 42
    // forces three lines. Centred text has no inset, so 60 - 12 = 48 still holds it.
    const placed = layoutText(block({ align, ...o }), measure);
    expect(placed.map((p) => p.text)).toEqual(texts);
    for (const p of placed) expect(p).toMatchObject({ an, x });
  });

  it("empty lines take their place and are not burned", () => {
    // All four lines count towards the height, so the two that remain sit 1.5 pitches from the
    // centre.
    const placed = layoutText(block({ text: "ab\n\n  \ncd" }), measure);
    expect(placed.map((p) => [p.text, p.y])).toEqual([
      ["ab", 300 - 1.5 * 24],
      ["cd", 300 + 1.5 * 24],
    ]);
  });

  it("a fitted block is as wide as its longest line, so left-aligned lines start at its edge", () => {
    // The longest line is 40 px, so the box starts at 500 - 20 = 480; a fitted block has no inset.
    const placed = layoutText(block({ text: "abcd\nab", align: "left", fit: true, wrap: 200 }), measure);
    expect(placed.map((p) => p.x)).toEqual([480, 480]);
    // Once it wraps it is as wide as it may be.
    expect(layoutText(block({ text: "abcdefgh ijklmnop", align: "left", fit: true, wrap: 100 }), measure).map((p) => p.x)).toEqual([450, 450]);
  });
});
