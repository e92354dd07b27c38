/*
 * Checks the joining of subtitle blocks from the inside out: first two texts, then a bare list of
 * blocks, then a whole project state. The block cases run against the default limits and compare
 * start and duration pairs. The state cases build a small scene, pass it to autoMergeSubs and read
 * the result through applied, which turns it into the next state. Refusals are checked on the
 * returned notice alone.
 */
import { describe, expect, it } from "vitest";
import { clip } from "../lib/model/clips.testkit";
import type { Clip } from "../lib/model/types";
import { autoMergeBlocks, autoMergeSubs, joinTexts } from "./autoMerge";
import { applied, stateOf, withLocked } from "./state.testkit";

describe("joinTexts", () => {
  it.each([
    ["你好", "世界", "你好世界"],
    ["xin", "chào", "xin chào"],
    ["こんにちは", "abc", "こんにちはabc"],
    ["abc", "안녕", "abc안녕"],
    ["", "chào", "chào"],
    ["xin", "", "xin"],
  ])("%s + %s → %s", (a, b, want) => expect(joinTexts(a, b)).toBe(want));
});

describe("autoMergeBlocks", () => {
  // The default text is one letter, so the character limit plays no part unless a case passes
  // longer texts. A missing translation is joined as an empty one.
  const b = (start: number, duration: number, text = "a", translation?: string) => ({ start, duration, text, translation });

  // Every refused case breaks a single limit, so it shows which check turned it down. For example,
  // 7 s and 1 s with a 0.1 s gap pass on gap and shortness, but together last 8.1 s. Fifty and
  // forty characters make 91 with the blank between them, while fifty and thirty-nine make exactly
  // 90.
  it.each([
    { name: "a short block close to the next", blocks: [b(0, 1), b(1.2, 2)], want: [[0, 3.2]] },
    {
      name: "a gap of exactly 0.3 s",
      blocks: [b(0, 1), b(1.3, 1)],
      want: [
        [0, 1],
        [1.3, 1],
      ],
    },
    {
      name: "a gap of 0.3 s that the arithmetic makes 0.2999…",
      blocks: [b(1, 1), b(2.3, 1)],
      want: [
        [1, 1],
        [2.3, 1],
      ],
    },
    {
      name: "two long blocks",
      blocks: [b(0, 2), b(2.1, 2)],
      want: [
        [0, 2],
        [2.1, 2],
      ],
    },
    {
      name: "a merged block over 8 s",
      blocks: [b(0, 7), b(7.1, 1)],
      want: [
        [0, 7],
        [7.1, 1],
      ],
    },
    { name: "a chain of short blocks", blocks: [b(0, 1), b(1.1, 1), b(2.2, 1)], want: [[0, 3.2]] },
    { name: "unsorted input", blocks: [b(1.2, 2), b(0, 1)], want: [[0, 3.2]] },
    { name: "a block inside the previous one", blocks: [b(0, 5), b(1, 1)], want: [[0, 5]] },
    {
      name: "text over 90 characters",
      blocks: [b(0, 1, "x".repeat(50)), b(1, 1, "y".repeat(40))],
      want: [
        [0, 1],
        [1, 1],
      ],
    },
    { name: "text of exactly 90 characters", blocks: [b(0, 1, "x".repeat(50)), b(1, 1, "y".repeat(39))], want: [[0, 2]] },
    {
      name: "translation over 90 characters",
      blocks: [b(0, 1, "x", "t".repeat(50)), b(1, 1, "y", "u".repeat(40))],
      want: [
        [0, 1],
        [1, 1],
      ],
    },
    { name: "translation of exactly 90 characters", blocks: [b(0, 1, "x", "t".repeat(50)), b(1, 1, "y", "u".repeat(39))], want: [[0, 2]] },
  ])("$name", ({ blocks, want }) => {
    // The merged duration comes from float sums and differences, so it is rounded to milliseconds
    // before comparing. The start is copied from a block unchanged and needs no rounding.
    expect(autoMergeBlocks(blocks).map((x) => [x.start, Math.round(x.duration * 1000) / 1000])).toEqual(want);
  });

  it("keeps the first block's fields, joins the texts and leaves the input alone", () => {
    const input = [
      { id: "a", start: 0, duration: 1, text: "你", translation: "" },
      { id: "b", start: 1, duration: 1, text: "好", translation: "hi" },
    ];
    // A deep copy is needed here: a shallow one would share the block objects and miss a change
    // made inside them.
    const copy = structuredClone(input);
    expect(autoMergeBlocks(input)).toEqual([{ id: "a", start: 0, duration: 2, text: "你好", translation: "hi" }]);
    expect(input).toEqual(copy);
    // With shortDur at 0.5 neither 1 s block counts as short, so both stay. The limits left out of
    // the argument keep their defaults.
    expect(autoMergeBlocks(input, { shortDur: 0.5 })).toHaveLength(2);
  });
});

describe("autoMergeSubs", () => {
  // The text equals the id, so a merged text such as "a b" tells which lines were joined and in
  // what order.
  const line = (id: string, start: number, duration: number, fields: Partial<Clip> = {}) =>
    clip({ id, track: "sub", source: "ocr", start, duration, text: id, translation: "", ...fields });
  // The gaps a–b and c–d are 0.1 s and the gap b–c is 2.9 s, so four lines become two. Line s
  // overlaps a and b in time but belongs to the other source. The voices are listed with vb first,
  // so their order does not match their lines.
  const scene = (selection: string[] = []) =>
    stateOf({
      clips: [
        line("a", 0, 1),
        line("b", 1.1, 1),
        line("c", 5, 1),
        line("d", 6.1, 1),
        line("s", 1, 1, { source: "asr" }),
        clip({ id: "vb", track: "voice", subId: "b", start: 1.1, duration: 1 }),
        clip({ id: "va", track: "voice", subId: "a", start: 0, duration: 1 }),
      ],
      selection,
    });

  it("merges the active lines, drops the voices of lines that went and leaves the other set", () => {
    const s = scene();
    const r = autoMergeSubs(s);
    expect(r.notice).toEqual({ msg: "Đã gộp 4 → 2 khối.", kind: "ok" });
    const next = applied(s, r);
    expect(
      next.clips
        .filter((c) => c.source === "ocr")
        .map((c) => c.text)
        .sort(),
    ).toEqual(["a b", "c d"]);
    expect(next.clips.some((c) => c.id === "s")).toBe(true);
    // A merged line keeps the id of its first block: a lives on and so does its voice va, while b
    // is gone and vb goes with it.
    expect(next.clips.filter((c) => c.track === "voice").map((c) => c.id)).toEqual(["va"]);
    expect(next.selection).toEqual([]);
  });

  // Lines a and b would merge as well, but stay apart because they are outside the selection.
  it("with two or more selected lines merges only those", () => {
    const next = applied(scene(["c", "d"]), autoMergeSubs(scene(["c", "d"])));
    expect(
      next.clips
        .filter((c) => c.source === "ocr")
        .map((c) => c.text)
        .sort(),
    ).toEqual(["a", "b", "c d"]);
  });

  it("gives a block without id a new one", () => {
    const s = scene();
    // The replacement function returns one block for four, so the count drops and the result
    // passes the "nothing to merge" check. The cast is needed because the block has no id.
    const next = applied(
      s,
      autoMergeSubs(s, () => [{ track: "sub", source: "ocr", start: 0, duration: 9, text: "all" } as Clip]),
    );
    expect(next.clips.find((c) => c.text === "all")!.id).toMatch(/^c_/);
  });

  // Comparing the whole result shows that a refusal carries a notice and no changed clips. In the
  // last case both lines last 3 s and lie 2 s apart, so they fail on gap and on shortness.
  it.each([
    { name: "the active row locked", s: withLocked(scene(), "ocr"), msg: "Track phụ đề đang bị khóa.", kind: "warn" },
    { name: "fewer than two lines", s: stateOf({ clips: [line("a", 0, 1)] }), msg: "Cần ít nhất 2 khối phụ đề để gộp.", kind: "warn" },
    { name: "nothing to merge", s: stateOf({ clips: [line("a", 0, 3), line("b", 5, 3)] }), msg: "Không có khối nào đủ điều kiện gộp.", kind: "info" },
  ])("refuses with $name", ({ s, msg, kind }) => {
    expect(autoMergeSubs(s)).toEqual({ notice: { msg, kind } });
  });

  // Merging b into a would remove vb from the locked voice row. autoMergeSubs itself tests the
  // subtitle row's lock alone, so this refusal comes from settle at the end.
  it("refuses when a merged line's voice lies on the locked voice row", () => {
    expect(autoMergeSubs(withLocked(scene(), "voice")).notice?.msg).toBe("Track Lồng tiếng đang bị khóa.");
  });
});
