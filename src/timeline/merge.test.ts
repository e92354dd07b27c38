/*
 * Covers joining clips, first as an explicit selection and then as a line with the one after it.
 * Subtitle lines merge their texts, translations and time span, while media clips must continue
 * each other in the same source. Successful merges are committed with `applied` and read back from
 * the new state; refusals are compared by their notice. Rows matter more than tracks here, since
 * speech and text lines share the track "sub" but lie on different rows.
 */
import { describe, expect, it } from "vitest";
import { isAudioPartner } from "../lib/model";
import { isStale } from "../lib/translate";
import { clip, partnerOf, video } from "../lib/model/clips.testkit";
import type { Clip } from "../lib/model/types";
import { mergeSelected, mergeWithNext } from "./merge";
import { applied, stateOf, withLocked } from "./state.testkit";

/**
 * Lines default to the "ocr" row and an empty translation; `fields` comes last, so a case can
 * override either.
 */
const line = (id: string, start: number, duration: number, text: string, fields: Partial<Clip> = {}) =>
  clip({ id, track: "sub", source: "ocr", start, duration, text, translation: "", ...fields });

describe("mergeSelected on subtitle lines", () => {
  // The third line starts before the second but ends last, at 6, so the span cannot be taken from
  // whichever line starts last. The empty text in between must not leave a double space.
  it("joins the texts and spans first start to latest end; the lines' voices go", () => {
    const s = stateOf({
      clips: [
        line("l1", 0, 2, "xin", { translation: "hello" }),
        line("l2", 3, 1, ""),
        line("l3", 1, 5, "chào", { translation: "there" }),
        clip({ id: "v1", track: "voice", subId: "l1", start: 0, duration: 2 }),
        clip({ id: "v9", track: "voice", subId: "other", start: 0, duration: 2 }),
      ],
      selection: ["l1", "l2", "l3"],
    });
    const next = applied(s, mergeSelected(s));
    const merged = next.clips.find((c) => c.track === "sub")!;
    expect(merged).toMatchObject({ start: 0, duration: 6, text: "xin chào", translation: "hello there", source: "ocr" });
    // The voice v1 was made for l1, which no longer exists, so it goes; v9 belongs to another line
    // and stays.
    expect(next.clips.map((c) => c.id).sort()).toEqual([merged.id, "v9"].sort());
    expect(next.selection).toEqual([merged.id]);
  });

  // Columns are the extra fields of both lines, the joined source text and whether the result is
  // stale. In the second case the sources give "xin chao" while the merged text is "xin chào", so
  // the translation no longer matches. An undefined source means nothing is known, which does not
  // count as stale.
  it.each([
    ["both translated from their texts: fresh", { translatedFrom: "xin" }, { translatedFrom: "chào" }, "xin chào", false],
    ["one translated from an older text: stale", { translatedFrom: "xin" }, { translatedFrom: "chao" }, "xin chao", true],
    ["one not translated yet: stale", { translatedFrom: "xin" }, { translation: "" }, "", true],
    ["translations from before sources were kept: unknown", {}, {}, undefined, false],
  ])("a merge keeps what the translation was made from, %s", (_name, a, b, from, stale) => {
    const s = stateOf({
      clips: [line("a", 0, 1, "xin", { translation: "hello", ...a }), line("b", 1, 1, "chào", { translation: "there", ...b })],
      selection: ["a", "b"],
    });
    const merged = applied(s, mergeSelected(s)).clips[0];
    expect(merged.translatedFrom).toBe(from);
    expect(isStale(merged)).toBe(stale);
  });

  it.each([
    { name: "one clip", clips: [line("a", 0, 1, "x")], msg: "Chọn ít nhất 2 khối (giữ Ctrl/Shift) để gộp." },
    { name: "two tracks", clips: [line("a", 0, 1, "x"), video(0, 1, "m", { id: "b" })], msg: "Chỉ gộp được các khối cùng một track." },
    {
      name: "a speech line and a text line",
      clips: [line("a", 0, 1, "x"), line("b", 1, 1, "y", { source: "asr" })],
      msg: "Chỉ gộp được các khối cùng một track.",
    },
    {
      name: "a note and a line",
      clips: [line("a", 0, 1, "x"), line("b", 1, 1, "y", { kind: "note", source: "note" })],
      msg: "Chỉ gộp được các khối cùng một track.",
    },
  ])("refuses $name", ({ clips, msg }) => {
    // The selection names a and b in every case. In the first no clip b exists, so a selected id
    // without a clip must not count towards the two needed.
    expect(mergeSelected(stateOf({ clips, selection: ["a", "b"] }))).toEqual({ notice: { msg, kind: "warn" } });
  });

  it("refuses a locked row and names it", () => {
    const s = withLocked(stateOf({ clips: [line("a", 0, 1, "x"), line("b", 1, 1, "y")], selection: ["a", "b"] }), "ocr");
    expect(mergeSelected(s).notice?.msg).toBe("Track Phụ đề chữ đang bị khóa.");
  });
});

describe("mergeSelected on media clips", () => {
  // The source offset follows the start by default, so pieces that touch on the timeline also
  // continue in the source unless a case overrides it.
  const piece = (id: string, start: number, duration: number, fields: Partial<Clip> = {}) =>
    clip({ id, track: "b1", mediaId: "m", start, duration, srcOffset: start, speed: 1, ...fields });
  const bottom = [{ id: "b1", name: "Âm phụ 1", side: "bottom" as const }];

  // The second piece begins at 2.03 in the source where 2 is expected, a small drift that must
  // still merge. The selection is given in reverse to show that time decides the order.
  it("joins pieces that follow each other in one source", () => {
    const s = stateOf({ extraTracks: bottom, clips: [piece("a", 0, 2), piece("b", 2, 3, { srcOffset: 2.03 })], selection: ["b", "a"] });
    const next = applied(s, mergeSelected(s));
    expect(next.clips).toHaveLength(1);
    expect(next.clips[0]).toMatchObject({ start: 0, duration: 5, srcOffset: 0, mediaId: "m" });
  });

  // Each case breaks one condition and keeps the others close to a valid merge. At speed 2, for
  // instance, 1.5 s on the timeline still covers 3 s of source.
  it.each([
    { name: "another media", b: { mediaId: "n" } },
    { name: "a jump in the source", b: { srcOffset: 4 } },
    { name: "another speed", b: { speed: 2, duration: 1.5 } },
    { name: "a gap on the timeline", b: { start: 4 } },
  ])("refuses pieces with $name", ({ b }) => {
    const s = stateOf({ extraTracks: bottom, clips: [piece("a", 0, 2), piece("b", 2, 3, { srcOffset: 2, ...b })], selection: ["a", "b"] });
    expect(mergeSelected(s)).toEqual({ notice: { msg: "Chỉ gộp được các đoạn liền nhau của cùng một nguồn.", kind: "warn" } });
  });

  it("merges video clips together with their sound, which stays linked", () => {
    const a = video(0, 4, "m1", { id: "a" });
    const b = video(4, 6, "m1", { id: "b", srcOffset: 4 });
    const c = video(10, 2, "m2", { id: "c" });
    // Only the two pictures are selected, so their sounds have to be found through the link. The
    // third video uses another source and must come through unchanged.
    const s = stateOf({ clips: [a, partnerOf(a), b, partnerOf(b), c, partnerOf(c)], selection: ["a", "b"] });
    const next = applied(s, mergeSelected(s));
    const videos = next.clips.filter((x) => x.track === "video");
    expect(videos.map((v) => [v.mediaId, v.start, v.duration]).sort()).toEqual([
      ["m1", 0, 10],
      ["m2", 10, 2],
    ]);
    // Three sounds become two: one for the merged clip and one for the video left alone.
    expect(next.clips.filter((x) => x.track === "audio")).toHaveLength(2);
    for (const v of videos) expect(next.clips.filter((x) => isAudioPartner(v, x))).toHaveLength(1);
  });

  // The pictures alone would merge, as b continues a both on the timeline and in the source; the
  // sound missing from b is what stops it.
  it("refuses video clips where only some still have their sound", () => {
    const a = video(0, 4, "m1", { id: "a" });
    const b = video(4, 6, "m1", { id: "b", srcOffset: 4 });
    const s = stateOf({ clips: [a, partnerOf(a), b], selection: ["a", "b"] });
    expect(mergeSelected(s).notice?.kind).toBe("warn");
    expect(mergeSelected(s).change).toBeUndefined();
  });
});

describe("mergeWithNext", () => {
  // The speech line z lies between a and b in time but on another row, so the line after a is b.
  const s = stateOf({ clips: [line("a", 0, 1, "x"), line("b", 2, 1, "y"), line("z", 1, 1, "speech", { source: "asr" })] });

  it("merges a line with the next active one", () => {
    const next = applied(s, mergeWithNext(s, "a"));
    expect(next.clips.filter((c) => c.source === "ocr").map((c) => c.text)).toEqual(["x y"]);
  });

  // Line b is last on its row, z is alone on its own, and the last id matches no clip; all three
  // end in the same notice.
  it.each(["b", "z", "nope"])("warns on %s, which has no next active line", (id) => {
    expect(mergeWithNext(s, id)).toEqual({ notice: { msg: "Đây là khối cuối cùng.", kind: "warn" } });
  });
});
