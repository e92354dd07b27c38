/*
 * Pins the pure rules for what is read aloud, in which voice, how fast, and in how many
 * characters. The inputs are literal clips, default settings and plain numbers, so every expected
 * value can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../../lib/model";
import type { Clip } from "../../lib/model/types";
import { fit, ladderSlot, pickTargets, shortenBudget, summary, untranslatedCount, voiceOf } from "./steps";

describe("fit", () => {
  // The columns are voice seconds, slot seconds, highest rate, expected rate and expected
  // overflow. Lengths are compared in whole microseconds, so 3.3 / 2 = 1.65 equals 1.6 + 0.05 and
  // is not red. For the zero slot, 0.2 / 0.05 = 4 is capped at 3, and 0.2 / 3 is still over 0.05.
  it.each([
    ["a shorter voice plays at normal speed", 1.2, 1.6, 1.5, 1, false],
    ["2.0 s into 1.6 s is sped up to 1.25", 2.0, 1.6, 1.5, 1.25, false],
    ["3.0 s into 1.6 s plays at 1.5, lasts 2.0 s and is red", 3.0, 1.6, 1.5, 1.5, true],
    ["1.64 s into 1.6 s plays at 1.025", 1.64, 1.6, 1.5, 1.025, false],
    ["1.64 s at most 1x stays within the tolerance", 1.64, 1.6, 1, 1, false],
    ["1.65 s at most 1x is exactly on the boundary, not red", 1.65, 1.6, 1, 1, false],
    ["3.3 s at 2x over 1.6 s is exactly on the boundary, not red", 3.3, 1.6, 2, 2, false],
    ["1.651 s at most 1x is red", 1.651, 1.6, 1, 1, true],
    ["a zero slot divides by 0.05", 0.2, 0, 3, 3, true],
  ])("%s", (_name, v, s, m, rate, overflow) => {
    const got = fit(v, s, m);
    expect(got.rate).toBeCloseTo(rate, 9);
    expect(got.overflow).toBe(overflow);
  });
});

const line = (id: string, start: number, o: Partial<Clip> = {}): Clip => ({
  id,
  track: "sub",
  source: "asr",
  start,
  duration: 1,
  text: `chữ ${id}`,
  translation: `dịch ${id}`,
  ...o,
});

describe("targets", () => {
  const settings = { ...defaultSettings(), subSource: "asr" as const };
  const clips: Clip[] = [
    line("b", 5),
    line("a", 1, { translation: "" }),
    line("ocr", 2, { source: "ocr" }),
    line("blank", 3, { text: " ", translation: "" }),
    { id: "n", track: "sub", kind: "note", start: 4, duration: 1, text: "chú thích" },
    { id: "t", track: "top1", kind: "text", start: 6, duration: 1, text: "chữ" },
    { id: "v", track: "video", start: 0, duration: 9 },
  ];
  it("every active line with something to read, in start order, when nothing readable is selected", () => {
    // The video clip has nothing to read, so the selection counts as empty and the fallback
    // applies. That takes subtitle lines only, without the note or the text clip; "a" stays
    // because its original text is read.
    expect(pickTargets(clips, ["v"], settings).map((c) => c.id)).toEqual(["a", "b"]);
  });
  it("only the selected lines, notes and text clips when some are selected", () => {
    const got = pickTargets(clips, ["t", "n", "b", "v", "blank"], settings);
    // The order comes from the starts (4, 5, 6), not from the selection.
    expect(got.map((c) => c.id)).toEqual(["n", "b", "t"]);
    // Only the note counts: "b" has a translation and text clips are exempt by kind.
    expect(untranslatedCount(got)).toBe(1);
  });
  it("the voice of each engine", () => {
    const v = defaultSettings().voices;
    expect([voiceOf("vieneu", v), voiceOf("espeak", v), voiceOf("elevenlabs", v), voiceOf("fpt", v)]).toEqual(["default", "vi", "", "banmai"]);
  });
});

describe("ladder", () => {
  it("the slot reaches the next line's start only when the gap may be used", () => {
    // "c" starts before "b" but comes after it in the array, so the next line must be found by
    // start time: 2.5 - 1 = 1.5.
    const lines = [line("a", 1), line("b", 4), line("c", 2.5)];
    expect(ladderSlot(lines[0], lines, false)).toBe(1);
    expect(ladderSlot(lines[0], lines, true)).toBe(1.5);
    expect(ladderSlot(lines[1], lines, true)).toBe(Number.POSITIVE_INFINITY);
  });
  it("the budget follows the voice's measured pace at the highest rate", () => {
    // 40 characters in 4 s = 10 per second; a 1.6 s slot at 1.5x holds 24.
    expect(shortenBudget("x".repeat(40), 4, 1.6, 1.5)).toBe(24);
    // 2 characters in 4 s is 0.5 a second; over 0.1 s that floors to 0, and the minimum of 4 takes
    // over.
    expect(shortenBudget("xy", 4, 0.1, 1)).toBe(4);
  });
  it("the summary names only what happened", () => {
    expect(summary(5, 0, 0, 0, 1.5)).toEqual({ msg: "Đã tạo 5 giọng đọc.", kind: "ok" });
    expect(summary(5, 2, 1, 1, 1.5)).toEqual({
      msg: "Đã tạo 5 giọng đọc · 2 khối được ép tốc độ · 1 khối ĐỎ vượt khung dù đã ép 1.5x · 1 khối lỗi.",
      kind: "warn",
    });
  });
});
