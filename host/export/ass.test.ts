import { describe, expect, it } from "vitest";
import { outlineLook, resolveStyle } from "../../src/lib/textStyle";
import { assAlpha, assColor, assText, assTime, buildAss, buildMatteAss, burnLine, dialogueLines } from "./ass";
import type { ColorEmojiFont } from "./colorEmoji";
import { fontBookOf } from "./fonts";
import type { Face } from "./fontMetrics";
import type { TextLine } from "./textLines";

function line(over: Partial<TextLine> = {}, style: Parameters<typeof resolveStyle>[0] = {}): TextLine {
  return { start: 1, end: 2.5, text: "Xin chào", st: resolveStyle(style), fs: 40, cx: 960, cy: 950, mlr: 134, wrap: 1652, fit: false, lh: 1.2, ...over };
}

// Every letter half an em wide; libass sizes it by 1.25 em and puts the baseline 0.1 em lower.
const face: Face = {
  family: "Thử Sans",
  assPerPx: 1.25,
  ascent: 1,
  descent: 0.25,
  baselineShift: 0.1,
  cssAscent: 0.8,
  cssDescent: 0.2,
  width: (t, px, ls) => [...t].length * (px / 2 + ls),
  runs: (text) => [{ text, font: null }],
};
const fonts = fontBookOf(
  new Map([
    ["Arial|1|0", face],
    ["Arial|0|1", face],
  ]),
);
/** The text's own events: neither its shadows (letters clear) nor its boxes (drawings). */
const texts = (l: TextLine, layer = 0, book = fonts) => dialogueLines(l, layer, book).filter((r) => !r.includes("\\1a&HFF&") && !r.includes("\\p1"));
const one = (l: TextLine, layer = 0, book = fonts) => {
  const rows = texts(l, layer, book);
  expect(rows).toHaveLength(1);
  return rows[0];
};

describe("ASS values", () => {
  it.each([
    [0, "0:00:00.00"],
    [1.005, "0:00:01.01"],
    [59.999, "0:01:00.00"],
    [3661.257, "1:01:01.26"],
    [36000, "10:00:00.00"],
    [-1, "0:00:00.00"],
  ])("time %s → %s", (t, s) => expect(assTime(t)).toBe(s));

  it.each([
    ["#ff8000", "&H0080FF&"],
    ["#AbCdEf", "&HEFCDAB&"],
    ["red", "&HFFFFFF&"],
    ["#fff", "&HFFFFFF&"],
  ])("colour %s → %s", (c, s) => expect(assColor(c)).toBe(s));

  it.each([
    [70, "&H4D&"],
    [78, "&H38&"],
    [100, "&H00&"],
    [0, "&HFF&"],
    [150, "&H00&"],
    [-5, "&HFF&"],
  ])("opacity %i%% → alpha %s", (p, s) => expect(assAlpha(p)).toBe(s));

  it.each([
    ["a typed \\N, \\n and \\h stay text", "a\\Nb\\nc\\hd", "a\\\u2060Nb\\\u2060nc\\\u2060hd"],
    ["braces are escaped, so they never open a block", "a {\\b1} b}{", "a \\{\\\u2060b1\\} b\\}\\{"],
    ["leading blanks are kept as no-break spaces", "  a b", "\u00a0\u00a0a b"],
    ["control characters go", "a\u0007b\u001bc", "abc"],
  ])("body: %s", (_n, text, want) => expect(assText(text)).toBe(want));
});

describe("dialogue lines", () => {
  it("writes layer, times, style, margins, the override block and the text, sized by the font's metrics, over its shadow", () => {
    const head =
      "Dialogue: 0,0:00:01.00,0:00:02.50,Out,,134,134,0,,{\\an5\\pos(960,954)\\q2\\fnThử Sans\\fs50\\1c&HFFFFFF&\\b1\\i0\\u0\\fsp0.0\\3c&H000000&\\3a&H00&\\bord2.8\\shad0";
    // The outline is 0.07 em; the shadow lies 0.06 em lower, blurred by 0.05 em (\blur 2.35 in libass's measure), at 70%.
    expect(dialogueLines(line({ text: "A {x}" }), 0, fonts)).toEqual([
      `${head}\\1a&HFF&\\3a&HFF&\\xshad0\\yshad2.4\\4c&H000000&\\4a&H4D&\\blur2.35}A \\{x\\}`,
      `${head}}A \\{x\\}`,
    ]);
  });

  it("every shadow of a text lies under all of its lines", () => {
    const rows = dialogueLines(line({ text: "một\nhai" }), 0, fonts);
    expect(rows.map((r) => (r.includes("\\1a&HFF&") ? "shadow" : "text") + " " + r.split("}").pop())).toEqual([
      "shadow một",
      "shadow hai",
      "text một",
      "text hai",
    ]);
  });

  it("one line each, one line height apart, centred as a block on the point", () => {
    const rows = texts(line({ text: "một hai\nba", wrap: 200 }), 2);
    // 20 px letters: "một hai" is 140 px wide; the lines sit 48 px apart (1.2 × 40), 4 px lower for the baseline.
    expect(rows.map((r) => /\\pos\(([^)]*)\)/.exec(r)![1])).toEqual(["960,930", "960,978"]);
    expect(rows.map((r) => r.split("}").pop())).toEqual(["một hai", "ba"]);
    const wrapped = texts(line({ text: "một hai ba", wrap: 150 }), 2);
    expect(wrapped.map((r) => r.split("}").pop())).toEqual(["một hai", "ba"]);
  });

  it("a box is drawn behind each line, as wide as its letters and as high as the font, with its padding, in the box colour and alpha", () => {
    const rows = dialogueLines(
      line({ text: "Xin\nchào" }, { bg: true, bgColor: "#102030", bgOpacity: 78, spacing: 1.5, italic: true, underline: true, bold: false, color: "#ff0000" }),
      1,
      fonts,
    );
    expect(rows).toHaveLength(6);
    expect(rows.every((r) => r.includes(",Box,,"))).toBe(true);
    // "Xin": 3 letters of 20 px and 6 px spacing is 78 px, centred on 960; 0.3 × 40 padding each side.
    // The browser's baseline lies 0.3 em below the line's centre (926): the box runs from 0.8 em
    // above it to 0.2 em below, each grown by 0.1 × 40.
    expect(rows[0]).toBe(
      "Dialogue: 1,0:00:01.00,0:00:02.50,Box,,134,134,0,,{\\an7\\pos(0,0)\\bord0\\shad0\\3a&HFF&\\1c&H302010&\\1a&H38&\\p1}m 909 902 l 1011 902 1011 950 909 950{\\p0}",
    );
    // libass's underline is off: the line's own bar, 4 px thick, its top 2 px below the baseline (938), in the text's colour.
    expect(rows[1]).toContain("\\1c&H0000FF&\\b0\\i1\\u0\\fsp6.0\\bord0\\shad0\\3a&HFF&}Xin");
    expect(rows[2]).toBe(
      "Dialogue: 1,0:00:01.00,0:00:02.50,Box,,134,134,0,,{\\an7\\pos(0,0)\\1c&H0000FF&\\bord0\\shad0\\3a&HFF&\\p1}m 921 940 l 999 940 999 944 921 944{\\p0}",
    );
    expect(rows.map((r) => r.split("}").pop())).toEqual(["", "Xin", "", "", "chào", ""]);
  });

  it("an underline without a box has the text's outline, and its shadow lies under all of the text", () => {
    const rows = dialogueLines(line({ text: "một\nhai" }, { underline: true }), 0, fonts);
    const kinds = rows.map((r) => (r.includes("\\1a&HFF&") ? "shadow " : "") + (r.includes("\\p1") ? "bar" : "text"));
    expect(kinds).toEqual(["shadow text", "shadow bar", "shadow text", "shadow bar", "text", "bar", "text", "bar"]);
    expect(rows[5]).toContain("\\1c&HFFFFFF&\\3c&H000000&\\3a&H00&\\bord2.8\\shad0\\p1}");
  });

  it.each([
    // The box is 134..1786; left and right alignment are inset by the padding (0.3 × 40).
    ["left", {}, "\\an4\\pos(146,954)"],
    ["right", {}, "\\an6\\pos(1774,954)"],
    ["center", {}, "\\an5\\pos(960,954)"],
    // With a box each line also carries the padding inside it.
    ["left", { bg: true }, "\\an4\\pos(158,954)"],
  ] as const)("align %s %o", (align, o, tag) => expect(one(line({}, { align, ...o }))).toContain(tag));

  it("letters the face lacks are set in the font that has them, at its own size, the line centred between the fonts' extremes", () => {
    const cjk = { family: "CJK", assPerPx: 1.5, ascent: 1.2, descent: 0.3 };
    const system = { family: "Sys", assPerPx: 1, ascent: 0.8, descent: 0.2, regularOnly: true };
    const mixed: Face = {
      ...face,
      runs: () => [
        { text: "a", font: null },
        { text: "中", font: cjk },
        { text: "ж", font: system },
      ],
    };
    const row = one(line({ text: "a中ж" }), 0, fontBookOf(new Map([["Arial|1|0", mixed]])));
    expect(row.slice(row.indexOf("}a") + 1)).toBe("a{\\fnCJK\\fs60}中{\\fnThử Sans\\fs50}{\\fnSys\\fs40\\b0}ж{\\fnThử Sans\\fs50\\b1}");
    // libass centres between the CJK font's 1.2 em up and 0.3 em down: 0.075 em higher than for the face alone.
    expect(row).toContain("\\pos(960,951)");
  });

  it("outline grows with the font and is never below 1", () => {
    expect(one(line({ fs: 10 }))).toContain("\\bord1\\shad0}");
    expect(one(line({ fs: 100 }))).toContain("\\bord7\\shad0}");
  });

  it("negative spacing keeps its sign with one decimal", () => {
    expect(one(line({}, { spacing: -2 }))).toContain("\\fsp-8.0");
  });

  it("a paragraph's trailing blanks are kept, a wrapped line's go", () => {
    expect(one(line({ text: "ab  " })).endsWith("ab\u00a0\u00a0")).toBe(true);
    expect(texts(line({ text: "ab  cd", wrap: 60 })).map((r) => r.split("}").pop())).toEqual(["ab", "cd"]);
  });
});

describe("emoji", () => {
  // Pictures 1.2 em wide and high, 0.9 em of them above the baseline, on an advance of 1.26 em
  // (50.4 px at 40 px, set on 50 px as the browser does).
  const picture = () => ({ width: 1, height: 1, data: new Uint8Array(4) });
  const emoji: ColorEmojiFont = {
    family: "Emoji",
    glyphs: (c) => (c === "😀" || c === "👍🏽" ? [{ advance: 1.26, picture, left: 0, top: 0.9, width: 1.2, height: 1.2 }] : null),
  };
  const withEmoji = fontBookOf(
    new Map([
      ["Arial|1|0", face],
      ["Arial|0|1", face],
    ]),
    emoji,
  );

  it("leave a blank as wide as their advance in the line and are placed on the browser's baseline there, while the line shows", () => {
    const burned = burnLine(line({ text: "a😀b👍🏽" }), 0, withEmoji);
    // "a" 20 px, the emoji 50, "b" 20, the emoji 50: 140 px centred on 960. A no-break space is
    // 20 px, so 30 px of letter spacing after it; the text's own spacing (0) again after that.
    const text = burned.events[burned.events.length - 1];
    expect(text.slice(text.indexOf("}a") + 1)).toBe("a{\\fsp30.00}\u00a0{\\fsp0.0}b{\\fsp30.00}\u00a0{\\fsp0.0}");
    // The baseline is 0.3 em below the line's centre (950).
    const at = { startCs: 100, endCs: 250, width: 48, height: 48, picture, shadow: outlineLook(40) };
    expect(burned.emoji).toEqual([
      { ...at, left: 910, top: 926 },
      { ...at, left: 980, top: 926 },
    ]);
  });

  it("over a box they cast no shadow, and the box is as wide as the line with them", () => {
    const burned = burnLine(line({ text: "😀" }, { bg: true }), 0, withEmoji);
    expect(burned.emoji.map((e) => e.shadow)).toEqual([null]);
    // 50 px centred on 960, padded by 12.
    expect(burned.events[0]).toContain("m 923 ");
    expect(burned.events[0]).toContain(" l 997 ");
  });

  it("take their room when lines wrap, and an emoji the font lacks is left to the text's fonts", () => {
    // "ab" is 40 px, a blank 20: the emoji go to the second line, 100 px centred on 960, 48 px lower.
    const wrapped = burnLine(line({ text: "ab 😀😀", wrap: 100 }), 0, withEmoji);
    expect(wrapped.emoji.map((e) => [e.left, e.top])).toEqual([
      [910, 950],
      [960, 950],
    ]);
    expect(burnLine(line({ text: "🎉" }), 0, withEmoji)).toMatchObject({ emoji: [] });
    expect(texts(line({ text: "🎉" }), 0, withEmoji)[0].endsWith("}🎉")).toBe(true);
  });
});

describe("the file", () => {
  it("has the header and styles, then subtitles, notes and text clips on rising layers", () => {
    const ass = buildAss(
      { subs: [line()], notes: [{ ...line({ text: "{n}" }), mask: { x: 0, y: 0, w: 0.1, h: 0.1 } }], texts: [line(), line()] },
      1920,
      1080,
      fonts,
    );
    const rows = ass.split("\n");
    expect(rows.slice(0, 13)).toEqual([
      "[Script Info]",
      "ScriptType: v4.00+",
      "PlayResX: 1920",
      "PlayResY: 1080",
      "WrapStyle: 0",
      "",
      "[V4+ Styles]",
      "Format: Name,Fontname,Fontsize,PrimaryColour,SecondaryColour,OutlineColour,BackColour,Bold,Italic,Underline,StrikeOut,ScaleX,ScaleY,Spacing,Angle,BorderStyle,Outline,Shadow,Alignment,MarginL,MarginR,MarginV,Encoding",
      "Style: Out,Arial,54,&H00FFFFFF,&H000000FF,&H00000000,&H64000000,-1,0,0,0,100,100,0,0,1,2,1,5,10,10,10,1",
      "Style: Box,Arial,54,&H00FFFFFF,&H000000FF,&H00000000,&H64000000,-1,0,0,0,100,100,0,0,3,4,0,5,10,10,10,1",
      "",
      "[Events]",
      "Format: Layer,Start,End,Style,Name,MarginL,MarginR,MarginV,Effect,Text",
    ]);
    // Each text over its shadow.
    expect(rows.slice(13, 21).map((r) => r.split(",")[0])).toEqual([
      "Dialogue: 0",
      "Dialogue: 0",
      "Dialogue: 1",
      "Dialogue: 1",
      "Dialogue: 2",
      "Dialogue: 2",
      "Dialogue: 3",
      "Dialogue: 3",
    ]);
    // Only the override blocks carry unescaped braces: one pair per event line.
    for (const r of rows.slice(13).filter(Boolean)) expect(r.match(/(?<!\\)[{}]/g)).toEqual(["{", "}"]);
  });

  it("the matte draws each note's rectangle relative to the masked area, while it shows", () => {
    const ass = buildMatteAss([{ start: 1, end: 2, rect: { left: 110, top: 60, width: 40, height: 20 } }], { left: 100, top: 50, width: 200, height: 100 });
    expect(ass).toContain("PlayResX: 200\nPlayResY: 100");
    expect(ass).toContain("Dialogue: 0,0:00:01.00,0:00:02.00,M,,0,0,0,,{\\an7\\pos(0,0)\\bord0\\shad0\\p1}m 10 10 l 50 10 50 30 10 30{\\p0}");
  });
});
