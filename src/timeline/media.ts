// Media items and placing them on the timeline: new items, removing one, adding to the
// timeline with row allocation, drops from the library and inserts into the video row.
import { addTime, appendExtraTrack, clipEnd, findFreeExtraTrack, insertExtraTrack, isAudioRow, isTopRow, newId } from "../lib/model";
import { DEFAULT_MEDIA_LAYOUT } from "../lib/textStyle";
import type { Clip, ExtraTrack, MediaItem, MediaKind, ParkedPart } from "../lib/model/types";
import { isRowLocked, settle } from "./locks";
import { partnerLookup } from "./partners";
import { retireMedia } from "./retention";
import { nothing, refuse, type OpResult, type TimelineState } from "./types";
import { firstProblem, invalidInput, listProblem, positiveProblem, sizeProblem, textProblem } from "./validate";

/**
 * What is known about a file before it joins the library. `addMedia` checks each field at run time
 * and adds the id.
 */
export interface NewMedia {
  path: string;
  name: string;
  kind: MediaKind;
  duration: number;
  size: number;
}

/**
 * Typed as plain strings so that `includes` accepts whatever kind arrives at run time.
 */
const KINDS: readonly string[] = ["video", "audio", "image"];
const EPS = 0.000001;

/**
 * The clip plays the whole file: with offset 0 and speed 1 its timeline length equals the media's
 * duration.
 */
function mediaClip(m: MediaItem, track: string, start: number): Clip {
  return { id: newId("c"), track, mediaId: m.id, label: m.name, start, duration: m.duration, srcOffset: 0, speed: 1, volume: 1 };
}

/** A video clip and its sound, both at `start`. */
function videoPair(m: MediaItem, start: number): [Clip, Clip] {
  // The picture comes first; `insertVideoAt` relies on that order when it selects the new clip.
  return [mediaClip(m, "video", start), mediaClip(m, "audio", start)];
}

/**
 * Takes the latest end rather than the last clip's, since the list need not be in time order. An
 * empty row gives 0.
 */
function videoRowEnd(clips: readonly Clip[]): number {
  let end = 0;
  for (const c of clips) if (c.track === "video") end = Math.max(end, clipEnd(c));
  return end;
}

/**
 * Rows open for reuse. Offering a locked one would make `settle` refuse the whole batch, whereas
 * leaving it out lets a new row be opened.
 */
function unlockedTracks(state: TimelineState, tracks: readonly ExtraTrack[]): ExtraTrack[] {
  return tracks.filter((t) => !isRowLocked(state.trackState, t.id));
}

/**
 * All or nothing: the first faulty item refuses the list. No clip changes here, so the result
 * skips `settle`.
 */
export function addMedia(state: TimelineState, list: readonly NewMedia[]): OpResult<MediaItem[]> {
  const problem = listProblem<NewMedia>(list, "tệp", (m) =>
    firstProblem(
      textProblem(m.path, "đường dẫn"),
      textProblem(m.name, "tên"),
      KINDS.includes(m.kind) ? undefined : "loại tệp không rõ",
      positiveProblem(m.duration),
      sizeProblem(m.size),
    ),
  );
  if (problem) return invalidInput("Thông tin tệp media", problem);
  if (!list.length) return nothing([]);
  const items: MediaItem[] = list.map((m) => ({ id: newId("m"), path: m.path, name: m.name, kind: m.kind, duration: m.duration, size: m.size }));
  return { change: { media: [...state.media, ...items] }, result: items };
}

/**
 * Parts that never play the media are passed on as the same objects; a part left without clips is
 * dropped.
 */
function withoutMedia(parked: readonly ParkedPart[], mediaId: string): ParkedPart[] {
  const out: ParkedPart[] = [];
  for (const p of parked) {
    if (!p.clips.some((c) => c.mediaId === mediaId)) {
      out.push(p);
      continue;
    }
    const left = p.clips.filter((c) => c.mediaId !== mediaId);
    if (!left.length) continue;
    // Keep the part's own rules: it begins at 0 and `dur`/`count` describe what is left.
    const first = Math.min(...left.map((c) => c.start));
    // With clips at 0 to 5 and 4 to 9, removing the first leaves `first` at 4, so the other moves
    // to 0 and `dur` becomes 5 instead of 9.
    const clips = first > 0 ? left.map((c) => ({ ...c, start: c.start - first })) : left;
    const dur = Math.max(...clips.map(clipEnd));
    const used = new Set(clips.map((c) => c.track));
    out.push({ ...p, clips, dur, count: clips.filter((c) => c.track === "video").length, tracks: p.tracks.filter((t) => used.has(t.id)) });
  }
  return out;
}

/**
 * The remaining clips and parked parts are worked out first, because `retireMedia` takes them as
 * input. A clip of this media on a locked row makes `settle` refuse the whole removal, library
 * entry included.
 */
export function removeMedia(state: TimelineState, mediaId: string): OpResult {
  if (!state.media.some((m) => m.id === mediaId)) return nothing();
  const clips = state.clips.filter((c) => c.mediaId !== mediaId);
  const parked = withoutMedia(state.parked, mediaId);
  const removed = new Set(state.clips.filter((c) => c.mediaId === mediaId).map((c) => c.id));
  const media = retireMedia(state, new Set([mediaId]), clips, parked);
  return settle(state, {
    media,
    clips: clips.length === state.clips.length ? state.clips : clips,
    parked,
    selection: removed.size ? state.selection.filter((id) => !removed.has(id)) : state.selection,
  });
}

/**
 * Unknown ids are dropped, and an id given twice is placed twice. The result is the number of
 * media placed, not of clips.
 */
export function addToTimeline(state: TimelineState, ids: readonly string[]): OpResult<number> {
  const byId = new Map(state.media.map((m) => [m.id, m]));
  const items = ids.map((id) => byId.get(id)).filter((m): m is MediaItem => !!m);
  if (!items.length) return nothing(0);
  if (items.some((m) => m.kind === "video") && isRowLocked(state.trackState, "video")) {
    return refuse("Track Video đang khóa. Mở khóa rồi thêm lại.", "warn", 0);
  }
  // Two independent positions: videos continue from the end of their row, everything else starts
  // at the playhead. Adding two 5 s pictures and then a sound at playhead 4 puts them at 4, 9 and
  // 14.
  let videoAt = videoRowEnd(state.clips);
  let otherAt = Math.max(0, state.playhead);
  let extraTracks = state.extraTracks;
  const added: Clip[] = [];
  for (const m of items) {
    if (m.kind === "video") {
      added.push(...videoPair(m, videoAt));
      videoAt = addTime(videoAt, m.duration);
      continue;
    }
    const side = m.kind === "audio" ? "bottom" : "top";
    // Clips added earlier in this batch are searched too, otherwise two sounds starting together
    // could be given the same row.
    let track = findFreeExtraTrack(unlockedTracks(state, extraTracks), [...state.clips, ...added], side, otherAt, m.duration);
    if (!track) ({ extraTracks, id: track } = insertExtraTrack(extraTracks, side));
    const clip = mediaClip(m, track, otherAt);
    if (m.kind === "image") {
      clip.layout = { ...DEFAULT_MEDIA_LAYOUT };
      // Just pictures move this position on; a sound leaves it, so several sounds start at the
      // same time.
      otherAt = addTime(otherAt, m.duration);
    }
    added.push(clip);
  }
  return settle(state, { clips: [...state.clips, ...added], extraTracks, selection: added.map((c) => c.id) }, items.length);
}

/**
 * The time may be negative, which `dropMedia` raises to 0. Without a row, or with one that does
 * not suit the media, a new row is opened.
 */
export interface DropPoint {
  time: number;
  rowId?: string;
}

export function dropMedia(state: TimelineState, mediaId: string, at: DropPoint): OpResult {
  const m = state.media.find((x) => x.id === mediaId);
  if (!m || !Number.isFinite(at.time)) return nothing();
  const start = Math.max(0, at.time);
  // This is the one drop that pushes other clips along and brings a separate sound clip; on a top
  // row a video is a single clip and nothing moves for it.
  if (m.kind === "video" && at.rowId === "video") return insertVideoAt(state, m, start);
  let extraTracks = state.extraTracks;
  let track: string;
  if (m.kind === "audio") {
    if (at.rowId && isAudioRow(extraTracks, at.rowId)) track = at.rowId;
    else ({ extraTracks, id: track } = appendExtraTrack(extraTracks, "bottom"));
  } else if (at.rowId && isTopRow(extraTracks, at.rowId)) {
    track = at.rowId;
  } else {
    ({ extraTracks, id: track } = appendExtraTrack(extraTracks, "top"));
  }
  const clip = mediaClip(m, track, start);
  if (m.kind !== "audio") clip.layout = { ...DEFAULT_MEDIA_LAYOUT };
  return settle(state, { clips: [...state.clips, clip], extraTracks, selection: [clip.id] });
}

/** Where a video dropped at `time` goes: before the clip whose first half holds it, else after. */
export function insertionPoint(clips: readonly Clip[], time: number): number {
  // `filter` returns a new array, so sorting it leaves the state's own list untouched.
  const videos = clips.filter((c) => c.track === "video").sort((a, b) => a.start - b.start);
  for (const v of videos) {
    // With clips at 0 to 10 and 10 to 20, time 12 fails both tests of the first clip and is within
    // 15, the second's midpoint, so the answer is 10. A time in a gap gives the start of the next
    // clip.
    if (time <= v.start + v.duration / 2) return v.start;
    if (time < clipEnd(v)) return clipEnd(v);
  }
  return videos.length ? clipEnd(videos[videos.length - 1]) : 0;
}

export function insertVideoAt(state: TimelineState, media: MediaItem, time: number): OpResult {
  if (!Number.isFinite(time)) return nothing();
  const at = insertionPoint(state.clips, time);
  // Partners are looked up in the unshifted clips, before any start changes. Collecting them in a
  // set means a clip reached twice is still shifted once.
  const partners = partnerLookup(state.clips);
  const moved = new Set<Clip>();
  for (const v of state.clips) {
    // The slack keeps a clip in the shift when rounding leaves its start a hair before the
    // insertion point, as with 9.9999999 against 10.
    if (v.track !== "video" || v.start < at - EPS) continue;
    moved.add(v);
    for (const p of partners(v)) moved.add(p);
  }
  // Clips that stay put keep their identity; subtitles and other rows do not follow the video.
  const shifted = state.clips.map((c) => (moved.has(c) ? { ...c, start: addTime(c.start, media.duration) } : c));
  const pair = videoPair(media, at);
  return settle(state, { clips: [...shifted, ...pair], selection: [pair[0].id] });
}
