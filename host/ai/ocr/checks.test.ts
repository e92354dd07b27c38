/*
 * Checks the filters that decide whether a recognised text and its box pass as a subtitle or a
 * note. Text cases go through both filters, each with a box in a place it accepts, so only the
 * wording can decide. Box cases do the reverse, keeping one harmless text while the size or
 * position moves across a limit.
 */
import { describe, expect, test } from "vitest";
import type { Box } from "../../../src/lib/ocr/types";
import { cleanText, noteCheck, subtitleCheck } from "./checks";

/**
 * Its centre is at 0.88, well below the subtitle line at 0.45; the other box is centred at 0.125,
 * too high to be taken for dialogue.
 */
const low: Box = { x: 0.3, y: 0.85, w: 0.4, h: 0.06 };
const high: Box = { x: 0.1, y: 0.1, w: 0.2, h: 0.05 };

describe("text cleaning", () => {
  test.each([
    ['  "“Xin chào”"  ', "Xin chào"],
    ["`a \n\t b'", "a b"],
    ["‘’", ""],
    ["it's", "it's"],
  ])("%j → %j", (raw, out) => expect(cleanText(raw)).toBe(out));
});

describe("text rejections, both checks", () => {
  // Columns are the case name, the text, the expected language and whether it passes. For zh, ja
  // and ko at least 40 % of the letters and digits must be CJK: "OK 好" has 1 where 1.2 are needed,
  // "好的 OK" has 2 where 1.6 are.
  test.each<[string, string, string, boolean]>([
    ["a plain subtitle", "今天天气很好", "zh", true],
    ["Vietnamese 'none' with a full stop", "Không có phụ đề.", "vi", false],
    ["N/A", "N/A", "en", false],
    ["no text detected", "No text detected", "en", false],
    ["two full stops are not 'one'", "none..", "en", true],
    ["null in quotes", '"null"', "en", false],
    ["无", "无", "zh", false],
    ["a handle", "@channel", "en", false],
    ["download", "download now", "en", false],
    ["snapshot contains snap", "snapshot", "en", false],
    ["app at a word's end", "Get the app", "en", false],
    ["apple is a word", "an apple a day", "en", true],
    ["a site", "xem tại abc.com", "vi", false],
    ["Douyin in Chinese", "抖音号123", "zh", false],
    ["only punctuation", "…!?", "en", false],
    ["zh: 1 CJK of 3 (33 %)", "OK 好", "zh", false],
    ["zh: 2 CJK of 4 (50 %)", "好的 OK", "zh", true],
    ["en: any letter passes", "好的 OK", "en", true],
    ["ko counts Hangul", "안녕 hi", "ko", true],
    ["digits alone count as text", "2024", "vi", true],
  ])("%s", (_, text, lang, passes) => {
    expect(subtitleCheck({ text, box: low }, lang) !== null).toBe(passes);
    expect(noteCheck({ text, box: high }, lang) !== null).toBe(passes);
  });
});

describe("boxes and places", () => {
  // Edges may overshoot the frame slightly, by 0.02 at the left or top and 0.03 at the right or
  // bottom: 0.98 + 0.05 = 1.03 passes, 0.99 + 0.05 = 1.04 does not.
  test.each<[string, Box | null, boolean]>([
    ["no box", null, false],
    ["too narrow", { ...low, w: 0.029 }, false],
    ["too flat", { ...low, h: 0.009 }, false],
    ["a little outside on the left", { ...low, x: -0.02 }, true],
    ["too far outside", { ...low, x: -0.021 }, false],
    ["past the bottom within tolerance", { x: 0.3, y: 0.98, w: 0.4, h: 0.05 }, true],
    ["past the bottom beyond it", { x: 0.3, y: 0.99, w: 0.4, h: 0.05 }, false],
    ["not a number", { ...low, y: Number.NaN }, false],
  ])("%s", (_, box, passes) => expect(subtitleCheck({ text: "xin chào", box }, "vi") !== null).toBe(passes));

  // The centre is judged, not the top edge: 0.375 + 0.025 = 0.4 fails, 0.425 + 0.025 = 0.45 just
  // passes.
  test("a subtitle must be centred at 0.45 or lower", () => {
    expect(subtitleCheck({ text: "xin chào", box: { x: 0.3, y: 0.375, w: 0.4, h: 0.05 } }, "vi")).toBeNull();
    expect(subtitleCheck({ text: "xin chào", box: { x: 0.3, y: 0.425, w: 0.4, h: 0.05 } }, "vi")).not.toBeNull();
  });

  test("a wide note low on the screen looks like the dialogue subtitle", () => {
    // Centred at 0.8, below the 0.72 limit, so width alone decides: 0.5 exceeds 0.35, 0.3 does
    // not.
    const at = (w: number): Box => ({ x: 0.1, y: 0.775, w, h: 0.05 });
    expect(noteCheck({ text: "Lý Bạch", box: at(0.5) }, "vi")).toBeNull();
    expect(noteCheck({ text: "Lý Bạch", box: at(0.3) }, "vi")).not.toBeNull();
  });

  test("the result carries the cleaned text and the same box", () => {
    expect(subtitleCheck({ text: ' " Hôm  nay " ', box: low }, "vi")).toEqual({ text: "Hôm nay", box: low });
  });
});
