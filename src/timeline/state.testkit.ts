// Builders for tests of the timeline operations.
import { defaultMaskRect, defaultSettings, defaultTrackState, renumberExtraTracks } from "../lib/model";
import type { Clip, MediaItem, MediaKind } from "../lib/model/types";
import type { OpResult, TimelineState } from "./types";

/**
 * Given fields replace the defaults whole, not key by key. To change one setting, spread the
 * default settings first, or the others are lost.
 */
export function stateOf(fields: Partial<TimelineState> = {}): TimelineState {
  return {
    media: [],
    clips: [],
    trackState: defaultTrackState(),
    extraTracks: [],
    parked: [],
    settings: defaultSettings(),
    maskRect: defaultMaskRect(),
    selection: [],
    playhead: 0,
    past: [],
    future: [],
    clipboard: [],
    ...fields,
  };
}

/**
 * Copies the state and its track table, so the state passed in stays unlocked. A row's whole entry
 * is replaced, which resets its volume to 1 and shows it.
 */
export function withLocked(state: TimelineState, ...rows: string[]): TimelineState {
  const trackState = { ...state.trackState };
  for (const r of rows) trackState[r] = { locked: true, hidden: false, volume: 1 };
  return { ...state, trackState };
}

/**
 * `fields` comes last and can override anything, including the path and name built from the id.
 * Kinds other than video and audio get the `png` ending.
 */
export function mediaItem(id: string, kind: MediaKind, duration: number, fields: Partial<MediaItem> = {}): MediaItem {
  return { id, path: `C:\\media\\${id}`, name: `${id}.${kind === "video" ? "mp4" : kind === "audio" ? "mp3" : "png"}`, kind, duration, size: 1000, ...fields };
}

/** The state after committing `r` the way the store does (extra tracks without clips drop). */
export function applied(state: TimelineState, r: OpResult<unknown>): TimelineState {
  // A refusal carries no change, so the very same state object comes back.
  if (!r.change) return state;
  const next = { ...state, ...r.change } as TimelineState;
  // Rows are counted after the merge: a row the change emptied drops, while a new row that arrives
  // with its clip stays.
  const used = new Set(next.clips.map((c) => c.track));
  next.extraTracks = renumberExtraTracks(next.extraTracks.filter((t) => used.has(t.id)));
  return next;
}

/**
 * Throws on an unknown id, so a test stops with that id instead of failing later on undefined.
 */
export function byId(clips: readonly Clip[], id: string): Clip {
  const c = clips.find((x) => x.id === id);
  if (!c) throw new Error(`no clip ${id}`);
  return c;
}

/** Clips reduced to what a table compares: track, start and duration, sorted by track and start. */
export function layout(clips: readonly Clip[]): [string, number, number][] {
  // `map` builds a new array, so the sort leaves the caller's list in order.
  return clips
    .map((c) => [c.track, round(c.start), round(c.duration)] as [string, number, number])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
}

/**
 * Three decimals hide floating-point residue: 0.1 + 0.2 becomes 0.3.
 */
export function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}
