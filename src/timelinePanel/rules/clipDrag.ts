// Pressing, dragging and releasing a clip box, as pure steps: each takes the drag state and the
// pointer and says what the store should do. Moving and trimming work on live, uncommitted
// changes after one history step; the release places a lifted clip and repacks.
import { changedLockedRow, isRowLocked, lockedRowMessage, type PlacementTarget } from "../../timeline";
import { MIN_CLIP } from "../../timeline/edit";
import { partnerLookup } from "../../timeline/partners";
import { clipEnd, isAudioPartner, isNote, isSubLine, overlaps, packVideoRow, rowOf, sideOf } from "../../lib/model";
import type { Clip, ExtraTrack, MediaItem, Side, TrackState } from "../../lib/model/types";
import type { RowBand } from "./layout";

const SNAP_PX = 8;
const DRAG_THRESHOLD = 2;
const LIFT_THRESHOLD = 4;
const SAME_TIME = 0.000001;

export type DragMode = "move" | "left" | "right";

/** What a drag reads of the store. */
export interface DragWorld {
  clips: readonly Clip[];
  media: readonly MediaItem[];
  trackState: Record<string, TrackState>;
  extraTracks: readonly ExtraTrack[];
  selection: readonly string[];
  playhead: number;
  zoom: number;
}

/** A pointer sample: client position, the body's scroll, and y measured from the top of the rows. */
export interface PointerSample {
  x: number;
  y: number;
  scrollLeft: number;
  scrollTop: number;
  rowY: number;
}

interface Origin {
  start: number;
  duration: number;
  srcOffset: number;
  speed: number;
  /** The source bounds offset and length (media clips other than pictures). */
  limited: boolean;
  /** The media's duration, when limited and known. */
  sourceEnd?: number;
}

export interface DragState {
  mode: DragMode;
  clipId: string;
  press: PointerSample;
  moved: boolean;
  lifted: boolean;
  target: PlacementTarget | null;
  /** Clips that follow the gesture: every clip moved, or the trimmed clip and its partners. */
  ids: string[];
  origin: Map<string, Origin>;
  /** Sorted times the moved edge snaps to. */
  snaps: number[];
  /** The lifted clip's side, when it may be lifted at all. */
  liftSide?: Side;
  /** The clips at the press, to check at the release that packing leaves locked rows alone. */
  before: readonly Clip[];
}

type PressOutcome =
  | { kind: "toggle"; clipId: string }
  | {
      kind: "press";
      /** Select the clip alone first (it was not selected). */
      selectAlone: boolean;
      /** No drag: the clip or a clip linked to it lies on a locked row. */
      drag: DragState | null;
      /** The locked row that keeps the clip from moving, for the notice at the first move. */
      lockedRow?: string;
    };

export interface LiveUpdate {
  id: string;
  fields: Pick<Clip, "start" | "duration" | "srcOffset">;
}

interface MoveOutcome {
  drag: DragState;
  /** The first real move: push one history step before the updates. */
  pushHistory: boolean;
  updates: LiveUpdate[];
  snapGuide: number | null;
  /** Vertical travel of a lifted clip in content pixels. */
  liftDy: number;
}

interface ReleaseOutcome {
  place: { clipId: string; target: PlacementTarget } | null;
  repack: boolean;
  /** Packing would move a locked row: the drag is put back and this notice shown. */
  revert: LiveUpdate[] | null;
  notice: string | null;
}

/** Linked clips both ways: a video's sound clips, and the videos a sound clip belongs to. */
function linkedClips(clips: readonly Clip[]): (c: Clip) => Clip[] {
  const soundOf = partnerLookup(clips);
  const videosByMedia = new Map<string, Clip[]>();
  for (const c of clips) {
    if (c.track !== "video" || !c.mediaId) continue;
    const list = videosByMedia.get(c.mediaId);
    if (list) list.push(c);
    else videosByMedia.set(c.mediaId, [c]);
  }
  return (c) => {
    if (c.track === "video") return soundOf(c);
    if (c.track !== "audio") return [];
    const keys = new Set([c.mediaId, c.origMediaId].filter((k): k is string => !!k));
    const out: Clip[] = [];
    for (const k of keys) for (const v of videosByMedia.get(k) ?? []) if (isAudioPartner(v, c)) out.push(v);
    return out;
  };
}

/** Whether a clip's source bounds its offset and length: media clips other than pictures. */
function isSourceLimited(c: Clip, media: MediaItem | undefined): boolean {
  if (isSubLine(c) || isNote(c) || c.kind === "text") return false;
  return media?.kind !== "image";
}

function originOf(c: Clip, mediaById: Map<string, MediaItem>): Origin {
  const m = c.mediaId ? mediaById.get(c.mediaId) : undefined;
  const known = m && Number.isFinite(m.duration) && m.duration > 0;
  const limited = isSourceLimited(c, m);
  return {
    limited,
    start: c.start,
    duration: c.duration,
    srcOffset: c.srcOffset ?? 0,
    speed: c.speed && c.speed > 0 ? c.speed : 1,
    sourceEnd: limited && known ? m.duration : undefined,
  };
}

export function pressClip(world: DragWorld, clipId: string, mode: DragMode, toggle: boolean, at: PointerSample): PressOutcome | null {
  const clip = world.clips.find((c) => c.id === clipId);
  if (!clip) return null;
  if (toggle) return { kind: "toggle", clipId };
  const selected = world.selection.includes(clipId);
  const byId = new Map(world.clips.map((c) => [c.id, c]));
  const links = linkedClips(world.clips);
  const locked = (c: Clip) => isRowLocked(world.trackState, rowOf(c));

  // A clip and its linked clips move as one piece, or not at all when any of them is locked.
  const group = (c: Clip) => [c, ...links(c)];
  const own = group(clip);
  const lockedOwn = own.find(locked);
  const outcome = { kind: "press" as const, selectAlone: !selected };
  if (lockedOwn) return { ...outcome, drag: null, lockedRow: rowOf(lockedOwn) };

  const members = new Map<string, Clip>();
  const add = (list: Clip[]) => list.forEach((c) => members.set(c.id, c));
  if (mode === "move") {
    const base = selected ? world.selection.map((id) => byId.get(id)).filter((c): c is Clip => !!c) : [clip];
    for (const c of base) {
      const g = c === clip ? own : group(c);
      if (!g.some(locked)) add(g);
    }
  } else {
    add(own);
  }

  const mediaById = new Map(world.media.map((m) => [m.id, m]));
  const origin = new Map<string, Origin>();
  for (const c of members.values()) origin.set(c.id, originOf(c, mediaById));
  const snaps = [0, world.playhead];
  for (const c of world.clips) if (!members.has(c.id)) snaps.push(c.start, clipEnd(c));
  snaps.sort((a, b) => a - b);

  const liftSide = mode === "move" && members.size === 1 ? sideOf(world.extraTracks, clip.track) : undefined;
  return {
    ...outcome,
    drag: { mode, clipId, press: at, moved: false, lifted: false, target: null, ids: [...members.keys()], origin, snaps, liftSide, before: world.clips },
  };
}

/** The nearest snap point closer than 8 px, or null when none is. */
function snapPoint(t: number, snaps: readonly number[], zoom: number): number | null {
  const reach = SNAP_PX / zoom;
  let lo = 0;
  let hi = snaps.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (snaps[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  let best: number | null = null;
  let bestD = reach;
  for (const i of [lo - 1, lo]) {
    if (i < 0 || i >= snaps.length) continue;
    const d = Math.abs(snaps[i] - t);
    if (d < bestD) {
      best = snaps[i];
      bestD = d;
    }
  }
  return best;
}

/** The nearest snap point closer than 8 px, else the time itself. */
export function snapTime(t: number, snaps: readonly number[], zoom: number): number {
  return snapPoint(t, snaps, zoom) ?? t;
}

/** The snap point lying on the first of `edges` that touches one (within a microsecond), else null. */
function guideAt(snaps: readonly number[], ...edges: number[]): number | null {
  for (const t of edges) {
    let lo = 0;
    let hi = snaps.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (snaps[mid] < t - SAME_TIME) lo = mid + 1;
      else hi = mid;
    }
    if (lo < snaps.length && Math.abs(snaps[lo] - t) <= SAME_TIME) return snaps[lo];
  }
  return null;
}

/** Where a lifted clip would go: another row of its side, a new row beside one, or a new outer row. */
export function dropTarget(o: {
  clip: Clip;
  start: number;
  side: Side;
  rowY: number;
  bands: readonly RowBand[];
  clips: readonly Clip[];
  trackState: Record<string, TrackState>;
}): PlacementTarget | null {
  const sideBands = o.bands.filter((b) => b.row.side === o.side);
  const under = sideBands.find((b) => o.rowY >= b.top && o.rowY < b.top + b.height);
  if (under) {
    const id = under.row.id;
    if (id === o.clip.track || isRowLocked(o.trackState, id)) return null;
    const placed = { start: o.start, duration: o.clip.duration };
    const blocked = o.clips.some((c) => c.id !== o.clip.id && rowOf(c) === id && overlaps(c, placed));
    if (!blocked) return { row: id };
    return { near: id, where: o.rowY < under.top + under.height / 2 ? "above" : "below" };
  }
  if (!sideBands.length) return null;
  if (o.side === "top" && o.rowY < sideBands[0].top) return { newSide: "top" };
  const last = sideBands[sideBands.length - 1];
  if (o.side === "bottom" && o.rowY >= last.top + last.height) return { newSide: "bottom" };
  return null;
}

export function moveDrag(drag: DragState, world: DragWorld, at: PointerSample, bands: readonly RowBand[]): MoveOutcome {
  const dx = at.x - drag.press.x + (at.scrollLeft - drag.press.scrollLeft);
  const dy = at.y - drag.press.y + (at.scrollTop - drag.press.scrollTop);
  const still: MoveOutcome = { drag, pushHistory: false, updates: [], snapGuide: null, liftDy: drag.lifted ? dy : 0 };
  if (!drag.moved && Math.abs(dx) < DRAG_THRESHOLD && Math.abs(dy) < DRAG_THRESHOLD) return still;
  const first = !drag.moved;
  let next: DragState = first ? { ...drag, moved: true } : drag;
  const zoom = world.zoom;
  const dt = dx / zoom;
  const main = drag.origin.get(drag.clipId)!;
  const updates: LiveUpdate[] = [];
  let guide: number | null;

  if (drag.mode === "move") {
    let shift: number;
    const start = main.start + dt;
    // A start lying exactly on a snap point has snapped too: its end must not pull it away.
    const snappedStart = snapPoint(start, drag.snaps, zoom);
    if (snappedStart !== null) shift = snappedStart - main.start;
    else shift = snapTime(main.start + main.duration + dt, drag.snaps, zoom) - (main.start + main.duration);
    let earliest = Infinity;
    for (const o of drag.origin.values()) earliest = Math.min(earliest, o.start);
    shift = Math.max(shift, -earliest);
    for (const [id, o] of drag.origin) updates.push({ id, fields: { start: o.start + shift, duration: o.duration, srcOffset: o.srcOffset } });
    guide = guideAt(drag.snaps, main.start + shift, main.start + main.duration + shift);

    if (drag.liftSide && !next.lifted && Math.abs(dy) > LIFT_THRESHOLD) next = { ...next, lifted: true };
    if (next.lifted && drag.liftSide) {
      const clip = world.clips.find((c) => c.id === drag.clipId);
      const target = clip
        ? dropTarget({ clip, start: Math.max(0, main.start + dt), side: drag.liftSide, rowY: at.rowY, bands, clips: world.clips, trackState: world.trackState })
        : null;
      next = { ...next, target };
    }
  } else if (drag.mode === "right") {
    const end = snapTime(main.start + main.duration + dt, drag.snaps, zoom);
    let duration = end - main.start;
    if (main.sourceEnd !== undefined) duration = Math.min(duration, (main.sourceEnd - main.srcOffset) / main.speed);
    duration = Math.max(MIN_CLIP, duration);
    for (const [id, o] of drag.origin) updates.push({ id, fields: { start: o.start, duration, srcOffset: o.srcOffset } });
    guide = guideAt(drag.snaps, main.start + duration);
  } else {
    let shift = snapTime(main.start + dt, drag.snaps, zoom) - main.start;
    shift = Math.min(shift, main.duration - MIN_CLIP);
    shift = Math.max(shift, -main.start);
    if (main.limited) shift = Math.max(shift, -main.srcOffset / main.speed);
    for (const [id, o] of drag.origin) {
      const srcOffset = o.limited ? o.srcOffset + shift * o.speed : o.srcOffset;
      updates.push({ id, fields: { start: main.start + shift, duration: main.duration - shift, srcOffset } });
    }
    guide = guideAt(drag.snaps, main.start + shift);
  }
  return { drag: next, pushHistory: first, updates, snapGuide: guide, liftDy: next.lifted ? dy : 0 };
}

/**
 * Where a lifted box is drawn: the pointer's vertical travel, kept inside the rows in view, so the
 * box never slides under the ruler (pointing above the first row) or out past the last row.
 * `viewTop` is the first row pixel not under the ruler (the body's vertical scroll).
 */
export function liftShownDy(dy: number, box: { top: number; height: number }, rows: { viewTop: number; height: number }): number {
  const low = rows.viewTop - box.top;
  const high = rows.height - box.top - box.height;
  return high < low ? low : Math.min(high, Math.max(low, dy));
}

export function releaseDrag(drag: DragState, world: Pick<DragWorld, "clips" | "trackState" | "extraTracks">): ReleaseOutcome {
  const none: ReleaseOutcome = { place: null, repack: false, revert: null, notice: null };
  if (!drag.moved) return none;
  const locked = changedLockedRow(world.trackState, drag.before, packVideoRow(world.clips as Clip[]));
  if (locked !== undefined) {
    const revert = [...drag.origin].map(([id, o]) => ({ id, fields: { start: o.start, duration: o.duration, srcOffset: o.srcOffset } }));
    return { ...none, revert, notice: lockedRowMessage(world.extraTracks, locked) };
  }
  const place = drag.lifted && drag.target ? { clipId: drag.clipId, target: drag.target } : null;
  return { place, repack: true, revert: null, notice: null };
}
