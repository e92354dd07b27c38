// Commit normalisation and the undo history, as pure functions of the state.
import { HISTORY_LIMIT, packVideoRow, renumberExtraTracks, type Clip } from "../lib/model";
import type { Change, EditorState, HistorySnapshot } from "./types";

/**
 * Packs the video row when clips change, drops extra tracks that no clip lies on and
 * renumbers the rest. Unchanged lists keep their identity.
 */
export function normalizeChange(state: Pick<EditorState, "clips" | "extraTracks">, change: Change): Change {
  const out: Change = { ...change };
  if (change.clips) out.clips = packVideoRow(change.clips);
  const clips = out.clips ?? state.clips;
  const tracks = change.extraTracks ?? state.extraTracks;
  out.extraTracks = renumberExtraTracks(usedTracks(tracks, clips));
  return out;
}

function usedTracks<T extends { id: string }>(tracks: T[], clips: readonly Clip[]): T[] {
  if (!tracks.length) return tracks;
  const wanted = new Set(tracks.map((t) => t.id));
  const used = new Set<string>();
  for (const c of clips) {
    if (wanted.has(c.track)) used.add(c.track);
    if (used.size === wanted.size) return tracks;
  }
  return tracks.filter((t) => used.has(t.id));
}

export function snapshotOf(s: Pick<EditorState, "clips" | "trackState" | "extraTracks" | "parked">): HistorySnapshot {
  return { clips: s.clips, trackState: s.trackState, extraTracks: s.extraTracks, parked: s.parked };
}

/** `past` with the snapshot on top, the newest HISTORY_LIMIT kept. */
export function pushPast(past: HistorySnapshot[], snap: HistorySnapshot): HistorySnapshot[] {
  const out = [...past, snap];
  return out.length > HISTORY_LIMIT ? out.slice(out.length - HISTORY_LIMIT) : out;
}

/** `future` with the snapshot in front, the first HISTORY_LIMIT kept. */
export function pushFuture(future: HistorySnapshot[], snap: HistorySnapshot): HistorySnapshot[] {
  const out = [snap, ...future];
  return out.length > HISTORY_LIMIT ? out.slice(0, HISTORY_LIMIT) : out;
}

export function restoreSnapshot(snap: HistorySnapshot): Pick<EditorState, "clips" | "trackState" | "extraTracks" | "parked"> {
  return { clips: snap.clips, trackState: snap.trackState, extraTracks: snap.extraTracks ?? [], parked: snap.parked ?? [] };
}

/** The selection without ids of clips that no longer exist (cheap when nothing is selected). */
export function keepExisting(selection: string[], clips: readonly Clip[]): string[] {
  if (!selection.length) return selection;
  const wanted = new Set(selection);
  const found = new Set<string>();
  for (const c of clips) {
    if (wanted.has(c.id)) found.add(c.id);
    if (found.size === wanted.size) break;
  }
  return found.size === selection.length ? selection : selection.filter((id) => found.has(id));
}
