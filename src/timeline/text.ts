// New text clips on the picture and new subtitle lines.
import { appendExtraTrack, newId, overlaps, TEXT_CLIP_LABEL } from "../lib/model";
import { DEFAULT_TEXT_LAYOUT, DEFAULT_TEXT_STYLE } from "../lib/textStyle";
import type { Clip } from "../lib/model/types";
import { isRowLocked, settle } from "./locks";
import { nothing, type OpResult, type TimelineState } from "./types";

/**
 * Serves both as the stretch that must be free on a row and as the new clip's length, so the two
 * cannot drift apart.
 */
export const TEXT_CLIP_DURATION = 3;
export const SUBTITLE_DURATION = 2.5;
export const DEFAULT_TEXT = "Nhập chữ ở đây";
export const DEFAULT_SUBTITLE_TEXT = "Phụ đề mới";

export function addTextClip(state: TimelineState, time?: number, text: string = DEFAULT_TEXT): OpResult<string> {
  // An explicit time of 0 is kept; only a missing time falls back to the playhead.
  const at = time ?? state.playhead;
  if (!Number.isFinite(at)) return nothing();
  const start = Math.max(0, at);
  const span = { start, duration: TEXT_CLIP_DURATION } as Clip;
  const busy = new Set<string>();
  // Rows are marked busy by overlap with the span after clamping, so a time of -4 tests 0 to 3.
  for (const c of state.clips) if (overlaps(c, span)) busy.add(c.track);
  let extraTracks = state.extraTracks;
  // Takes the first top row in list order that is neither busy nor locked. Bottom rows are not
  // considered, and if none fits a new top row is appended.
  let track = extraTracks.find((t) => t.side === "top" && !busy.has(t.id) && !isRowLocked(state.trackState, t.id))?.id;
  if (!track) ({ extraTracks, id: track } = appendExtraTrack(extraTracks, "top"));
  // Style and layout are copied, so a later edit to one clip's top-level values cannot alter the
  // shared defaults.
  const clip: Clip = {
    id: newId("c"),
    track,
    kind: "text",
    label: TEXT_CLIP_LABEL,
    text,
    start,
    duration: TEXT_CLIP_DURATION,
    style: { ...DEFAULT_TEXT_STYLE },
    layout: { ...DEFAULT_TEXT_LAYOUT },
  };
  return settle(state, { clips: [...state.clips, clip], extraTracks, selection: [clip.id], tab: "text" }, clip.id);
}

/**
 * Existing lines are not checked, so the new one may overlap them. A negative time moves the start
 * to 0 without shortening the line: -1 with 2.5 s gives 0 to 2.5.
 */
export function addSubtitle(state: TimelineState, time: number, duration: number = SUBTITLE_DURATION, text: string = DEFAULT_SUBTITLE_TEXT): OpResult<string> {
  // A non-finite time or length, or a length of zero or less, yields no change and no notice.
  if (!Number.isFinite(time) || !Number.isFinite(duration) || duration <= 0) return nothing();
  const clip: Clip = {
    id: newId("c"),
    track: "sub",
    source: state.settings.subSource ?? "ocr",
    start: Math.max(0, time),
    duration,
    text,
    translation: "",
  };
  return settle(state, { clips: [...state.clips, clip], selection: [clip.id] }, clip.id);
}
