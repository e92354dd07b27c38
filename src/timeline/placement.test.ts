/*
 * Checks moving a clip between extra rows and compacting those rows. Both operations return a
 * result value beside the optional change: whether the clip was placed, or how many clips moved.
 * The cases check that value and then the state made by `applied`, since new rows and dropped
 * empty rows show only there. The order of the row list matters throughout: it defines above and
 * below, and it is the order in which compacting looks for room.
 */
import { describe, expect, it } from "vitest";
import { overlaps } from "../lib/model";
import { clip } from "../lib/model/clips.testkit";
import type { ExtraTrack } from "../lib/model/types";
import { compactTracks, placeClip, type PlacementTarget } from "./placement";
import { applied, stateOf, withLocked } from "./state.testkit";

/**
 * The first entry is the outermost top row, so compacting tries `t2` before `t1`, and a row placed
 * "above" another comes earlier in the list.
 */
const tracks: ExtraTrack[] = [
  { id: "t2", name: "Lớp 2", side: "top" },
  { id: "t1", name: "Lớp 1", side: "top" },
  { id: "b1", name: "Âm phụ 1", side: "bottom" },
];

/**
 * `y` (2 to 6) collides with `x` (0 to 4) if sent to `t1`, while `z` (10 to 11) fits there. The
 * video clip stands for a row that belongs to neither side.
 */
function scene() {
  return stateOf({
    extraTracks: tracks,
    clips: [
      clip({ id: "x", track: "t1", start: 0, duration: 4 }),
      clip({ id: "y", track: "t2", start: 2, duration: 4 }),
      clip({ id: "z", track: "t2", start: 10, duration: 1 }),
      clip({ id: "s", track: "b1", start: 0, duration: 4 }),
      clip({ id: "v", track: "video", start: 0, duration: 4 }),
    ],
  });
}

describe("placeClip", () => {
  // A case gives `row` when the clip should land on an existing row, or `newRow` when a row should
  // be inserted for it. A `row` target inserts one only if the spot is taken, whereas `near`
  // always does; without `where` it goes below. Dropping a clip on its own row counts as placed
  // though nothing changes.
  it.each<{ name: string; id: string; target: PlacementTarget | undefined; placed: boolean; row?: string; newRow?: "above" | "below" | "top" }>([
    { name: "into a free spot of another row", id: "z", target: { row: "t1" }, placed: true, row: "t1" },
    { name: "into an occupied spot: a new row below it", id: "y", target: { row: "t1" }, placed: true, newRow: "below" },
    { name: "into an occupied spot with where above", id: "y", target: { row: "t1", where: "above" }, placed: true, newRow: "above" },
    { name: "near a row: a new row next to it", id: "x", target: { near: "t2", where: "above" }, placed: true, newRow: "above" },
    { name: "to the outer edge of its side", id: "x", target: { newSide: "top" }, placed: true, newRow: "top" },
    { name: "onto its own row", id: "x", target: { row: "t1" }, placed: true, row: "t1" },
    { name: "onto the other side", id: "x", target: { row: "b1" }, placed: false },
    { name: "to the other side's edge", id: "x", target: { newSide: "bottom" }, placed: false },
    { name: "from a fixed row", id: "v", target: { row: "t1" }, placed: false },
    { name: "without a target", id: "x", target: undefined, placed: false },
  ])("$name", ({ id, target, placed, row, newRow }) => {
    const s = scene();
    const r = placeClip(s, id, target);
    expect(r.result).toBe(placed);
    // A refused placement must carry no change at all, not even an unused new row.
    if (!placed) return expect(r.change).toBeUndefined();
    const next = applied(s, r);
    const moved = next.clips.find((c) => c.id === id)!;
    if (row) return expect(moved.track).toBe(row);
    const order = next.extraTracks.map((t) => t.id);
    const at = order.indexOf(moved.track);
    // Guards against the clip having simply landed on one of the three original rows, which the
    // position checks alone would not rule out.
    expect(tracks.some((t) => t.id === moved.track)).toBe(false);
    if (newRow === "top") expect(at).toBe(0);
    // The new row must sit directly before the row the target named, under whichever key it was
    // named.
    if (newRow === "above") expect(order[at + 1]).toBe(target && "row" in target ? target.row : (target as { near: string }).near);
    if (newRow === "below") expect(order[at - 1]).toBe("t1");
  });

  it("refuses to move a clip onto or off a locked row", () => {
    expect(placeClip(withLocked(scene(), "t1"), "z", { row: "t1" })).toEqual({ notice: { msg: "Track Lớp 1 đang bị khóa.", kind: "warn" }, result: false });
    // The row being left counts as well: `t1` is free here, but `z` would come off the locked
    // `t2`.
    expect(placeClip(withLocked(scene(), "t2"), "z", { row: "t1" }).result).toBe(false);
  });
});

describe("compactTracks", () => {
  it("moves everything of three free bottom rows onto the first and drops the others", () => {
    const s = stateOf({
      extraTracks: [
        { id: "b1", name: "Âm phụ 1", side: "bottom" },
        { id: "b2", name: "Âm phụ 2", side: "bottom" },
        { id: "b3", name: "Âm phụ 3", side: "bottom" },
      ],
      clips: [clip({ track: "b1", start: 0, duration: 2 }), clip({ track: "b2", start: 2, duration: 2 }), clip({ track: "b3", start: 5, duration: 2 })],
    });
    // Clips at 0 to 2, 2 to 4 and 5 to 7 fit on one row because clips that only touch do not
    // overlap. Two of them change rows, hence the result of 2.
    const r = compactTracks(s);
    expect(r.result).toBe(2);
    expect(r.notice).toEqual({ msg: "Đã gom gọn: chuyển 2 khối vào hàng còn trống.", kind: "ok" });
    const next = applied(s, r);
    expect(new Set(next.clips.map((c) => c.track))).toEqual(new Set(["b1"]));
    expect(next.extraTracks.map((t) => t.id)).toEqual(["b1"]);
  });

  it.each([
    {
      name: "rows already compact",
      clips: [
        ["a", "t2", 0, 4],
        ["b", "t1", 2, 4],
        ["c", "t2", 5, 1],
        ["d", "b1", 0, 9],
      ],
      moved: {},
    },
    {
      name: "clips fill the upper rows in start order",
      clips: [
        ["x", "t1", 0, 4],
        ["y", "t2", 2, 4],
        ["z", "t2", 10, 1],
      ],
      moved: { x: "t2", y: "t1" },
    },
    {
      name: "each side on its own",
      clips: [
        ["p", "t1", 0, 1],
        ["q", "b1", 0, 1],
      ],
      moved: { p: "t2" },
    },
  ] as { name: string; clips: [string, string, number, number][]; moved: Record<string, string> }[])("$name", ({ clips, moved }) => {
    // In the second case `x` starts first and takes `t2` until 4; `y`, starting at 2, finds it
    // busy and goes to `t1`; `z`, at 10, finds `t2` free again and stays. The third case shows
    // that `q` does not compete with `p`, as each side has its own rows.
    const s = stateOf({ extraTracks: tracks, clips: clips.map(([id, track, start, duration]) => clip({ id, track, start, duration })) });
    const r = compactTracks(s);
    const next = applied(s, r);
    // Collects only the clips whose row differs from before, so an unexpected move fails the
    // comparison just as a missing one does.
    const got = Object.fromEntries(next.clips.filter((c) => s.clips.find((o) => o.id === c.id)!.track !== c.track).map((c) => [c.id, c.track]));
    expect(got).toEqual(moved);
    expect(r.result).toBe(Object.keys(moved).length);
    if (!r.result) expect(r.notice).toEqual({ msg: "Các hàng đã gọn rồi.", kind: "info" });
  });

  it("never makes an overlap: a clip with no room stays with the clips it overlapped, else gets a new row", () => {
    const bottom = (id: string, name: string) => ({ id, name, side: "bottom" as const });
    const s = stateOf({
      extraTracks: [bottom("b1", "Âm phụ 1"), bottom("b2", "Âm phụ 2")],
      // a2 overlaps a1 on the first row and moves down; b1 then has no room and must not meet it.
      clips: [
        clip({ id: "a1", track: "b1", start: 0, duration: 10 }),
        clip({ id: "a2", track: "b1", start: 1, duration: 2 }),
        clip({ id: "b1", track: "b2", start: 2, duration: 3 }),
      ],
    });
    // `a1` fills the first row until 10, so `a2` moves to the second and holds it until 3. The
    // clip `b1`, starting at 2 on that second row, then finds no room anywhere, and staying would
    // make it meet a clip that was moved in. It gets a third row instead.
    const next = applied(s, compactTracks(s));
    // Compares each clip with the others on its row, so the rule is tested whatever rows were
    // chosen.
    for (const c of next.clips) expect(next.clips.filter((o) => o.track === c.track && o.id !== c.id && overlaps(o, c))).toEqual([]);
    expect(next.extraTracks).toHaveLength(3);
    // Two clips that overlap on a single row stay where they are.
    const one = stateOf({
      extraTracks: [bottom("b1", "Âm phụ 1")],
      clips: [clip({ id: "p", track: "b1", start: 0, duration: 4 }), clip({ id: "q", track: "b1", start: 1, duration: 1 })],
    });
    // `q` finds no room either, but no clip was moved onto its row. The overlap was there before,
    // so it is kept and no row is added.
    expect(compactTracks(one)).toEqual({ notice: { msg: "Các hàng đã gọn rồi.", kind: "info" }, result: 0 });
  });

  it("leaves a locked row's clips in place and puts nothing on it", () => {
    const s = stateOf({
      extraTracks: [
        { id: "b1", name: "Âm phụ 1", side: "bottom" },
        { id: "b2", name: "Âm phụ 2", side: "bottom" },
        { id: "b3", name: "Âm phụ 3", side: "bottom" },
      ],
      clips: [
        clip({ id: "l", track: "b1", start: 0, duration: 1 }),
        clip({ id: "m", track: "b2", start: 5, duration: 1 }),
        clip({ id: "n", track: "b3", start: 8, duration: 1 }),
      ],
    });
    // `b1` would have room at both 5 and 8 but is locked, so the search begins at `b2`: `m` stays
    // there until 6, and `n`, starting at 8, joins it.
    const next = applied(s, compactTracks(withLocked(s, "b1")));
    expect(next.clips.map((c) => [c.id, c.track])).toEqual([
      ["l", "b1"],
      ["m", "b2"],
      ["n", "b2"],
    ]);
  });
});
