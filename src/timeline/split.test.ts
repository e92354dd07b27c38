/*
 * Drives `splitAtPlayhead` over single clips, subtitle lines and videos linked to their sounds.
 * The cases cover the arithmetic of a cut, the rule that a linked group is cut as a whole or not
 * at all, and the refusals. Most merge the result with `applied` and inspect the clips that
 * follow.
 */
import { describe, expect, it } from "vitest";
import { isAudioPartner } from "../lib/model";
import { clip, partnerOf, video } from "../lib/model/clips.testkit";
import { splitAtPlayhead } from "./split";
import { applied, byId, stateOf, withLocked } from "./state.testkit";

describe("splitAtPlayhead", () => {
  // The cut at 4 lies 1 s into a clip that starts at 3, and at speed 2 that second uses up 2 s of
  // source. The second half therefore starts at source offset 2 + 1 * 2 = 4 and lasts 7 - 4 = 3 s.
  it("keeps the source: a 4 s clip at offset 2 and speed 2 cut 1 s in", () => {
    const s = stateOf({
      clips: [clip({ id: "k", track: "x1", mediaId: "m", start: 3, duration: 4, srcOffset: 2, speed: 2 })],
      extraTracks: [{ id: "x1", name: "Âm phụ 1", side: "bottom" }],
      playhead: 4,
    });
    const next = applied(s, splitAtPlayhead(s, ["k"]));
    const second = next.clips.find((c) => c.id !== "k")!;
    expect(byId(next.clips, "k")).toMatchObject({ start: 3, duration: 1, srcOffset: 2 });
    expect(second).toMatchObject({ start: 4, duration: 3, srcOffset: 4 });
    expect(next.selection).toEqual([second.id]);
  });

  // The empty id list means every clip is considered, and the flag limits that to subtitles. The
  // cut at 2 of 4 s gives a ratio of 0.5, so two of the four words go to each side.
  it("divides the text and translation of a line", () => {
    const s = stateOf({
      clips: [clip({ id: "l", track: "sub", start: 0, duration: 4, text: "một hai ba bốn", translation: "one two three four" })],
      playhead: 2,
    });
    const next = applied(s, splitAtPlayhead(s, [], true));
    expect(next.clips.map((c) => [c.text, c.translation])).toEqual([
      ["một hai", "one two"],
      ["ba bốn", "three four"],
    ]);
  });

  // Only the video is named; its sound must come along through the group. Cutting the video alone
  // would leave halves whose timing no longer matches the sound.
  it("cuts a video and its sound together, so both halves stay linked", () => {
    const v = video(0, 6, "m1", { id: "v" });
    const s = stateOf({ clips: [v, partnerOf(v, { id: "pv" })], playhead: 2.5 });
    const next = applied(s, splitAtPlayhead(s, ["v"]));
    const videos = next.clips.filter((c) => c.track === "video");
    expect(videos).toHaveLength(2);
    for (const half of videos) expect(next.clips.filter((c) => isAudioPartner(half, c))).toHaveLength(1);
  });

  // Any member must bring in the whole group. The cleaned sound plays different media and is tied
  // to the video through `origMediaId`, so this also covers links that do not rest on equal media
  // ids.
  it.each([
    ["the video", "v"],
    ["its sound", "pv"],
    ["its cleaned sound", "cv"],
  ])("cuts the whole linked group when %s is asked for", (_what, id) => {
    const v = video(0, 6, "m1", { id: "v" });
    const s = stateOf({
      clips: [v, partnerOf(v, { id: "pv" }), partnerOf(v, { id: "cv", mediaId: "clean", origMediaId: "m1" }), clip({ id: "l", track: "sub", duration: 6 })],
      playhead: 2.5,
    });
    const next = applied(s, splitAtPlayhead(s, [id]));
    const videos = next.clips.filter((c) => c.track === "video");
    expect(videos).toHaveLength(2);
    // Each half needs one piece of both sounds; sorting the ids keeps the check independent of
    // clip order.
    for (const half of videos)
      expect(
        next.clips
          .filter((c) => isAudioPartner(half, c))
          .map((c) => c.mediaId)
          .sort(),
      ).toEqual(["clean", "m1"]);
    // The line also lies under the playhead, but it was neither asked for nor linked, so it stays
    // whole.
    expect(byId(next.clips, "l").duration).toBe(6);
  });

  // Both clips span 0 to 4, so the first two cases put the playhead too near an edge of either
  // one. The margin check is strict, so a playhead exactly on the limit is refused as well.
  it.each([
    { name: "the playhead 0.05 s after the start", playhead: 0.05, ids: [], flag: false, locked: [] },
    { name: "the playhead exactly 0.1 s before the end", playhead: 3.9, ids: [], flag: false, locked: [] },
    { name: "only a media clip under the playhead with the subtitle flag", playhead: 2, ids: ["v"], flag: true, locked: [] },
    { name: "the clip's row locked", playhead: 2, ids: ["l"], flag: false, locked: ["ocr"] },
  ])("refuses with $name", ({ playhead, ids, flag, locked }) => {
    const v = video(0, 4, "m1", { id: "v" });
    const s = withLocked(stateOf({ clips: [v, clip({ id: "l", track: "sub", start: 0, duration: 4, text: "a b" })], playhead }), ...locked);
    expect(splitAtPlayhead(s, ids, flag)).toEqual({ notice: { msg: "Đưa thanh playhead vào giữa một khối để cắt.", kind: "warn" } });
  });

  // With no ids given, a group with a locked member is skipped without a notice. First halves keep
  // their place in the list and second halves go to the end, which gives the expected order.
  it("cutting everything under the playhead leaves a video whose sound row is locked whole, and cuts the rest", () => {
    const v = video(0, 6, "m1", { id: "v" });
    const s = withLocked(
      stateOf({ clips: [v, partnerOf(v, { id: "pv" }), clip({ id: "l", track: "sub", start: 0, duration: 6, text: "a b" })], playhead: 3 }),
      "audio",
    );
    const next = applied(s, splitAtPlayhead(s));
    expect(next.clips.map((c) => [c.track, c.start, c.duration])).toEqual([
      ["video", 0, 6],
      ["audio", 0, 6],
      ["sub", 0, 3],
      ["sub", 3, 3],
    ]);
  });

  // Naming the video changes the outcome: its group is put forward despite the locked sound, and
  // the lock check then refuses the whole cut and names the row.
  it("refuses a video whose sound row is locked rather than unlink them", () => {
    const v = video(0, 6, "m1", { id: "v" });
    const s = withLocked(stateOf({ clips: [v, partnerOf(v)], playhead: 3 }), "audio");
    expect(splitAtPlayhead(s, ["v"]).notice?.msg).toBe("Track Âm thanh đang bị khóa.");
  });
});
