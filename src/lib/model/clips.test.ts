/*
 * Checks the rules that put clips on rows, tell which subtitle lines are active, match a video
 * clip with its sound and detect overlap. The clips come from the testkit builders, so a case
 * names just the fields it depends on. Limits are tested from both sides, since packing the video
 * row relies on the same partner rule.
 */
import { describe, expect, it } from "vitest";
import { audioPartners, clipEnd, isActiveSubLine, isAudioPartner, isNote, isSubLine, overlaps, rowHasOverlap, rowOf } from "./clips";
import { clip, partnerOf, video } from "./clips.testkit";
import type { Clip } from "./types";

describe("rows and kinds of clips", () => {
  it.each<[Partial<Clip>, string, boolean, boolean]>([
    [{ track: "video" }, "video", false, false],
    [{ track: "x123" }, "x123", false, false],
    [{ track: "sub", kind: "note", source: "note" }, "note", true, false],
    [{ track: "sub", source: "asr" }, "asr", false, true],
    [{ track: "sub", source: "ocr" }, "ocr", false, true],
    [{ track: "sub", source: "manual" }, "ocr", false, true],
    [{ track: "sub" }, "ocr", false, true],
  ])("%o is on row %s", (fields, row, note, line) => {
    // The builder demands a track, so "sub" stands in as a default; a track among the fields is
    // spread later and wins.
    const c = clip({ track: "sub", ...fields });
    expect(rowOf(c)).toBe(row);
    expect(isNote(c)).toBe(note);
    expect(isSubLine(c)).toBe(line);
  });

  it.each<[Partial<Clip>, "ocr" | "asr" | undefined, boolean]>([
    [{ source: "ocr" }, "ocr", true],
    [{ source: "ocr" }, "asr", false],
    [{ source: "asr" }, "asr", true],
    [{ source: "asr" }, undefined, false],
    [{ source: "manual" }, "asr", true],
    [{}, "asr", true],
    [{ kind: "note", source: "note" }, "ocr", false],
  ])("line %o is active with subSource %s: %s", (fields, subSource, active) => {
    // With no subSource the settings are an empty object and the active set falls back to "ocr",
    // which is why the speech line is then inactive. The cast gets the empty object past the type.
    expect(isActiveSubLine(clip({ track: "sub", ...fields }), subSource ? { subSource } : ({} as never))).toBe(active);
  });
});

describe("audio partners", () => {
  // A nonzero source offset makes the offset case compare 2.02 with 2, not with the fallback of 0.
  const v = video(10, 4, "m1", { srcOffset: 2 });
  it.each<[string, Partial<Clip>, boolean]>([
    ["exact copy", {}, true],
    ["start 0.019 off", { start: 10.019 }, true],
    ["start 0.02 off", { start: 10.02 }, false],
    ["duration 0.02 short", { duration: 3.98 }, false],
    ["source offset 0.02 off", { srcOffset: 2.02 }, false],
    ["other media", { mediaId: "m2" }, false],
    ["cleaned copy keeping origMediaId", { mediaId: "m9", origMediaId: "m1" }, true],
    ["on the voice row", { track: "voice" }, false],
  ])("%s", (_, fields, expected) => {
    expect(isAudioPartner(v, partnerOf(v, fields))).toBe(expected);
  });

  it("counts a missing source offset as 0", () => {
    // The explicit undefined overwrites the builder's offset of 0, so the fallback inside the rule
    // is what gets compared with 0.01.
    const v0 = video(0, 2, "m1", { srcOffset: undefined });
    expect(isAudioPartner(v0, clip({ track: "audio", mediaId: "m1", start: 0, duration: 2, srcOffset: 0.01 }))).toBe(true);
  });

  it("lists every partner and nothing else", () => {
    const a = partnerOf(v);
    // Volume plays no part in the match, so this second sound counts too.
    const b = partnerOf(v, { volume: 0.5 });
    expect(audioPartners([v, a, clip({ track: "audio", mediaId: "m1", start: 0 }), b], v)).toEqual([a, b]);
  });
});

describe("overlap", () => {
  // The third case overlaps by half a microsecond, under the 0.000001 allowance, and counts as
  // touching; the second overlaps by a millisecond and is real.
  it.each<[number, number, number, number, boolean]>([
    [0, 2, 2, 2, false],
    [0, 2, 1.999, 1, true],
    [0, 2, 2 - 0.0000005, 1, false],
    [0, 5, 1, 1, true],
    [3, 1, 0, 2, false],
  ])("[%d,+%d] against [%d,+%d]: %s", (s1, d1, s2, d2, expected) => {
    const a = { start: s1, duration: d1 };
    const b = { start: s2, duration: d2 };
    expect(overlaps(a, b)).toBe(expected);
    expect(overlaps(b, a)).toBe(expected);
  });

  it("looks only at other clips of the same row", () => {
    const line = clip({ id: "l", track: "sub", source: "ocr", start: 0, duration: 3 });
    // Both extra clips cross the line in time, 1–2 within 0–3, but sit on the "asr" and "note"
    // rows.
    const clips = [line, clip({ track: "sub", source: "asr", start: 1 }), clip({ track: "sub", kind: "note", start: 1 })];
    expect(rowHasOverlap(clips, "ocr", line)).toBe(false);
    expect(rowHasOverlap([...clips, clip({ track: "sub", source: "manual", start: 2 })], "ocr", line)).toBe(true);
    // The row asked about need not be the clip's own: the line is tested against the speech row,
    // where the clip at 1 collides with it.
    expect(rowHasOverlap(clips, "asr", line)).toBe(true);
  });

  it("ends at start + duration", () => {
    expect(clipEnd({ start: 1.5, duration: 2 })).toBe(3.5);
  });
});
