/*
 * Checks deleting the selection and changing a clip's speed on small projects, mostly three videos
 * in a row with their sounds. Each case passes a state to the operation, applies the result and
 * looks at which clips are left, where they start and how long they last. Both operations reach
 * from a video to its partner sound, so the cases also check that the pairs hold after the row has
 * moved.
 */
import { describe, expect, it } from "vitest";
import { isAudioPartner } from "../lib/model";
import { clip, partnerOf, video } from "../lib/model/clips.testkit";
import { deleteSelected, setClipSpeed } from "./edit";
import { applied, byId, layout, stateOf, withLocked } from "./state.testkit";

/**
 * The videos fill 0 to 10, 10 to 20 and 20 to 25 s without a gap. b goes on in the same source
 * where a ends, and the subtitle s lies over c.
 */
function threeVideos() {
  const a = video(0, 10, "m1", { id: "a" });
  const b = video(10, 10, "m1", { id: "b", srcOffset: 10 });
  const c = video(20, 5, "m2", { id: "c" });
  return stateOf({
    clips: [
      a,
      partnerOf(a, { id: "pa" }),
      b,
      partnerOf(b, { id: "pb" }),
      c,
      partnerOf(c, { id: "pc" }),
      clip({ id: "s", track: "sub", start: 21, duration: 2 }),
    ],
  });
}

describe("deleteSelected", () => {
  // Removing the 10 s video b pulls c from 20 to 10. Removing the sound pb alone leaves no hole in
  // the video row, so c stays at 20.
  it.each([
    { name: "a video takes its sound along and the row closes up", selection: ["b"], locked: [], gone: ["b", "pb"], cStart: 10 },
    { name: "a sound alone leaves its video", selection: ["pb"], locked: [], gone: ["pb"], cStart: 20 },
    { name: "clips of a locked row stay", selection: ["s", "b"], locked: ["ocr"], gone: ["b", "pb"], cStart: 10 },
  ])("$name", ({ selection, locked, gone, cStart }) => {
    const s = withLocked({ ...threeVideos(), selection }, ...locked);
    const next = applied(s, deleteSelected(s));
    // The ids are collected in the order of the old clip list, so gone has to list them in that
    // order too.
    expect(s.clips.filter((c) => !next.clips.some((n) => n.id === c.id)).map((c) => c.id)).toEqual(gone);
    expect(next.selection).toEqual([]);
    expect(byId(next.clips, "c").start).toBe(cStart);
    expect(isAudioPartner(byId(next.clips, "c"), byId(next.clips, "pc"))).toBe(true);
  });

  it("does nothing when only locked clips are selected", () => {
    expect(deleteSelected(withLocked({ ...threeVideos(), selection: ["s"] }, "ocr"))).toEqual({});
  });

  // b itself is on a free row; its sound is what meets the lock. A selected clip on a locked row
  // is skipped quietly, but a partner drawn in by its video stops the whole delete.
  it("refuses a video whose sound lies on a locked row, naming that row", () => {
    expect(deleteSelected(withLocked({ ...threeVideos(), selection: ["b"] }, "audio")).notice).toEqual({ msg: "Track Âm thanh đang bị khóa.", kind: "warn" });
  });
});

describe("setClipSpeed", () => {
  // The speed is clamped to 0.25 to 4 first: 10 s at 4 last 2.5 s, and 5 s at 0.25 last 20 s. For
  // pb the video is looked up from the sound, and both end up at 20 s.
  it.each([
    { name: "speed 2 halves a video and its sound", id: "a", speed: 2, want: { a: 5, pa: 5 } },
    { name: "8 is taken as 4", id: "a", speed: 8, want: { a: 2.5, pa: 2.5 } },
    { name: "0.1 is taken as 0.25", id: "c", speed: 0.1, want: { c: 20, pc: 20 } },
    { name: "changing the sound changes its video too", id: "pb", speed: 0.5, want: { b: 20, pb: 20 } },
  ])("$name", ({ id, speed, want }) => {
    const s = threeVideos();
    const next = applied(s, setClipSpeed(s, id, speed));
    for (const [cid, d] of Object.entries(want)) expect(byId(next.clips, cid).duration).toBe(d);
    // The source span is kept.
    for (const cid of Object.keys(want)) {
      // Duration times speed is the stretch of source played. The clips start at speed 1, so their
      // old duration is that stretch.
      const c = byId(next.clips, cid);
      expect(c.duration * c.speed!).toBeCloseTo(byId(s.clips, cid).duration);
    }
    for (const v of next.clips.filter((c) => c.track === "video")) expect(next.clips.filter((c) => isAudioPartner(v, c))).toHaveLength(1);
  });

  it("the shortest result is 0.1 s, played slower so it reads no more of its source, and the clips after a changed video follow", () => {
    // At speed 4 the 0.2 s clip would last 0.05 s, below the 0.1 s minimum, so the speed becomes
    // 0.2 / 0.1 = 2.
    const s = { ...threeVideos(), clips: [...threeVideos().clips, video(25, 0.2, "m3", { id: "tiny", srcOffset: 9.8 })] };
    const next = applied(s, setClipSpeed(s, "tiny", 4));
    expect(byId(next.clips, "tiny")).toMatchObject({ duration: 0.1, speed: 2 });
    // Here 0.02 / 0.1 gives 0.2, which is below the lowest speed. The speed stops at 0.25 and the
    // clip lasts 0.02 / 0.25 = 0.08 s, so the speed floor wins over the shortest length.
    const crumb = { ...s, clips: [video(0, 0.02, "m3", { id: "crumb" })] };
    const slowest = byId(applied(crumb, setClipSpeed(crumb, "crumb", 4)).clips, "crumb");
    expect([slowest.speed, slowest.duration]).toEqual([0.25, expect.closeTo(0.08, 9)]);
    // a shrinks from 10 to 5 s, and the three videos after it start 5 s earlier.
    const fast = applied(s, setClipSpeed(s, "a", 2));
    expect(layout(fast.clips.filter((c) => c.track === "video"))).toEqual([
      ["video", 0, 5],
      ["video", 5, 10],
      ["video", 15, 5],
      ["video", 20, 0.2],
    ]);
  });

  it.each([
    { name: "a voice that now fits is no longer red", speed: 2, overflow: false },
    { name: "a voice that now overruns its line turns red", speed: 0.5, overflow: true },
  ])("$name", ({ speed, overflow }) => {
    // The voice starts with the opposite flag, so the test passes only if overflow is worked out
    // anew. At speed 2 it lasts 1.5 s against a 3 s line; at 0.5 it lasts 6 s, past the 0.05 s
    // slack.
    const s = stateOf({
      clips: [
        clip({ id: "line", track: "sub", start: 0, duration: 3 }),
        clip({ id: "vo", track: "voice", subId: "line", start: 0, duration: 3, speed: 1, overflow: !overflow, fit: "red" }),
      ],
    });
    const vo = byId(applied(s, setClipSpeed(s, "vo", speed)).clips, "vo");
    expect(vo.overflow).toBe(overflow);
    // The ladder's rung no longer tells where the voice is.
    expect(vo.fit).toBeUndefined();
  });

  it("changes nothing for an unknown clip or a locked row", () => {
    expect(setClipSpeed(threeVideos(), "nope", 2)).toEqual({});
    // The changed clip a is on a free row; the lock that stops it is the one on its sound's row.
    expect(setClipSpeed(withLocked(threeVideos(), "audio"), "a", 2).notice?.msg).toBe("Track Âm thanh đang bị khóa.");
  });
});
