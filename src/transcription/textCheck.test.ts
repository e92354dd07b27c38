/*
 * Table cases feed one segment each through the text check and compare the surviving text, and a
 * last test covers a list of several segments.
 */
import { describe, expect, test } from "vitest";
import { checkSegmentTexts } from "./textCheck";

const seg = (text: string, start = 0, end = 1) => ({ start, end, text });

describe("editor text check", () => {
  // The columns are case name, input text, length in seconds and the expected text, where null
  // means the segment is dropped.
  test.each<[string, string, number, string | null]>([
    ["white space runs become one blank", "  xin \n\t chào  ", 1, "xin chào"],
    ["[Music]", "[Music]", 1, null],
    ["(tiếng vỗ tay)", "(tiếng vỗ tay)", 1, null],
    ["【Âm nhạc】 in any case", "【ÂM NHẠC】", 1, null],
    ["notes only", " ♪ ♫ ♪ ", 1, null],
    ["punctuation only", "...", 1, null],
    ["a bracketed name stays (the host's filter drops it)", "[Anna]", 1, "[Anna]"],
    ["a sentence about music stays", "I love music", 1, "I love music"],
    ["blank", "   ", 1, null],
    ["0.05 s is too short", "xin chào", 0.05, null],
    ["0.06 s is enough", "xin chào", 0.06, "xin chào"],
  ])("%s", (_, text, length, kept) => {
    const out = checkSegmentTexts([seg(text, 0, length)]);
    expect(out.map((s) => s.text)).toEqual(kept === null ? [] : [kept]);
  });

  test("other fields and the order are kept", () => {
    // The marker in the middle goes without disturbing its neighbours, and conf, a field the check
    // does not know, survives.
    expect(checkSegmentTexts([{ ...seg("một"), conf: 0.5 }, seg("[music]"), seg("hai", 1, 2)])).toEqual([{ ...seg("một"), conf: 0.5 }, seg("hai", 1, 2)]);
  });
});
