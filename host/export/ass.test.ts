import { describe, expect, it } from "vitest";
import { resolveStyle } from "../../src/lib/textStyle";
import { assAlpha, assBody, assColor, assTime, buildAss, buildMatteAss, dialogueLine } from "./ass";
import type { TextLine } from "./textLines";

function line(over: Partial<TextLine> = {}, style: Parameters<typeof resolveStyle>[0] = {}): TextLine {
  return { start: 1, end: 2.5, text: "Xin chào", st: resolveStyle(style), fs: 40, cx: 960, cy: 950, mlr: 134, ...over };
}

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
    ["braces never reach the file", "a {\\b1} b}{", "a \\b1 b"],
    ["LF and CR LF are \\N", "một\nhai\r\nba", "một\\Nhai\\Nba"],
    ["a lone CR cannot start a line of the file", "x\rDialogue: 0,0:00:00.00", "x\\NDialogue: 0,0:00:00.00"],
    ["tabs are blanks, other controls go", "a\tb\u0007c", "a bc"],
  ])("body: %s", (_n, text, want) => expect(assBody(text)).toBe(want));
});

describe("dialogue lines", () => {
  it("writes layer, times, style, margins, override block and body", () => {
    expect(dialogueLine(line({ text: "A {x}\nB" }), 0, 1920)).toBe(
      "Dialogue: 0,0:00:01.00,0:00:02.50,Out,,134,134,0,,{\\an5\\pos(960,950)\\fnArial\\fs40\\1c&HFFFFFF&\\b1\\i0\\u0\\fsp0.0\\3c&H000000&\\3a&H00&\\bord3}A x\\NB",
    );
  });

  it("a box style uses the Box style with paddings, box colour and alpha", () => {
    const l = dialogueLine(line({}, { bg: true, bgColor: "#102030", bgOpacity: 78, spacing: 1.5, italic: true, underline: true, bold: false, color: "#ff0000" }), 1, 1920);
    expect(l).toContain(",Box,,");
    expect(l).toContain("\\fs40\\1c&H0000FF&\\b0\\i1\\u1\\fsp6.0\\bord0\\xbord12\\ybord4\\3c&H302010&\\3a&H38&}");
  });

  it.each([
    // half = (1920 − 2 × 134) ÷ 2 = 826, pad = round(0.3 × 40) = 12
    ["left", "\\an4\\pos(146,950)"],
    ["right", "\\an6\\pos(1774,950)"],
    ["center", "\\an5\\pos(960,950)"],
  ] as const)("align %s", (align, tag) => expect(dialogueLine(line({}, { align }), 0, 1920)).toContain(tag));

  it("outline grows with the font and is never below 1", () => {
    expect(dialogueLine(line({ fs: 10 }), 0, 100)).toContain("\\bord1}");
    expect(dialogueLine(line({ fs: 100 }), 0, 100)).toContain("\\bord7}");
  });

  it("negative spacing keeps its sign with one decimal", () => {
    expect(dialogueLine(line({}, { spacing: -2 }), 0, 100)).toContain("\\fsp-8.0");
  });
});

describe("the file", () => {
  it("has the header and styles, then subtitles, notes and text clips on rising layers", () => {
    const ass = buildAss({ subs: [line()], notes: [{ ...line(), mask: { x: 0, y: 0, w: 0.1, h: 0.1 } }], texts: [line(), line()] }, 1920, 1080);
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
    expect(rows.slice(13, 17).map((r) => r.split(",")[0])).toEqual(["Dialogue: 0", "Dialogue: 1", "Dialogue: 2", "Dialogue: 3"]);
    // Only the override blocks carry braces: one pair per event line.
    for (const r of rows.slice(13).filter(Boolean)) expect(r.match(/[{}]/g)).toEqual(["{", "}"]);
  });

  it("the matte draws each note's rectangle relative to the masked area, while it shows", () => {
    const ass = buildMatteAss([{ start: 1, end: 2, rect: { left: 110, top: 60, width: 40, height: 20 } }], { left: 100, top: 50, width: 200, height: 100 });
    expect(ass).toContain("PlayResX: 200\nPlayResY: 100");
    expect(ass).toContain("Dialogue: 0,0:00:01.00,0:00:02.00,M,,0,0,0,,{\\an7\\pos(0,0)\\bord0\\shad0\\p1}m 10 10 l 50 10 50 30 10 30{\\p0}");
  });
});
