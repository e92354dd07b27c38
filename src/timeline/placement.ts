// Rows of the extra tracks: placing a dragged clip on another row and compacting the rows.
import { insertExtraTrack, overlaps, rowHasOverlap, sideOf } from "../lib/model";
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

interface Lane {
  id: string;
  locked: boolean;
  clips: Clip[];
  /** Latest end among the lane's clips: a clip starting after it cannot overlap any. */
  end: number;
}

function fits(lane: Lane, c: Clip): boolean {
  if (c.start >= lane.end - 0.000001) return true;
  return !lane.clips.some((x) => overlaps(x, c));
}

function put(lane: Lane, c: Clip): void {
  lane.clips.push(c);
  lane.end = Math.max(lane.end, c.start + c.duration);
}

export function compactTracks(state: TimelineState): OpResult<number> {
  const moves = new Map<string, string>();
  for (const side of ["top", "bottom"] as const) {
    const lanes: Lane[] = state.extraTracks
      .filter((t) => t.side === side)
      .map((t) => ({ id: t.id, locked: isRowLocked(state.trackState, t.id), clips: [], end: -Infinity }));
    const byId = new Map(lanes.map((l) => [l.id, l]));
    const clips = state.clips.filter((c) => byId.has(c.track));
    // Clips of a locked row stay where they are and keep their room taken.
    for (const c of clips) if (byId.get(c.track)!.locked) put(byId.get(c.track)!, c);
    const free = clips
      .filter((c) => !byId.get(c.track)!.locked)
      .sort((a, b) => a.start - b.start || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    for (const c of free) {
      const lane = lanes.find((l) => !l.locked && fits(l, c)) ?? byId.get(c.track)!;
      put(lane, c);
      if (lane.id !== c.track) moves.set(c.id, lane.id);
    }
  }
  if (!moves.size) return refuse("Các hàng đã gọn rồi.", "info", 0);
  const clips = state.clips.map((c) => (moves.has(c.id) ? { ...c, track: moves.get(c.id)! } : c));
  return settle(state, { clips }, moves.size, { msg: `Đã gom gọn: chuyển ${moves.size} khối vào hàng còn trống.`, kind: "ok" });
}
