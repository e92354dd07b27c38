// Media items outlive their clips while something could still bring a clip back: the undo
// and redo stacks, a parked part or the clipboard. Undo restores clips but never media, so
// dropping an item that a snapshot still uses would let undo bring back a clip that plays
// nothing. Such an item is kept, hidden from the library, and dropped later by an operation
// that retires media once nothing refers to it any more. An item the user removed from the
// library is marked `removed`: it is listed again while the timeline or a parked part plays
// it (an undo brought its clips back) and hidden again when they do not (a redo).
import type { Clip, MediaItem, ParkedPart } from "../lib/model/types";
import type { TimelineState } from "./types";

/**
 * The candidates that nothing refers to: not the next clips and parked parts, not the current
 * ones (the commit turns them into the newest snapshot), no snapshot and not the clipboard.
 */
export function unusedMedia(state: TimelineState, candidates: Iterable<string>, clips: readonly Clip[], parked: readonly ParkedPart[]): Set<string> {
  const left = new Set(candidates);
  const seen = new Set<object>();
  const lists: (readonly Clip[] | undefined)[] = [];
  const addParked = (parts: readonly ParkedPart[] | undefined) => {
    if (!parts || seen.has(parts)) return;
    seen.add(parts);
    for (const p of parts) lists.push(p.clips);
  };
  lists.push(clips, state.clips);
  addParked(parked);
  addParked(state.parked);
  for (const snap of [...(state.past ?? []), ...(state.future ?? [])]) {
    lists.push(snap.clips);
    addParked(snap.parked);
  }
  lists.push(state.clipboard);
  for (const list of lists) {
    if (!list || seen.has(list)) continue;
    seen.add(list);
    for (const c of list) if (c.mediaId !== undefined && left.delete(c.mediaId) && !left.size) return left;
  }
  return left;
}

/**
 * The media list after retiring `retiring`: each retired or hidden item that nothing uses
 * goes; a retired item still in use stays, hidden. Returns the same list when nothing changes.
 */
export function retireMedia(state: TimelineState, retiring: ReadonlySet<string>, clips: readonly Clip[], parked: readonly ParkedPart[]): MediaItem[] {
  const media = state.media;
  const candidates = media.filter((m) => m.hidden || retiring.has(m.id)).map((m) => m.id);
  if (!candidates.length) return media;
  const unused = unusedMedia(state, candidates, clips, parked);
  let changed = false;
  const out: MediaItem[] = [];
  for (const m of media) {
    if (unused.has(m.id)) changed = true;
    else if (retiring.has(m.id) && !m.hidden) {
      out.push({ ...m, hidden: true, removed: true });
      changed = true;
    } else out.push(m);
  }
  return changed ? out : media;
}

function playedIds(wanted: ReadonlySet<string>, clips: readonly Clip[], parked: readonly ParkedPart[]): Set<string> {
  const out = new Set<string>();
  const scan = (list: readonly Clip[]) => {
    for (const c of list) if (c.mediaId !== undefined && wanted.has(c.mediaId)) out.add(c.mediaId);
  };
  scan(clips);
  for (const p of parked) scan(p.clips);
  return out;
}

/**
 * Removed items listed exactly while `clips` or `parked` play them, hidden otherwise. Call
 * after every change of clips that did not itself retire media (undo, redo, a paste).
 * Returns the same list when nothing changes.
 */
export function showRemovedMedia(media: MediaItem[], clips: readonly Clip[], parked: readonly ParkedPart[]): MediaItem[] {
  const removed = new Set<string>();
  for (const m of media) if (m.removed) removed.add(m.id);
  if (!removed.size) return media;
  const played = playedIds(removed, clips, parked);
  let changed = false;
  const out = media.map((m) => {
    if (!m.removed || !m.hidden === played.has(m.id)) return m;
    changed = true;
    if (played.has(m.id)) {
      const { hidden: _hidden, ...listed } = m;
      return listed;
    }
    return { ...m, hidden: true };
  });
  return changed ? out : media;
}

/**
 * The media list after a commit. A removed item that was listed before it (its removal was
 * undone) loses its mark: the commit clears the redo stack, so no step can remove it again.
 * Then removed items follow what the new clips play.
 */
export function mediaAfterCommit(before: readonly MediaItem[], media: MediaItem[], clips: readonly Clip[], parked: readonly ParkedPart[]): MediaItem[] {
  const settled = new Set<string>();
  for (const m of before) if (m.removed && !m.hidden) settled.add(m.id);
  let out = media;
  if (settled.size) {
    out = media.map((m) => {
      if (!m.removed || !settled.has(m.id) || m.hidden) return m;
      const { removed: _removed, ...kept } = m;
      return kept;
    });
  }
  const shown = showRemovedMedia(out, clips, parked);
  if (shown !== out) return shown;
  return out.some((m, i) => m !== media[i]) ? out : media;
}
