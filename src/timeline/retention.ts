// Media items outlive their clips while something could still bring a clip back: the undo
// and redo stacks, a parked part or the clipboard. Undo restores clips but never media, so
// dropping an item that a snapshot still uses would let undo bring back a clip that plays
// nothing. Such an item is kept, hidden from the library, and dropped later by an operation
// that retires media once nothing refers to it any more.
import type { Clip, MediaItem, ParkedPart } from "../lib/model/types";
import type { TimelineState } from "./types";

function collect(into: Set<string>, clips: readonly Clip[] | undefined, seen: Set<object>): void {
  if (!clips || seen.has(clips)) return;
  seen.add(clips);
  for (const c of clips) if (c.mediaId) into.add(c.mediaId);
}

function collectParked(into: Set<string>, parked: readonly ParkedPart[] | undefined, seen: Set<object>): void {
  if (!parked || seen.has(parked)) return;
  seen.add(parked);
  for (const p of parked) collect(into, p.clips, seen);
}

/**
 * Media ids used by the next clips and parked parts, by the current ones (the commit turns
 * them into the newest snapshot), by every snapshot and by the clipboard.
 */
export function mediaInUse(state: TimelineState, clips: readonly Clip[], parked: readonly ParkedPart[]): Set<string> {
  const used = new Set<string>();
  const seen = new Set<object>();
  collect(used, clips, seen);
  collectParked(used, parked, seen);
  collect(used, state.clips, seen);
  collectParked(used, state.parked, seen);
  for (const snap of [...(state.past ?? []), ...(state.future ?? [])]) {
    collect(used, snap.clips, seen);
    collectParked(used, snap.parked, seen);
  }
  collect(used, state.clipboard, seen);
  return used;
}

/**
 * The media list after retiring `retiring`: each retired or hidden item that nothing uses
 * goes; a retired item still in use stays, hidden. Returns the same list when nothing changes.
 */
export function retireMedia(state: TimelineState, retiring: ReadonlySet<string>, clips: readonly Clip[], parked: readonly ParkedPart[]): MediaItem[] {
  const media = state.media;
  if (!retiring.size && !media.some((m) => m.hidden)) return media;
  const used = mediaInUse(state, clips, parked);
  let changed = false;
  const out: MediaItem[] = [];
  for (const m of media) {
    const candidate = retiring.has(m.id) || m.hidden;
    if (!candidate) out.push(m);
    else if (!used.has(m.id)) changed = true;
    else if (!m.hidden) {
      out.push({ ...m, hidden: true });
      changed = true;
    } else out.push(m);
  }
  return changed ? out : media;
}
