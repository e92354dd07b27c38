/*
 * Checks, without running any program, how whisper-cli's output text becomes segments and
 * percentages. Small builders make entries in the program's own form, with offsets in
 * milliseconds, while the expected segments are in seconds. The cases follow the data: one
 * segment, the whole file with its damaged forms, progress lines, and last the fitting of segments
 * to the chosen stretch.
 */
import { describe, expect, test } from "vitest";
import { blankControlsInStrings, fitToSpan, parseWhisperJson, readWhisperSegment, whisperProgress, WhisperOutputError } from "./whisperOutput";

/**
 * Without a probability the p key is absent altogether, which is what the case without confidence
 * needs.
 */
const tok = (text: string, from: number, to: number, p?: number) => ({ text, offsets: { from, to }, ...(p === undefined ? {} : { p }) });
const raw = (from: number, to: number, text: string, tokens: unknown[] = []) => ({ offsets: { from, to }, text, tokens });

/** Floating-point noise off every number, so the table can say 2.7. */
const rounded = (v: object | null) => v && Object.fromEntries(Object.entries(v).map(([k, x]) => [k, typeof x === "number" ? Number(x.toFixed(9)) : x]));

describe("a segment of the full JSON", () => {
  // The start becomes the first real token's end less 0.5 s when that token is long: 3.2 - 0.5 =
  // 2.7. Two limits hold it. With a segment end of 2 and a token end of 2.4, 1.9 is lowered to
  // 1.8; with a start of 3 and a token end of 3.3, 2.8 is raised back to 3. Confidence is the mean
  // over real tokens, (0.8 + 0.6) / 2 = 0.7.
  test.each<[string, unknown, { start: number; end: number; text: string; conf?: number } | null]>([
    [
      "milliseconds become seconds, text trimmed",
      raw(1200, 3400, "  xin chào ", [tok(" xin", 1200, 1500, 0.8), tok(" chào", 1500, 3400, 0.6)]),
      { start: 1.2, end: 3.4, text: "xin chào", conf: 0.7 },
    ],
    [
      "a long first token moves the start to half a second before it ends",
      raw(0, 5000, "hi", [tok(" hi", 0, 3200, 0.9)]),
      { start: 2.7, end: 5, text: "hi", conf: 0.9 },
    ],
    ["a first token under a second keeps the start", raw(0, 5000, "hi", [tok(" hi", 0, 900, 0.9)]), { start: 0, end: 5, text: "hi", conf: 0.9 }],
    ["never later than 0.2 s before the end", raw(0, 2000, "hi", [tok(" hi", 0, 2400)]), { start: 1.8, end: 2, text: "hi" }],
    ["never earlier than the uncorrected start", raw(3000, 6000, "hi", [tok(" hi", 1000, 3300)]), { start: 3, end: 6, text: "hi" }],
    [
      "special tokens and tokens without offsets do not count",
      raw(0, 5000, "hi", [tok("[_BEG_]", 0, 0, 0.01), { text: " x", p: 0.01 }, tok(" hi", 0, 3200, 0.5), tok("[_TT_250]", 5000, 5000, 0.02)]),
      { start: 2.7, end: 5, text: "hi", conf: 0.5 },
    ],
    ["no probabilities: no confidence", raw(0, 1000, "hi", [tok(" hi", 0, 1000)]), { start: 0, end: 1, text: "hi" }],
    ["no offsets: no segment", { text: "hi", timestamps: { from: "00:00:00,000", to: "00:00:01,000" } }, null],
    ["not an object", "hi", null],
  ])("%s", (_, input, expected) => expect(rounded(readWhisperSegment(input))).toEqual(expected));
});

describe("the output file", () => {
  const file = (transcription: unknown[], language = "vi") => JSON.stringify({ result: { language }, transcription }, null, "\t");

  test("segments in order, unusable ones left out, and the language", () => {
    const r = parseWhisperJson(file([raw(0, 1000, "một"), { text: "no times" }, raw(1000, 2000, "hai")]));
    expect(r).toEqual({
      language: "vi",
      segments: [
        { start: 0, end: 1, text: "một" },
        { start: 1, end: 2, text: "hai" },
      ],
    });
  });

  test("no transcription list is no segment; no language is left out", () => {
    expect(parseWhisperJson('{"result": {}}')).toEqual({ segments: [] });
  });

  test("raw control characters inside texts are blanked and the file read again", () => {
    // JSON.stringify escapes the control characters, so the replacements put the raw ones back.
    // The indentation uses real tabs, not the escaped form, and stays untouched.
    const text = file([raw(0, 1000, "a\u0001b\tc\nd")])
      .replace("\\u0001", "\u0001")
      .replace("\\t", "\t")
      .replace("\\n", "\n");
    // Proves the text really is invalid JSON, so the next line cannot pass on a plain first parse.
    expect(() => JSON.parse(text)).toThrow();
    expect(parseWhisperJson(text).segments[0].text).toBe("a b c d");
  });

  test("escapes and tabs outside strings are kept as they are", () => {
    // The escaped quotes must not count as the end of the string, and the escaped backslash must
    // not escape what follows it. Only the raw character inside the text becomes a space, which
    // trimming then removes.
    const text = '{\n\t"transcription": [{"offsets": {"from": 0, "to": 10}, "text": "say \\"hi\\" \\\\ \u0002"}]\n}';
    expect(blankControlsInStrings(text)).toBe(text.replace("\u0002", " "));
    expect(parseWhisperJson(text).segments[0].text).toBe('say "hi" \\');
  });

  // The last two are valid JSON but not an object, and are refused like broken text.
  test.each(["", "{", "[1, 2]", "null"])("%j is unreadable, in Vietnamese", (text) => {
    expect(() => parseWhisperJson(text)).toThrow(WhisperOutputError);
    expect(() => parseWhisperJson(text)).toThrow(/^Không đọc được kết quả của Whisper/);
  });
});

describe("progress lines", () => {
  // Values above 100 are capped, and a fractional percentage is not taken as progress.
  test.each<[string, number | null]>([
    ["whisper_print_progress_callback: progress =  45%", 45],
    ["progress=7%", 7],
    ["whisper_print_progress_callback: progress = 272%", 100],
    ["progress = 12.5%", null],
    ["main: processing 'in.wav' (176000 samples, 11.0 sec)", null],
  ])("%s", (line, pct) => expect(whisperProgress(line)).toBe(pct));
});

describe("segments fitted to the stretch", () => {
  const s = (start: number, end: number) => ({ start, end, text: "x" });
  test("ends past the stretch are cut; segments starting at or after its end are set apart", () => {
    // With a stretch of 10 s, 8 to 12 is cut to 8 to 10. A segment starting exactly at 10 is
    // already outside and keeps its times uncut.
    expect(fitToSpan([s(0, 4), s(8, 12), s(10, 11), s(11, 13)], 0, 10)).toEqual({ segments: [s(0, 4), s(8, 10)], outside: [s(10, 11), s(11, 13)] });
  });
  test("audio that starts inside the stretch moves the times by that much", () => {
    // The lead of 2 s is added before the cut: 7 to 9 becomes 9 to 11, then ends at 10.
    expect(fitToSpan([s(0, 1), s(7, 9)], 2, 10)).toEqual({ segments: [s(2, 3), s(9, 10)], outside: [] });
  });
});
