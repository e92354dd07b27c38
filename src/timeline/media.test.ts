/*
 * Exercises how library items get onto the timeline and off it again. Most tests build a state,
 * run one operation and commit its result with `applied`, then look at the clips, rows and
 * selection that come out. Refusals are checked on the raw result instead, since they carry a
 * notice and no change. Locked rows are set up with `withLocked`, so the same fixtures serve both
 * outcomes.
 */
import { describe, expect, it } from "vitest";
import { isAudioPartner } from "../lib/model";
import { clip, partnerOf, video } from "../lib/model/clips.testkit";
import { addMedia, addToTimeline, dropMedia, insertVideoAt, removeMedia } from "./media";
import { applied, layout, mediaItem, stateOf, withLocked } from "./state.testkit";

/**
 * The number in each name is the length in seconds, so the expected positions below can be added
 * up by eye.
 */
const v10 = mediaItem("v10", "video", 10);
const v5 = mediaItem("v5", "video", 5);
const v7 = mediaItem("v7", "video", 7);
const a8 = mediaItem("a8", "audio", 8);
const p5 = mediaItem("p5", "image", 5);
const library = [v10, v5, v7, a8, p5];

describe("addToTimeline", () => {
  it.each([
    {
      name: "videos go end to end with their sound, whatever the playhead",
      steps: [
        { ids: ["v10", "v5"], playhead: 0 },
        { ids: ["v7"], playhead: 3 },
      ],
      want: [
        ["audio", 0, 10],
        ["audio", 10, 5],
        ["audio", 15, 7],
        ["video", 0, 10],
        ["video", 10, 5],
        ["video", 15, 7],
      ],
      rows: 0,
    },
    {
      name: "audio at the playhead on a bottom row, pictures after each other on one top row",
      steps: [{ ids: ["a8", "p5", "p5"], playhead: 4 }],
      want: [
        ["bottom", 4, 8],
        ["top", 4, 5],
        ["top", 9, 5],
      ],
      rows: 2,
    },
    {
      name: "audio after pictures starts where they end",
      steps: [{ ids: ["p5", "p5", "a8"], playhead: 4 }],
      want: [
        ["bottom", 14, 8],
        ["top", 4, 5],
        ["top", 9, 5],
      ],
      rows: 2,
    },
    {
      name: "two audio files start together on separate rows",
      steps: [{ ids: ["a8", "a8"], playhead: 1 }],
      want: [
        ["bottom", 1, 8],
        ["bottom", 1, 8],
      ],
      rows: 2,
    },
  ])("$name", ({ steps, want, rows }) => {
    // The steps share one state, so a later step sees the clips of the earlier ones. In the first
    // case v7 is added at playhead 3 but lands at 15, after the 10 s and 5 s videos.
    let s = stateOf({ media: library });
    for (const step of steps) s = applied(s, addToTimeline({ ...s, playhead: step.playhead }, step.ids));
    // Ids of newly opened rows are generated, so each is replaced by its side before comparing;
    // fixed tracks such as "video" have no extra row and keep their own id.
    const side = (track: string) => s.extraTracks.find((t) => t.id === track)?.side ?? track;
    expect(layout(s.clips.map((c) => ({ ...c, track: side(c.track) })))).toEqual(want);
    // The layout shows sides only, so this count is what tells a shared row from separate ones: a
    // sound and two pictures need 2 rows, because the pictures follow each other on one.
    expect(s.extraTracks).toHaveLength(rows);
  });

  it("selects the new clips and reports how many media were placed, skipping unknown ids", () => {
    const s = stateOf({ media: library });
    const r = addToTimeline(s, ["v5", "nope", "p5"]);
    // The result counts media, not clips: v5 brings a picture and a sound, p5 one clip, which
    // makes 2 media but 3 selected clips. The unknown id adds to neither.
    expect(r.result).toBe(2);
    expect(r.change?.selection).toHaveLength(3);
    const [v, a] = r.change!.clips!;
    expect(isAudioPartner(v, a)).toBe(true);
    expect(v).toMatchObject({ label: "v5.mp4", srcOffset: 0, speed: 1, volume: 1 });
    expect(addToTimeline(s, ["nope"])).toEqual({ result: 0 });
  });

  it("refuses videos while the video row is locked, and skips a locked free row", () => {
    const s = withLocked(stateOf({ media: library }), "video");
    // One video in the batch is enough to refuse all of it, including a8, which would not have
    // touched the video row.
    expect(addToTimeline(s, ["a8", "v5"])).toEqual({ notice: { msg: "Track Video đang khóa. Mở khóa rồi thêm lại.", kind: "warn" }, result: 0 });
    const one = applied(stateOf({ media: library }), addToTimeline(stateOf({ media: library }), ["a8"]));
    const lockedRow = withLocked(one, one.extraTracks[0].id);
    // At playhead 20 the new sound would run from 20 to 28, clear of the clip at 0 to 8. The row
    // has room, so the lock is the one reason to open another.
    const r = addToTimeline({ ...lockedRow, playhead: 20 }, ["a8"]);
    expect(r.change!.clips!.at(-1)!.track).not.toBe(one.extraTracks[0].id);
  });
});

describe("dropMedia and insertVideoAt", () => {
  // Two 10 s clips back to back, each with its sound, giving midpoints at 5 and 15. It is a
  // function so that each call builds its own state.
  const row = () => {
    const a = video(0, 10, "v10", { id: "a" });
    const b = video(10, 10, "v10", { id: "b", srcOffset: 10 });
    return stateOf({ media: library, clips: [a, partnerOf(a, { id: "pa" }), b, partnerOf(b, { id: "pb" })] });
  };

  // A drop in the first half of a clip goes before it, in the second half after it: 7 is past the
  // midpoint 5 of the first clip, so it lands at that clip's end, 10. Anything past the last clip
  // goes to the row's end at 20.
  it.each([
    { time: 12, at: 10 }, // before the second clip's midpoint 15
    { time: 16, at: 20 },
    { time: 3, at: 0 },
    { time: 7, at: 10 },
    { time: 99, at: 20 },
  ])("a video dropped at $time s goes in at $at s and shifts what follows with its sound", ({ time, at }) => {
    const s = applied(row(), dropMedia(row(), "v5", { time, rowId: "video" }));
    const added = s.clips.find((c) => c.track === "video" && c.mediaId === "v5")!;
    expect(added.start).toBe(at);
    expect(s.selection).toEqual([added.id]);
    // Counting partners for each video catches a shift that moves the picture and leaves its sound
    // behind, and also an inserted video that came without sound.
    for (const v of s.clips.filter((c) => c.track === "video")) expect(s.clips.filter((c) => isAudioPartner(v, c))).toHaveLength(1);
    const b = s.clips.find((c) => c.id === "b")!;
    // The second clip starts at 10 and the new video lasts 5 s, so inserting at 0 or 10 pushes it
    // to 15, while inserting at 20 leaves it alone.
    expect(b.start).toBe(at <= 10 ? 15 : 10);
  });

  it("inserting into an empty row starts at 0", () => {
    const s = stateOf({ media: library });
    expect(layout(insertVideoAt(s, v5, 40).change!.clips!)).toEqual([
      ["audio", 0, 5],
      ["video", 0, 5],
    ]);
  });

  // Each case names either the exact row expected, when the target suits the media, or just the
  // side of a newly opened row, whose id cannot be known beforehand.
  it.each([
    { name: "audio onto the voice row stays there", media: "a8", rowId: "voice", track: "voice" },
    { name: "audio onto a top row opens a bottom row", media: "a8", rowId: "top1", side: "bottom" },
    { name: "a picture onto the audio row opens a top row", media: "p5", rowId: "audio", side: "top" },
    { name: "a video onto a top row stays there", media: "v5", rowId: "top1", track: "top1" },
    { name: "a video onto the audio row opens a top row", media: "v5", rowId: "audio", side: "top" },
  ])("$name", ({ media, rowId, track, side }) => {
    const s = stateOf({ media: library, clips: [clip({ id: "t", track: "top1", start: 50 })], extraTracks: [{ id: "top1", name: "Lớp 1", side: "top" }] });
    // The negative time is deliberate: every case also checks that a drop left of the timeline's
    // start is held at 0.
    const next = applied(s, dropMedia(s, media, { time: -2, rowId }));
    const added = next.clips.find((c) => c.mediaId === media)!;
    expect(added.start).toBe(0);
    if (track) expect(added.track).toBe(track);
    if (side) expect(next.extraTracks.find((t) => t.id === added.track)?.side).toBe(side);
    // Anything with a picture placed outside the video row needs a layout to be drawn with; a
    // sound gets none.
    if (media !== "a8") expect(added.layout).toEqual({ x: 0.5, y: 0.5, w: 0.3 });
  });

  it("an unknown media or a locked target row changes nothing", () => {
    expect(dropMedia(row(), "nope", { time: 1 }).change).toBeUndefined();
    const r = dropMedia(withLocked(row(), "voice"), "a8", { time: 1, rowId: "voice" });
    expect(r).toEqual({ notice: { msg: "Track Lồng tiếng đang bị khóa.", kind: "warn" } });
    // This refusal comes from the check on the finished clips in `settle`, so its text differs
    // from the one `addToTimeline` gives before placing anything.
    expect(dropMedia(withLocked(row(), "video"), "v5", { time: 1, rowId: "video" }).notice?.msg).toBe("Track Video đang bị khóa.");
  });
});

describe("addMedia", () => {
  it("gives each item an id and appends it", () => {
    const r = addMedia(stateOf({ media: [v10] }), [{ path: "C:\\x.mp4", name: "x.mp4", kind: "video", duration: 3, size: 10 }]);
    expect(r.result).toHaveLength(1);
    // The existing item keeps its place in front, and the returned item is the one stored in the
    // change.
    expect(r.change!.media).toEqual([v10, r.result![0]]);
    expect(r.result![0].id).toMatch(/^m_/);
  });

  it.each([
    { name: "zero duration", m: { duration: 0 } },
    { name: "NaN duration", m: { duration: NaN } },
    { name: "negative size", m: { size: -1 } },
    { name: "unknown kind", m: { kind: "doc" } },
  ])("refuses a probe result with $name and adds nothing", ({ m }) => {
    // The good item comes first to show that one bad entry refuses the whole list, and that the
    // message counts from 1. The cast lets values through that the types would reject.
    const good = { path: "C:\\x.mp4", name: "x.mp4", kind: "video", duration: 3, size: 10 };
    const r = addMedia(stateOf(), [good, { ...good, ...m }] as never);
    expect(r.change).toBeUndefined();
    expect(r.notice).toMatchObject({ kind: "error" });
    expect(r.notice!.msg).toContain("tệp 2");
  });
});

describe("removeMedia", () => {
  // Clips start 4 s apart and last 5 s, so with two media the part runs from 0 to 9, the second
  // clip beginning at 4.
  const parked = (mediaIds: string[]) => ({
    id: "p1",
    label: "Phần 1",
    dur: 9,
    count: 0,
    tracks: [],
    clips: mediaIds.map((m, i) => clip({ id: `k${i}`, track: "audio", mediaId: m, start: i * 4, duration: 5 })),
  });

  it("drops the clips and parked clips that play it, and parked parts left empty", () => {
    const s = stateOf({
      media: [v10, a8],
      clips: [video(0, 10, "v10", { id: "v" }), clip({ id: "a", track: "audio", mediaId: "a8", start: 0, duration: 8 })],
      parked: [parked(["v10", "a8"]), { ...parked(["v10"]), id: "p2" }],
      selection: ["v", "a"],
    });
    // Part p2 holds nothing but v10 and disappears. In p1 the a8 clip is left at 4 to 9; it moves
    // to 0 and the part's length becomes 5.
    const next = applied(s, removeMedia(s, "v10"));
    expect(next.clips.map((c) => c.id)).toEqual(["a"]);
    expect(next.selection).toEqual(["a"]);
    expect(next.parked.map((p) => p.id)).toEqual(["p1"]);
    expect(next.parked[0].clips).toMatchObject([{ mediaId: "a8", start: 0 }]);
    expect(next.parked[0].dur).toBe(5);
  });

  // The difference lies in whether a clip played the item: with no clip the entry leaves the
  // library, otherwise it stays in place with two flags set, so a restored clip still finds its
  // media.
  it("drops an unused item outright but keeps one that undo can bring back, hidden and marked removed", () => {
    const unused = stateOf({ media: [v10, a8] });
    expect(applied(unused, removeMedia(unused, "v10")).media).toEqual([a8]);
    const used = stateOf({ media: [v10, a8], clips: [video(0, 10, "v10")] });
    const next = applied(used, removeMedia(used, "v10"));
    expect(next.clips).toEqual([]);
    expect(next.media).toEqual([{ ...v10, hidden: true, removed: true }, a8]);
  });

  it("refuses when a locked row holds a clip of it", () => {
    const s = withLocked(stateOf({ media: [a8], clips: [clip({ track: "audio", mediaId: "a8" })] }), "audio");
    expect(removeMedia(s, "a8")).toEqual({ notice: { msg: "Track Âm thanh đang bị khóa.", kind: "warn" } });
  });
});
