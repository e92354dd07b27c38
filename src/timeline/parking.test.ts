/*
 * Exercises parking and unparking on one fixture timeline, mostly by running an operation on a
 * state and checking the state that results. The operations return a result instead of changing
 * their input, so `applied` turns that result into the next state, and multi-step cases chain such
 * states: park, replace the timeline, unpark. Expected starts therefore include what happens after
 * the operation itself, such as the video row closing up and emptied extra rows going away.
 */
import { describe, expect, it } from "vitest";
import { isAudioPartner } from "../lib/model";
import { clip, partnerOf, video } from "../lib/model/clips.testkit";
import { discardParked, parkAll, parkSelected, renameParked, unpark } from "./parking";
import { applied, byId, stateOf, withLocked } from "./state.testkit";

/** Three videos of 10 s with their sound, a line inside the middle one, later lines and voices. */
function drama() {
  // Source offset equals timeline start, so the three pieces are consecutive parts of one medium.
  // Each gets its own partner sound, and `edge` (9 to 11) straddles the cut at 10 on purpose.
  const v = [0, 1, 2].map((i) => video(i * 10, 10, "m1", { id: `v${i}`, srcOffset: i * 10 }));
  return stateOf({
    extraTracks: [{ id: "t1", name: "Lớp 1", side: "top" }],
    clips: [
      ...v.flatMap((x, i) => [x, partnerOf(x, { id: `p${i}` })]),
      clip({ id: "in", track: "sub", source: "ocr", start: 12, duration: 3 }),
      clip({ id: "edge", track: "sub", source: "ocr", start: 9, duration: 2 }),
      clip({ id: "late", track: "sub", source: "ocr", start: 24, duration: 2 }),
      clip({ id: "vo", track: "voice", subId: "late", start: 24, duration: 2 }),
      clip({ id: "pic", track: "t1", mediaId: "img", start: 13, duration: 2 }),
    ],
  });
}

describe("parkSelected", () => {
  it("parks the middle video with its sound and what lies inside it, closes the gap and pulls later clips left", () => {
    const s = { ...drama(), selection: ["v1"] };
    const r = parkSelected(s);
    expect(r.notice).toEqual({ msg: 'Đã khóa 0:10. Muốn làm lại phần đó: bấm "Mở" ở thanh "Đã khóa".', kind: "ok" });
    const next = applied(s, r);
    const [part] = next.parked;
    expect(part).toMatchObject({ label: "Phần 1", dur: 10, count: 1, tracks: [{ id: "t1", name: "Lớp 1", side: "top" }] });
    expect(part.clips.map((c) => [c.id, c.start])).toEqual([
      ["v1", 0],
      ["p1", 0],
      ["in", 2],
      ["pic", 3],
    ]);
    // Parking 10 to 20 costs the video row 10 s, so `late` and `vo` go from 24 to 14 and keep
    // their place under `v2`, now at 10. `edge` starts before the parked stretch and is not wholly
    // inside it, so it is neither parked nor moved.
    expect(next.clips.map((c) => [c.id, c.start])).toEqual([
      ["v0", 0],
      ["p0", 0],
      ["v2", 10],
      ["p2", 10],
      ["edge", 9],
      ["late", 14],
      ["vo", 14],
    ]);
    // `pic` was the only clip on `t1`, so the row leaves the timeline; the copy inside the part is
    // what brings it back later.
    expect(next.extraTracks).toEqual([]);
    expect(next.selection).toEqual([]);
  });

  it("parks clips without video where they are, moving nothing else", () => {
    const s = { ...drama(), selection: ["late"] };
    const next = applied(s, parkSelected(s));
    expect(next.parked[0]).toMatchObject({ dur: 2, count: 0, clips: [{ id: "late", start: 0 }] });
    // The voice belongs to the parked line, but without a video in the selection neither linked
    // nor later clips are touched.
    expect(byId(next.clips, "vo").start).toBe(24);
  });

  it("refuses without a selection, and leaves locked rows where they are", () => {
    expect(parkSelected(drama())).toEqual({ notice: { msg: "Bấm chọn khối video (hoặc khối khác) cần khóa trước.", kind: "warn" } });
    const s = withLocked({ ...drama(), selection: ["v1"] }, "ocr");
    const next = applied(s, parkSelected(s));
    expect(next.parked[0].clips.map((c) => c.id)).toEqual(["v1", "p1", "pic"]);
    expect(byId(next.clips, "in").start).toBe(12);
    expect(byId(next.clips, "late").start).toBe(24);
    // The selected video is on a free row, so the operation starts; it is the partner sound, on
    // the locked row, that makes the whole change fail. The message names the sound row for that
    // reason.
    expect(parkSelected(withLocked({ ...drama(), selection: ["v1"] }, "audio")).notice?.msg).toBe("Track Âm thanh đang bị khóa.");
  });
});

describe("parkAll and unpark", () => {
  it("parks everything, moves the playhead to 0, and brings it back after the current timeline", () => {
    const s = { ...drama(), playhead: 7 };
    const r = parkAll(s);
    expect(r.notice).toEqual({ msg: "Đã cất đoạn đang làm (0:30).", kind: "ok" });
    const empty = applied(s, r);
    expect(empty).toMatchObject({ clips: [], extraTracks: [], playhead: 0 });
    const other = applied(empty, { change: { clips: [video(0, 30, "m2", { id: "w" }), clip({ id: "x", track: "sub", start: 20, duration: 10 })] } });
    // The part's first video is at 0 and the current video row ends at 30, so everything in the
    // part moves by 30: the line at 12 lands at 42.
    const back = applied(other, unpark(other, empty.parked[0].id));
    expect(back.playhead).toBe(30);
    expect(byId(back.clips, "v0").start).toBe(30);
    expect(byId(back.clips, "in").start).toBe(42);
    expect(back.extraTracks.map((t) => t.id)).toEqual(["t1"]);
    expect(back.parked).toEqual([]);
    // Video and sound must shift by the same amount, or they would no longer be recognised as
    // partners.
    for (const v of back.clips.filter((c) => c.track === "video" && c.mediaId === "m1")) expect(back.clips.filter((c) => isAudioPartner(v, c))).toHaveLength(1);
  });

  it("keeps a part's lines under its videos when other rows run past the video row", () => {
    const s = applied(drama(), parkAll(drama()));
    const other = applied(s, { change: { clips: [video(0, 20, "m2", { id: "w" }), clip({ id: "long", track: "voice", start: 15, duration: 10 })] } });
    // The offset is 20, where the video row ends, not 25, where the voice ends. With 25, the
    // videos would be packed back to 20 while the line stayed at 37 instead of 32.
    const back = applied(other, unpark(other, s.parked[0].id));
    expect(byId(back.clips, "v0").start).toBe(20);
    expect(byId(back.clips, "in").start).toBe(32);
    expect(back.playhead).toBe(20);
  });

  it("unparks a part without video after everything", () => {
    const s = { ...drama(), selection: ["late"] };
    const parked = applied(s, parkSelected(s));
    const back = applied(parked, unpark(parked, parked.parked[0].id));
    expect(byId(back.clips, "late").start).toBe(30);
  });

  it("does nothing on an empty timeline or an unknown part, and refuses a locked row", () => {
    expect(parkAll(stateOf())).toEqual({});
    expect(unpark(drama(), "nope")).toEqual({});
    expect(parkAll(withLocked(drama(), "voice")).notice?.msg).toBe("Track Lồng tiếng đang bị khóa.");
  });
});

describe("discardParked and renameParked", () => {
  // Shared by the cases below, which is possible because neither operation alters the state it is
  // given.
  const s = applied(drama(), parkAll(drama()));
  const id = s.parked[0].id;

  it.each([
    { name: "renames", r: () => renameParked(s, id, "  Cảnh mở đầu "), label: "Cảnh mở đầu" },
    { name: "ignores an empty name", r: () => renameParked(s, id, "  "), label: "Phần 1" },
  ])("$name", ({ r, label }) => {
    expect(applied(s, r()).parked[0].label).toBe(label);
  });

  it("discards a part", () => {
    expect(applied(s, discardParked(s, id)).parked).toEqual([]);
    expect(discardParked(s, "nope")).toEqual({});
  });
});
