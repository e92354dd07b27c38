/*
 * Checks that packing lays video clips end to end from 0 and takes each sound along with the video
 * it is paired with, and that the bucket index finds the same partners as the plain rule. Pairing
 * is settled on the positions before packing, so the cases set up copies lying on or near each
 * other and read the outcome from the new starts. Identity checks matter too: a list in which
 * nothing moves must come back uncopied.
 */
import { describe, expect, it } from "vitest";
import { packVideoRow, partnerFinder } from "./pack";
import { audioPartners } from "./clips";
import { clip, partnerOf, video } from "./clips.testkit";

/**
 * Starts keyed by id, so an expectation does not depend on list order.
 */
const starts = (clips: { id: string; start: number }[]) => Object.fromEntries(clips.map((c) => [c.id, c.start]));

describe("packVideoRow", () => {
  it("returns the same list when there is no video or nothing moves", () => {
    const none = [clip({ track: "audio", start: 5 })];
    expect(packVideoRow(none)).toBe(none);
    const a = video(0, 2);
    // The second video starts at 2, where the first ends, so the row is already packed; the
    // subtitle at 9 has no say.
    const packed = [a, partnerOf(a), video(2, 3), clip({ track: "sub", start: 9 })];
    expect(packVideoRow(packed)).toBe(packed);
  });

  it("closes gaps and overlaps in midpoint order, partners following, other clips untouched", () => {
    // Midpoints are 2.5 for b, 6 for a and 7 for c, so the order is b, a, c with starts 0, 4 and
    // 6.
    const a = video(5, 2, "m1", { id: "a" });
    const b = video(0.5, 4, "m2", { id: "b" });
    const c = video(6.5, 1, "m1", { id: "c" }); // midpoint 7 after a's 6
    const pa = partnerOf(a, { id: "pa" });
    const sub = clip({ id: "s", track: "sub", start: 3 });
    // Same media and start as c, but 3 long against 1: it is no partner and stays put.
    const lone = clip({ id: "lone", track: "audio", mediaId: "m1", start: 6.5, duration: 3 });
    const out = packVideoRow([a, b, c, pa, sub, lone]);
    expect(starts(out)).toEqual({ b: 0, a: 4, c: 6, pa: 4, s: 3, lone: 6.5 });
    expect(out[4]).toBe(sub);
  });

  it("moves a video dragged past its neighbour's middle to the other side", () => {
    const a = video(0, 4, "m1", { id: "a" });
    const b = video(4, 2, "m1", { id: "b" });
    // At 3.5 the midpoint of a is 5.5, past b's 5, so b goes first; at 0.9 it is 2.9 and the order
    // holds.
    expect(starts(packVideoRow([{ ...a, start: 3.5 }, b]))).toEqual({ b: 0, a: 2 });
    expect(starts(packVideoRow([{ ...a, start: 0.9 }, b]))).toEqual({ a: 0, b: 4 });
  });

  it("gives each partner to one video clip only", () => {
    // Two identical video clips (a duplicate) and one sound: the first claims it.
    const a = video(0, 2, "m1", { id: "a" });
    const dup = video(0, 2, "m1", { id: "dup" });
    const p = partnerOf(a, { id: "p" });
    expect(starts(packVideoRow([a, dup, p]))).toEqual({ a: 0, dup: 2, p: 0 });
  });

  it("pairs a copy pasted onto its original with its own sound, of every kind", () => {
    const a = video(0, 2, "m1", { id: "a" });
    const pa = partnerOf(a, { id: "pa" });
    const ca = partnerOf(a, { id: "ca", mediaId: "clean", origMediaId: "m1" });
    const copy = { ...a, id: "copy" };
    // Original and cleaned sound count as two kinds. The first video takes one of each, the
    // earlier in the list on a tie, which leaves the pasted pair for the copy.
    const out = packVideoRow([a, pa, ca, copy, { ...pa, id: "pcopy" }, { ...ca, id: "ccopy" }]);
    expect(starts(out)).toEqual({ a: 0, pa: 0, ca: 0, copy: 2, pcopy: 2, ccopy: 2 });
  });

  it("pairs each of two near copies with the nearer sound, and keeps a doubled sound with its video", () => {
    const a = video(4, 2, "m1", { id: "a" });
    const b = video(4.01, 2, "m1", { id: "b" });
    // The sounds are listed with b's first, so distance, not order, must decide. pa2 is left over
    // after the first pass and goes to a, at distance 0 against 0.01 for b.
    const out = packVideoRow([a, b, partnerOf(b, { id: "pb" }), partnerOf(a, { id: "pa" }), partnerOf(a, { id: "pa2" })]);
    expect(starts(out)).toEqual({ a: 0, b: 2, pa: 0, pb: 2, pa2: 0 });
    const lone = video(3, 2, "m1", { id: "lone" });
    expect(starts(packVideoRow([lone, partnerOf(lone, { id: "s1" }), partnerOf(lone, { id: "s2" })]))).toEqual({ lone: 0, s1: 0, s2: 0 });
  });

  it("tests partners against the position before packing", () => {
    const a = video(3, 2, "m1", { id: "a", srcOffset: 1 });
    // p lies at 3 with its video. Compared with the packed start of 0 it would be 3 seconds off
    // and be left behind.
    const p = partnerOf(a, { id: "p", mediaId: "clean", origMediaId: "m1" });
    const far = clip({ id: "far", track: "audio", mediaId: "m1", start: 0, duration: 2, srcOffset: 1 });
    expect(starts(packVideoRow([a, p, far]))).toEqual({ a: 0, p: 0, far: 0 });
  });

  it("rounds starts to 4 decimals and ignores sub-microsecond moves", () => {
    const a = video(0, 1 / 3, "m1", { id: "a" });
    const b = video(1 / 3, 1, "m1", { id: "b" });
    const out = packVideoRow([a, b]);
    // The shift from 1/3 to 0.3333 is about 0.00003, above the 0.000001 threshold, so it counts as
    // a move.
    expect(out[1].start).toBe(0.3333);
    const nearlyPacked = [video(0.0000004, 1, "m1", { id: "x" })];
    expect(packVideoRow(nearlyPacked)).toBe(nearlyPacked);
  });
});

describe("packing and partners at extreme times", () => {
  // Past 2^53 buckets of 0.02 s a counter no longer moves; near the largest number sums overflow.
  it.each([1.8e14, 2e15, 1e300, 1e308, Number.MAX_VALUE])("finish at a start of %d s with finite starts", (at) => {
    const a = video(at, 1e308, "m1", { id: "a" });
    const b = video(at, 1e308, "m1", { id: "b" });
    const clips = [a, partnerOf(a, { id: "pa" }), b, partnerOf(b, { id: "pb" })];
    // The finder does not share sounds out: both videos lie at one position, so a alone already
    // matches both. Giving each video one is the work of packing.
    expect(partnerFinder(clips)(a).map((c) => c.id)).toEqual(["pa", "pb"]);
    const out = packVideoRow(clips);
    expect(out.every((c) => Number.isFinite(c.start))).toBe(true);
    expect(starts(out)).toEqual({ a: 0, pa: 0, b: 1e308, pb: 1e308 });
    // Two lengths of 1e308 already sum past the largest number, so the last of the three clips
    // gets the capped start instead of Infinity.
    const third = packVideoRow([...out, video(at, 1e308, "m1", { id: "c" })]);
    expect(third.every((c) => Number.isFinite(c.start))).toBe(true);
  });
});

describe("partnerFinder", () => {
  // Starts on both sides of the index's 0.02 s buckets, sources and cleaned sounds.
  const v = video(0.039, 2, "m1", { id: "v", srcOffset: 1 });
  // The video falls in bucket 1, "late" in bucket 2 and "too early" in bucket 0. The neighbours
  // are searched as well, but the 0.02 limit still rejects the last.
  const others = [
    partnerOf(v, { id: "same" }),
    partnerOf(v, { id: "early", start: 0.0201 }),
    partnerOf(v, { id: "late", start: 0.0589 }),
    partnerOf(v, { id: "too early", start: 0.019 }),
    partnerOf(v, { id: "cleaned", mediaId: "m9", origMediaId: "m1" }),
    partnerOf(v, { id: "other source", mediaId: "m2" }),
    partnerOf(v, { id: "other offset", srcOffset: 1.5 }),
    clip({ id: "a line", track: "sub", start: 0.039, duration: 2 }),
  ];

  it("finds exactly the partners the rule finds, in list order", () => {
    // "late" goes to the front of the list although its bucket is visited last, so the expected
    // order appears only if positions are sorted.
    const clips = [others[2], v, ...others.filter((_, i) => i !== 2)];
    expect(partnerFinder(clips)(v).map((c) => c.id)).toEqual(audioPartners(clips, v).map((c) => c.id));
    expect(partnerFinder(clips)(v).map((c) => c.id)).toEqual(["late", "same", "early", "cleaned"]);
  });

  it("finds nothing for a clip that is not a video", () => {
    expect(partnerFinder(others)(others[0])).toEqual([]);
  });
});
