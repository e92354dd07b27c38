/*
 * Feeds small literal files to parseSubtitles, compares the cues or the refusal message it
 * returns, then writes cues with writeSubtitles and has the result read again. `cues` and
 * `refusal` each throw on the other outcome, so a refusal cannot pass for a result. FFmpeg and
 * ass-compiler serve as independent readers, since a mistake made alike in a writer and its reader
 * here would cancel out. The FFmpeg cases need the binary at SYSTEM_FFMPEG and share one temporary
 * directory, removed at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { SYSTEM_FFMPEG } from "../../../test/fixtures/media";
import { formatOf, parseSubtitles, writeSubtitles, type Cue, type SubtitleFormat } from ".";
import { parse as assCompilerParse } from "ass-compiler";

const dir = mkdtempSync(path.join(os.tmpdir(), "quro-subs-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What FFmpeg reads from a file, as its own SRT: [start, end, text] with times to the millisecond. */
function ffmpegReads(text: string, ext: string): [string, string, string][] {
  // The random name keeps calls apart in the shared directory; the extension stays because FFmpeg
  // weighs it when it picks a demuxer.
  const file = path.join(dir, `f${Math.random().toString(36).slice(2)}.${ext}`);
  writeFileSync(file, "\uFEFF" + text);
  // execFileSync throws when FFmpeg exits with an error, so a file it refuses fails the test.
  const out = execFileSync(SYSTEM_FFMPEG, ["-hide_banner", "-nostdin", "-loglevel", "error", "-i", file, "-f", "srt", "-"]).toString();
  return out
    .split(/\r?\n\r?\n/)
    .filter((b) => b.trim())
    .map((b) => {
      const [, times, ...lines] = b.split(/\r?\n/);
      const [s, e] = times.split(" --> ");
      // FFmpeg can turn an ASS style into font tags. Only those are taken out, so another stray
      // tag still shows as a difference.
      return [s, e, lines.join("\n").replace(/<\/?font[^>]*>/g, "")];
    });
}

function cues(text: string, format: SubtitleFormat): Cue[] {
  const r = parseSubtitles(text, format);
  if (!r.ok) throw new Error(r.error);
  return r.cues;
}

function refusal(text: string, format: SubtitleFormat): string {
  const r = parseSubtitles(text, format);
  if (r.ok) throw new Error("read a file that should be refused");
  return r.error;
}

const crlf = (...lines: string[]) => lines.join("\r\n");

describe("SRT", () => {
  // Fractions are padded on the right to three digits: `5` reads as 500 ms and `25` as 250 ms.
  // readSrtClock turns a colon before three final digits into a comma before readClock sees it.
  test.each([
    ["comma milliseconds", "00:00:01,230 --> 00:00:03,450", 1.23, 3.45],
    ["dot milliseconds", "00:00:01.230 --> 00:00:03.450", 1.23, 3.45],
    ["a colon before the milliseconds", "00:00:01:230 --> 00:00:03:450", 1.23, 3.45],
    ["hours past 99", "123:00:01,000 --> 123:00:02,500", 123 * 3600 + 1, 123 * 3600 + 2.5],
    ["no hours", "00:01,500 --> 00:02,000", 1.5, 2],
    ["short fractions", "00:00:01,5 --> 00:00:02,25", 1.5, 2.25],
    ["position settings after the end", "00:00:01,000 --> 00:00:02,000 X1:40 X2:600 Y1:20 Y2:50", 1, 2],
  ])("times with %s", (_, line, start, end) => {
    expect(cues(crlf("1", line, "Chữ", ""), "srt")).toEqual([{ start, end, text: "Chữ" }]);
  });

  // Cues come back by start, not in file order. `a --> b` and `42` stay text because the line
  // above each is not blank; parseSrt looks for a new cue only at the start of a block.
  test("a file with its mark, CR LF, tags, an arrow in the text and overlapping cues", () => {
    const file = crlf(
      "\uFEFF1",
      "00:00:05,000 --> 00:00:07,000",
      '<i>Nghiêng</i> và <font color="#ff0000">đỏ</font>',
      "",
      "2",
      "00:00:01,000 --> 00:00:06,000",
      "{\\an8}Trên cùng",
      "a --> b",
      "",
      "",
      "3",
      "00:00:06,500 --> 00:00:08,000",
      "42",
      "",
      "",
    );
    expect(cues(file, "srt")).toEqual([
      { start: 1, end: 6, text: "Trên cùng\na --> b" },
      { start: 5, end: 7, text: "Nghiêng và đỏ" },
      { start: 6.5, end: 8, text: "42" },
    ]);
  });

  // `hai` follows a blank line but is neither a number nor a time line, so it joins the first cue,
  // and the run of line breaks shrinks to one.
  test("cues without numbers, a blank line inside a text, an empty cue left out", () => {
    const file = ["00:00:01,000 --> 00:00:02,000", "một", "", "hai", "", "00:00:03,000 --> 00:00:04,000", "", "00:00:05,000 --> 00:00:06,000", "ba"].join("\n");
    expect(cues(file, "srt")).toEqual([
      { start: 1, end: 2, text: "một\nhai" },
      { start: 5, end: 6, text: "ba" },
    ]);
  });
});

describe("WebVTT", () => {
  // `intro` counts as an identifier because the next line holds an arrow. The last cue has no
  // blank line before it: a line with an arrow also ends a payload. Tags are removed before
  // entities are decoded, so the `<` from `&lt;3` is not taken for a tag.
  test("header, notes, styles, identifiers, settings, tags and entities", () => {
    const file = [
      "WEBVTT - phụ đề",
      "Kind: captions",
      "",
      "STYLE",
      "::cue { color: yellow }",
      "",
      "NOTE một ghi chú",
      "nhiều dòng",
      "",
      "intro",
      "00:01.000 --> 00:02.500 align:start position:10%",
      "<v Bob>Xin chào &amp; tạm biệt</v> &lt;3 &#x1F600;",
      "",
      "00:00:03.000 --> 00:00:04.000",
      "<c.yellow>dòng <i>một</i></c>",
      "<00:00:03.500>dòng hai",
      "00:00:05.000 --> 00:00:06.000",
      "ngay sau",
    ].join("\n");
    expect(cues(file, "vtt")).toEqual([
      { start: 1, end: 2.5, text: "Xin chào & tạm biệt <3 😀" },
      { start: 3, end: 4, text: "dòng một\ndòng hai" },
      { start: 5, end: 6, text: "ngay sau" },
    ]);
  });

  test("a file without the WEBVTT line is refused", () => {
    expect(refusal("00:01.000 --> 00:02.000\nchữ\n", "vtt")).toMatch(/WEBVTT/);
  });

  // Left raw, a line with `-->` would end the payload in parseVtt, and `<i>` would be dropped as a
  // tag.
  test("an arrow in the text is written so that it stays text", () => {
    const text = writeSubtitles([{ start: 1, end: 2, text: "a --> b <i>" }], "vtt");
    expect(text).toContain("a --&gt; b &lt;i&gt;");
    expect(cues(text, "vtt")).toEqual([{ start: 1, end: 2, text: "a --> b <i>" }]);
  });
});

describe("ASS and SSA", () => {
  const head = ["[Script Info]", "ScriptType: v4.00+", "", "[Events]", "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text"];

  // The first text holds a comma, which must not split it: Text is the last field of the format.
  // The last dialogue is a drawing alone, so no cue is expected for it.
  test("dialogues as plain text: tags, drawings and comments left out, \\N a line break", () => {
    const file = [
      ...head,
      "Comment: 0,0:00:00.00,0:00:09.00,Default,,0,0,0,,ghi chú",
      "Dialogue: 0,0:00:01.23,0:00:03.45,Default,,0,0,0,,{\\i1}Xin{\\i0} chào,\\Nthế giới\\hnhé",
      "Dialogue: 1,0:00:02.00,0:00:04.00,Sign,,0,0,0,,{\\pos(10,10)}Biển{\\p1}m 0 0 l 10 0 10 10{\\p0} báo",
      "Dialogue: 0,0:00:05.00,0:00:06.00,Default,,0,0,0,,{\\p1}m 0 0 l 10 0{\\p0}",
    ].join("\r\n");
    expect(cues(file, "ass")).toEqual([
      { start: 1.23, end: 3.45, text: "Xin chào,\nthế giới nhé" },
      { start: 2, end: 4, text: "Biển báo" },
    ]);
  });

  test("an SSA v4 file with Marked events", () => {
    const file = [
      "[Script Info]",
      "ScriptType: v4.00",
      "",
      "[V4 Styles]",
      "Format: Name, Fontname, Fontsize",
      "Style: Default,Arial,20",
      "",
      "[Events]",
      "Format: Marked, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
      "Dialogue: Marked=0,0:00:01.00,0:00:02.50,Default,,0000,0000,0000,,Cũ mà vẫn đọc",
    ].join("\n");
    expect(cues(file, "ass")).toEqual([{ start: 1, end: 2.5, text: "Cũ mà vẫn đọc" }]);
  });

  // The text holds a backslash and an N as two characters, not a line break, so a writer that left
  // them bare would change the meaning.
  test("braces and backslashes of a text come back exactly, and the independent parser sees no tag", () => {
    const text = "a {b} c\\Nd \\h";
    const written = writeSubtitles([{ start: 1, end: 2, text }], "ass");
    expect(cues(written, "ass")).toEqual([{ start: 1, end: 2, text }]);
    const parsed = assCompilerParse(written).events.dialogue[0].Text.parsed;
    // A piece may carry tags only when its text is empty; tags on visible text would mean the
    // braces were read as an override block.
    expect(parsed.every((p) => !p.tags.length || p.text === "")).toBe(true);
  });
});

describe("refused files change nothing and say where", () => {
  test.each<[string, SubtitleFormat, string, RegExp]>([
    ["a time that does not read", "srt", crlf("1", "00:00:01,000 --> 00:00:02,000", "a", "", "2", "00:0x:03,000 --> 00:00:04,000", "b"), /khối 2 \(dòng 6\)/],
    ["seconds past 59", "srt", crlf("1", "00:00:61,000 --> 00:01:02,000", "a"), /khối 1 \(dòng 2\).*không đọc được/],
    ["an end before the start", "srt", crlf("1", "00:00:05,000 --> 00:00:04,000", "a"), /kết thúc không nằm sau/],
    ["a cue of no length", "vtt", "WEBVTT\n\n00:01.000 --> 00:01.000\na\n", /kết thúc không nằm sau/],
    [
      "an ASS time that does not read",
      "ass",
      "[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\nDialogue: 0,0:00:xx,0:00:02.00,Default,,0,0,0,,a\n",
      /khối 1 có thời gian/,
    ],
    [
      "an ASS event that ends first",
      "ass",
      "[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\nDialogue: 0,0:00:03.00,0:00:02.00,Default,,0,0,0,,a\n",
      /kết thúc/,
    ],
    ["a file with no cue", "srt", "chỉ có chữ\n", /không có khối phụ đề/],
    ["an ASS file with no event", "ass", "[Script Info]\nTitle: x\n", /không có khối phụ đề|không đọc được/],
  ])("%s", (_, format, file, message) => {
    const error = refusal(file, format);
    expect(error).toMatch(message);
  });
});

describe("written files as other tools read them", () => {
  const script: Cue[] = [
    { start: 0.5, end: 2.25, text: "Xin chào, các bạn" },
    { start: 2.25, end: 4, text: "Dòng một\nDòng hai" },
    { start: 3.5, end: 5.125, text: "Chồng lên khối trước" },
    { start: 100 * 3600 + 1.07, end: 100 * 3600 + 2.99, text: "Giờ thứ một trăm" },
  ];

  // 5.125 s lies halfway between two centiseconds; Math.round takes 512.5 up to 513, hence 5,130.
  // The expected times have commas for every format because FFmpeg's output is SRT.
  test.each<[SubtitleFormat, string]>([
    // ASS holds centiseconds.
    ["srt", "00:00:05,125"],
    ["vtt", "00:00:05,125"],
    ["ass", "00:00:05,130"],
  ])("%s: FFmpeg reads the times and texts that were written, and so does the reader here", (format, end) => {
    const written = writeSubtitles(script, format);
    expect(written).toMatch(/\r\n/);
    // Finds a bare LF. The check above is needed too, as text without any line break would pass
    // this one.
    expect(written).not.toMatch(/[^\r]\n/);
    const seen = ffmpegReads(written, format);
    expect(seen).toEqual([
      ["00:00:00,500", "00:00:02,250", "Xin chào, các bạn"],
      ["00:00:02,250", "00:00:04,000", "Dòng một\nDòng hai"],
      ["00:00:03,500", end, "Chồng lên khối trước"],
      ["100:00:01,070", "100:00:02,990", "Giờ thứ một trăm"],
    ]);
    const back = cues(written, format);
    expect(back.map((c) => c.text)).toEqual(script.map((c) => c.text));
    const unit = format === "ass" ? 0.01 : 0.001;
    back.forEach((c, k) => {
      // Rounding moves a time by at most half a unit. The ASS end of 5.125 s written as 5.13 sits
      // right on that limit, so 1e-9 absorbs floating-point error.
      expect(Math.abs(c.start - script[k].start)).toBeLessThanOrEqual(unit / 2 + 1e-9);
      expect(Math.abs(c.end - script[k].end)).toBeLessThanOrEqual(unit / 2 + 1e-9);
    });
  });
});

// A known extension decides whatever the text holds, here even when empty. `.txt` and a bare name
// leave it to the first lines, and text that matches no header falls back to SRT.
test.each([
  ["a.SRT", "", "srt"],
  ["a.vtt", "", "vtt"],
  ["a.ssa", "", "ass"],
  ["a.txt", "\uFEFFWEBVTT\n", "vtt"],
  ["a", "[Script Info]\n", "ass"],
  ["a", "1\n00:00:01,000 --> 00:00:02,000\n", "srt"],
])("the format of %s with %j is %s", (name, text, format) => expect(formatOf(name, text)).toBe(format));
