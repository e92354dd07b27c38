// The one lock rule of the timeline: a locked row's clips are never added, removed, moved or
// changed. Every operation passes its finished clip list through `settle`, which packs the
// video row exactly as the commit will (packing moves audio partners too) and compares the
// locked rows before and after.
import { packVideoRow, rowList, rowOf } from "../lib/model";
import type { Clip, ExtraTrack, TrackState } from "../lib/model/types";
import { refuse, type Notice, type OpResult, type TimelineChange, type TimelineState } from "./types";

export function isRowLocked(trackState: Record<string, TrackState>, rowId: string): boolean {
  return trackState[rowId]?.locked === true;
}

export function rowName(extraTracks: readonly ExtraTrack[], rowId: string): string {
  return rowList([...extraTracks]).find((r) => r.id === rowId)?.name ?? rowId;
}

export function lockedRowMessage(extraTracks: readonly ExtraTrack[], rowId: string): string {
  return `Track ${rowName(extraTracks, rowId)} đang bị khóa.`;
}

/** Counts of items left out, by the locked row they would have changed. */
export type Skipped = Map<string, number>;

export function countSkipped(skipped: Skipped, rowId: string, n = 1): void {
  if (n > 0) skipped.set(rowId, (skipped.get(rowId) ?? 0) + n);
}

/** What a result or a paste left out because its rows are locked ("Bỏ qua 3 mục vì track Lồng tiếng đang bị khóa."). */
export function skippedNotice(extraTracks: readonly ExtraTrack[], skipped: Skipped): Notice | undefined {
  let total = 0;
  for (const n of skipped.values()) total += n;
  if (!total) return undefined;
  const names = [...skipped.keys()].map((row) => rowName(extraTracks, row)).join(", ");
  return { msg: `Bỏ qua ${total} mục vì track ${names} đang bị khóa.`, kind: "warn" };
}

function lockedRows(trackState: Record<string, TrackState>): Set<string> {
  const out = new Set<string>();
  for (const [id, st] of Object.entries(trackState)) if (st?.locked) out.add(id);
  return out;
}

function sameClip(a: Clip, b: Clip): boolean {
  if (a === b) return true;
  // Nested records (style, layout, box) are replaced, never edited in place.
  const ra = a as unknown as Record<string, unknown>;
  const rb = b as unknown as Record<string, unknown>;
  for (const k in ra) if (ra[k] !== rb[k]) return false;
  for (const k in rb) if (!(k in ra) && rb[k] !== undefined) return false;
  return true;
}

/** The first locked row whose clips differ between `before` and `after`, if any. */
export function changedLockedRow(trackState: Record<string, TrackState>, before: readonly Clip[], after: readonly Clip[]): string | undefined {
  const locked = lockedRows(trackState);
  if (!locked.size || before === after) return undefined;
  const old = new Map<string, Clip>();
  for (const c of before) if (locked.has(rowOf(c))) old.set(c.id, c);
  let seen = 0;
  for (const c of after) {
    const prev = old.get(c.id);
    const row = rowOf(c);
    if (prev) {
      seen++;
      if (!sameClip(prev, c)) return rowOf(prev);
    } else if (locked.has(row)) {
      return row;
    }
  }
  if (seen === old.size) return undefined;
  const kept = new Set(after.map((c) => c.id));
  for (const [id, c] of old) if (!kept.has(id)) return rowOf(c);
  return undefined;
}

export function lockNotice(state: Pick<TimelineState, "trackState" | "extraTracks">, before: readonly Clip[], after: readonly Clip[]): Notice | undefined {
  const row = changedLockedRow(state.trackState, before, after);
  return row === undefined ? undefined : { msg: lockedRowMessage(state.extraTracks, row), kind: "warn" };
}

/**
 * Packs the change's clips and refuses it when a locked row would change. The parked list is
 * outside the rows and needs no check.
 */
export function settle<R = undefined>(state: TimelineState, change: TimelineChange, result?: R, notice?: Notice): OpResult<R> {
  if (!change.clips) return { change, result, notice };
  const clips = packVideoRow(change.clips);
  // Name rows by the tracks before and after, so a row this change opens or empties is known.
  const names = change.extraTracks ? [...state.extraTracks, ...change.extraTracks] : state.extraTracks;
  const refused = lockNotice({ trackState: state.trackState, extraTracks: names }, state.clips, clips);
  if (refused) return refuse(refused.msg, refused.kind);
  return { change: clips === change.clips ? change : { ...change, clips }, result, notice };
}
