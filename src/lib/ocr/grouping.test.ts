/*
 * Checks how timed frame readings turn into subtitle and note blocks, and the similarity score
 * that both groupings join on. Small builders make the readings, and the expected values pin the
 * time limits, which scale with the sampling interval passed to each call.
 */
import { describe, expect, test } from "vitest";
import { groupNotes, groupSubtitles, similarity, type ReadingLike } from "./grouping";
import type { Box } from "./types";

describe("similarity", () => {
  // The score is twice the shared pairs over the pairs of both keys: the first row shares only 你好,
  // so 2 × 1 / (2 + 2) = 0.5. An empty key scores 0 before equality is tested, even against
  // another empty one.
  test.each<[string, string, number]>([
    ["你好吗", "你好嗎", 0.5],
    ["hello world", "Hello, world!", 1],
    ["a", "ab", 0],
    ["", "", 0],
    ["abc", "", 0],
    // pairs ab bc | ab bd: one match of 2 + 2
    ["abc", "abd", 0.5],
    // repeated pairs count as a multiset: aa aa | aa
    ["aaa", "aa", 2 / 3],
  ])("%j vs %j", (a, b, s) => expect(similarity(a, b)).toBeCloseTo(s, 9));
});

const sub = (t: number, text: string): ReadingLike => ({ t, text });

describe("subtitle grouping", () => {
  test("a line read with noise stays one block; the next line starts another", () => {
    const rs = [sub(0, "今天天气很好"), sub(2, "今天天气很好"), sub(4, "今天天气很好"), sub(6, "今天天气很好。"), sub(8, "明天见")];
    // A block ends one interval after its last reading, here 6 + 2 = 8.
    expect(groupSubtitles(rs, 2)).toEqual([
      { start: 0, duration: 8, text: "今天天气很好" },
      { start: 8, duration: 2, text: "明天见" },
    ]);
    // The last block would run to 8 + 2 = 10; the total of 9 cuts it to 1 s.
    expect(groupSubtitles(rs, 2, 0.75, 9)[1]).toEqual({ start: 8, duration: 1, text: "明天见" });
  });

  // At interval 2 any pair within 3 s needs 0.75 similarity; up to 5 s it needs 0.9 and a key of 3
  // characters. "abcdef" and "abcdeg" share 4 of 5 pairs, 0.8, too little at 4 s.
  test.each<[string, ReadingLike[], number]>([
    ["4 s apart, similar enough, 3+ characters: joined", [sub(0, "xin chào bạn"), sub(2, ""), sub(4, "xin chào bạn!")], 1],
    ["4 s apart, similarity under 0.9: split", [sub(0, "abcdef"), sub(4, "abcdeg")], 2],
    ["4 s apart, key of 2 characters: split", [sub(0, "ab"), sub(4, "ab")], 2],
    ["6 s apart never join", [sub(0, "xin chào bạn"), sub(6, "xin chào bạn")], 2],
    ["3 s apart at 0.8 similarity: joined", [sub(0, "abcdefghijk"), sub(3, "abcdefghijx")], 1],
  ])("interval 2: %s", (_, rs, blocks) => expect(groupSubtitles(rs, 2)).toHaveLength(blocks));

  test("a block of one frame lasts at least 0.3 s; missing readings are ignored; order by time", () => {
    expect(groupSubtitles([sub(0.2, "b"), null, undefined, sub(0, "a")], 0.2)).toEqual([
      { start: 0, duration: 0.3, text: "a" },
      { start: 0.2, duration: 0.3, text: "b" },
    ]);
  });

  test("the block's text: most frequent, then longer, then first seen", () => {
    const g = (texts: string[]) =>
      groupSubtitles(
        texts.map((t, i) => sub(i, t)),
        1,
        0.5,
      )[0].text;
    expect(g(["abcd", "abcd!", "abcd!"])).toBe("abcd!");
    expect(g(["abcd", "abcd!"])).toBe("abcd!");
    // On equal count and length the earlier text stays, since only a strictly better one replaces
    // it.
    expect(g(["abcd?", "abcd!"])).toBe("abcd?");
  });
});

const note = (t: number, text: string, box: Box): ReadingLike => ({ t, notes: [{ text, box }] });
/**
 * The size is fixed, so a difference in x is also the distance between centres.
 */
const at = (x: number, y = 0.1): Box => ({ x, y, w: 0.1, h: 0.05 });

describe("note grouping", () => {
  test("minimum hits; the duration floor of 0.8 s", () => {
    expect(groupNotes([note(0, "Lý Bạch", at(0.1))], 0.5, Infinity, 2)).toEqual([]);
    const two = groupNotes([note(0, "Lý Bạch", at(0.1)), note(0.5, "Lý Bạch", at(0.12))], 0.5, Infinity, 2);
    expect(two).toHaveLength(1);
    expect(two[0].duration).toBeCloseTo(1, 9);
    expect(two[0].box.x).toBeCloseTo(0.11, 9);
    expect(groupNotes([note(0, "Lý Bạch", at(0.1))], 0.5)[0].duration).toBe(0.8);
  });

  // The centres are 0.2 apart, beyond the 0.15 limit, so place alone separates them.
  test("two names side by side stay two blocks even when their texts are alike", () => {
    const r: ReadingLike = {
      t: 0,
      notes: [
        { text: "Trương Tam", box: at(0.1) },
        { text: "Trương Tứ", box: at(0.3) },
      ],
    };
    expect(groupNotes([r, { ...r, t: 1 }], 1).map((b) => b.text)).toEqual(["Trương Tam", "Trương Tứ"]);
  });

  // The 4 s gap exceeds 1.5 × 2 = 3 s; a kept "Huế" would add a third start at 5.
  test("a note gone longer than 1.5 intervals comes back as a new block; notes without a box are skipped", () => {
    const rs = [note(0, "Hà Nội", at(0.5)), note(4, "Hà Nội", at(0.5)), { t: 5, notes: [{ text: "Huế", box: null }] }];
    expect(groupNotes(rs, 2).map((b) => b.start)).toEqual([0, 4]);
  });
});
