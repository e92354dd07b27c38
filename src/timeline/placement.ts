// Rows of the extra tracks: placing a dragged clip on another row and compacting the rows.
import { insertExtraTrack, rowHasOverlap, sideOf } from "../lib/model";
import type { Clip, Side } from "../lib/model/types";
import { isRowLocked, settle } from "./locks";
import { refuse, type OpResult, type TimelineState } from "./types";

export type Where = "above" | "below";
export type PlacementTarget = { row: string; where?: Where } | { near: string; where?: Where } | { newSide: Side };

export function placeClip(state: TimelineState, id: string, target: PlacementTarget | undefined): OpResult<boolean> {
  const clip = state.clips.find((c) => c.id === id);
  const side = clip && sideOf(state.extraTracks, clip.track);
  if (!clip || !side || !target) return { result: false };
  let extraTracks = state.extraTracks;
  let track: string;
  if ("row" in target) {
    if (sideOf(extraTracks, target.row) !== side) return { result: false };
    if (target.row === clip.track || !rowHasOverlap(state.clips, target.row, clip)) track = target.row;
    else ({ extraTracks, id: track } = insertExtraTrack(extraTracks, side, { id: target.row, where: target.where ?? "below" }));
  } else if ("near" in target) {
    if (sideOf(extraTracks, target.near) !== side) return { result: false };
    ({ extraTracks, id: track } = insertExtraTrack(extraTracks, side, { id: target.near, where: target.where ?? "below" }));
  } else if (target.newSide === side) {
    ({ extraTracks, id: track } = insertExtraTrack(extraTracks, side));
  } else {
    return { result: false };
  }
  if (track === clip.track) return { result: true };
  const out = settle(state, { clips: state.clips.map((c) => (c === clip ? { ...c, track } : c)), extraTracks }, true);
  return out.change ? out : { ...out, result: false };
}

/** Clips that only touch do not overlap. */
const TOUCH = 0.000001;

interface Lane {
  id: string;
  /** Latest end among the lane's clips so far. Clips arrive by start, so a clip starting at or after it overlaps none of them. */
  end: number;
  /** Latest end among the clips moved onto the lane. */
  movedEnd: number;
}

/**
 * The lanes of one side in the order clips look for room, with a tree of the lowest lane end
 * over each range, so the first lane free at a time is found in logarithmic time however many
 * lanes are busy. Locked lanes never take a clip.
 */
function laneFinder(capacity: number, free: readonly boolean[]) {
  let size = 1;
  while (size < capacity) size *= 2;
  const tree = new Float64Array(2 * size).fill(Infinity);
  for (let i = 0; i < free.length; i++) if (free[i]) tree[size + i] = -Infinity;
  for (let k = size - 1; k >= 1; k--) tree[k] = Math.min(tree[2 * k], tree[2 * k + 1]);
  return {
    set(i: number, end: number) {
      let k = size + i;
      tree[k] = end;
      for (k >>= 1; k >= 1; k >>= 1) tree[k] = Math.min(tree[2 * k], tree[2 * k + 1]);
    },
    /** The first lane whose end is at or before `time`, or -1. */
    firstFree(time: number): number {
      if (!(tree[1] <= time)) return -1;
      let k = 1;
      while (k < size) k = tree[2 * k] <= time ? 2 * k : 2 * k + 1;
      return k - size;
    },
  };
}

function byStartThenId(a: Clip, b: Clip): number {
  return a.start - b.start || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * Each clip of an unlocked extra track goes to the first unlocked track of its side, in list
 * order, where it overlaps nothing. A clip with no room anywhere stays on its own track, as
 * long as only clips that were there with it overlap it; when a clip moved there would, it
 * gets a new track instead, so compacting never makes an overlap.
 */
export function compactTracks(state: TimelineState): OpResult<number> {
  /** New tracks by position in the clip list. */
  const moves = new Map<number, string>();
  let extraTracks = state.extraTracks;
  // One pass over the clips for both sides: most clips lie on fixed rows.
  const freeSide = new Map<string, Side>();
  for (const t of state.extraTracks) if (!isRowLocked(state.trackState, t.id)) freeSide.set(t.id, t.side);
  const freeOf: Record<Side, number[]> = { top: [], bottom: [] };
  state.clips.forEach((c, i) => {
    const side = freeSide.get(c.track);
    if (side) freeOf[side].push(i);
  });
  for (const side of ["top", "bottom"] as const) {
    const free = freeOf[side];
    if (!free.length) continue;
    free.sort((a, b) => byStartThenId(state.clips[a], state.clips[b]));
    const own = state.extraTracks.filter((t) => t.side === side);
    const lanes: Lane[] = own.map((t) => ({ id: t.id, end: -Infinity, movedEnd: -Infinity }));
    const laneOf = new Map(own.map((t, i) => [t.id, i]));
    // A locked lane never takes a clip.
    const finder = laneFinder(
      own.length + free.length,
      own.map((t) => freeSide.has(t.id)),
    );
    for (const i of free) {
      const c = state.clips[i];
      let at = finder.firstFree(c.start + TOUCH);
      if (at < 0) {
        at = laneOf.get(c.track)!;
        if (lanes[at].movedEnd > c.start + TOUCH) {
          let id: string;
          ({ extraTracks, id } = insertExtraTrack(extraTracks, side));
          at = lanes.length;
          lanes.push({ id, end: -Infinity, movedEnd: -Infinity });
        }
      }
      const lane = lanes[at];
      const end = c.start + c.duration;
      lane.end = Math.max(lane.end, end);
      if (lane.id !== c.track) {
        lane.movedEnd = Math.max(lane.movedEnd, end);
        moves.set(i, lane.id);
      }
      finder.set(at, lane.end);
    }
  }
  if (!moves.size) return refuse("Các hàng đã gọn rồi.", "info", 0);
  const clips = state.clips.slice();
  for (const [i, track] of moves) clips[i] = { ...clips[i], track };
  return settle(state, { clips, extraTracks }, moves.size, { msg: `Đã gom gọn: chuyển ${moves.size} khối vào hàng còn trống.`, kind: "ok" });
}
