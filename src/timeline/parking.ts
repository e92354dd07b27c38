// Setting pieces of the timeline aside and bringing them back.
import { addTime, clipEnd, formatShortDuration, newId, parkedLabel, rowOf } from "../lib/model";
import type { Clip, ExtraTrack, ParkedPart } from "../lib/model/types";
import { isRowLocked, lockedRowMessage, settle } from "./locks";
import { partnerLookup } from "./partners";
import { nothing, refuse, type OpResult, type TimelineState } from "./types";

/**
 * Slack for comparing times, so that a clip whose computed end lands a hair past a video's end
 * still counts as inside it.
 */
const EPS = 0.000001;

/**
 * An empty list gives from = Infinity and to = -Infinity, so callers make sure there is at least
 * one clip.
 */
function span(clips: readonly Clip[]): { from: number; to: number } {
  let from = Infinity;
  let to = -Infinity;
  for (const c of clips) {
    from = Math.min(from, c.start);
    to = Math.max(to, clipEnd(c));
  }
  return { from, to };
}

/**
 * Starts are stored relative to the earliest clip: with clips at 10 and 12 the part holds 0 and 2,
 * and unparking only has to add one offset. Clips and extra tracks are copied, so the part can
 * restore rows that disappear from the timeline meanwhile.
 */
function makePart(state: TimelineState, clips: readonly Clip[]): ParkedPart {
  const { from, to } = span(clips);
  const used = new Set(clips.map((c) => c.track));
  return {
    id: newId("p"),
    label: parkedLabel(state.parked.length),
    dur: to - from,
    count: clips.filter((c) => c.track === "video").length,
    clips: clips.map((c) => ({ ...c, start: c.start - from })),
    tracks: state.extraTracks.filter((t) => used.has(t.id)).map((t) => ({ ...t })),
  };
}

/**
 * Collects the clips to park in `set`, growing it from the selection to partner sounds and then to
 * what lies under the videos, and afterwards splits the timeline into the part and the rest.
 * Locked clips of the selection are skipped; the operation is refused up front only when nothing
 * else was selected.
 */
export function parkSelected(state: TimelineState): OpResult {
  const selected = new Set(state.selection);
  const chosen = state.clips.filter((c) => selected.has(c.id));
  if (!chosen.length) return refuse("Bấm chọn khối video (hoặc khối khác) cần khóa trước.");
  const free = (c: Clip) => !isRowLocked(state.trackState, rowOf(c));
  const set = new Set(chosen.filter(free));
  if (!set.size) return refuse(lockedRowMessage(state.extraTracks, rowOf(chosen[0])));
  const partners = partnerLookup(state.clips);
  const videos = [...set].filter((c) => c.track === "video");
  // Partners join without a lock check, since a video must not be parked without its sound. A
  // locked sound row is left for `settle` to refuse.
  for (const v of videos) for (const p of partners(v)) set.add(p);
  let shift = 0;
  let after = Infinity;
  if (videos.length) {
    // The stretch of the parked videos takes along everything lying wholly inside it.
    const { from, to } = span(videos);
    // Also picks up unselected videos between selected ones: choosing 0 to 10 and 20 to 30 parks
    // the one from 10 to 20 too.
    for (const c of state.clips) if (c.start >= from - EPS && clipEnd(c) <= to + EPS && free(c)) set.add(c);
    // Later clips move by what the video row loses, so they stay under their videos.
    const parkedVideos = span([...set].filter((c) => c.track === "video"));
    shift = parkedVideos.to - parkedVideos.from;
    // The slack lets a clip starting right at the end of the last parked video follow despite
    // rounding.
    after = parkedVideos.to - EPS;
  }
  const part = makePart(
    state,
    state.clips.filter((c) => set.has(c)),
  );
  const clips: Clip[] = [];
  for (const c of state.clips) {
    if (set.has(c)) continue;
    // Later clips of the other rows follow the video row, which closes the gap when packed.
    const follows = shift > 0 && c.track !== "video" && c.track !== "audio" && c.start >= after && free(c);
    // A following clip lands no earlier than the parked stretch began, less the slack; the clamp
    // stops that slack from giving a negative start when the stretch began at 0.
    clips.push(follows ? { ...c, start: Math.max(0, c.start - shift) } : c);
  }
  return settle(state, { clips, parked: [...state.parked, part], selection: [] }, undefined, {
    msg: `Đã khóa ${formatShortDuration(part.dur)}. Muốn làm lại phần đó: bấm "Mở" ở thanh "Đã khóa".`,
    kind: "ok",
  });
}

export function parkAll(state: TimelineState): OpResult {
  // Without clips the span would be infinite, so this must come before `makePart`.
  if (!state.clips.length) return nothing();
  const part = makePart(state, state.clips);
  return settle(state, { clips: [], parked: [...state.parked, part], selection: [], playhead: 0 }, undefined, {
    msg: `Đã cất đoạn đang làm (${formatShortDuration(part.dur)}).`,
    kind: "ok",
  });
}

function projectEnd(clips: readonly Clip[]): number {
  let end = 0;
  for (const c of clips) end = Math.max(end, clipEnd(c));
  return end;
}

/**
 * Where a part goes: after everything. A part with video must also start its first video
 * clip where the video row ends, or packing would pull its videos away from its subtitles.
 */
function unparkOffset(clips: readonly Clip[], part: ParkedPart): number {
  // Without a video, `Math.min` of nothing is Infinity, which selects the fallback on the next
  // line.
  const firstVideo = Math.min(...part.clips.filter((c) => c.track === "video").map((c) => c.start));
  if (!Number.isFinite(firstVideo)) return projectEnd(clips);
  let videoEnd = 0;
  for (const c of clips) if (c.track === "video") videoEnd = Math.max(videoEnd, clipEnd(c));
  // With the video row ending at 20 and the part's first video at 3, behind a leading subtitle,
  // the offset is 17: the video lands at 20 and the subtitle at 17. The clamp keeps starts from
  // going negative when the row is shorter than that lead.
  return Math.max(0, videoEnd - firstVideo);
}

export function unpark(state: TimelineState, id: string): OpResult {
  const part = state.parked.find((p) => p.id === id);
  if (!part) return nothing();
  const offset = unparkOffset(state.clips, part);
  // Ids stay; one that the timeline already uses again (a paste of a copy) gets a new one.
  const own = new Set(part.clips.map((c) => c.id));
  const taken = new Set<string>();
  for (const c of state.clips) if (own.has(c.id)) taken.add(c.id);
  const back = part.clips.map((c) => ({ ...c, id: taken.has(c.id) ? newId("c") : c.id, start: addTime(c.start, offset) }));
  const have = new Set(state.extraTracks.map((t) => t.id));
  // Rows are matched by id, so one that still exists is reused as it is now. Missing top rows go
  // before the existing list and the others after it, leaving the existing order alone.
  const missing = part.tracks.filter((t) => !have.has(t.id));
  const extraTracks: ExtraTrack[] = missing.length
    ? [...missing.filter((t) => t.side === "top"), ...state.extraTracks, ...missing.filter((t) => t.side !== "top")]
    : state.extraTracks;
  return settle(state, {
    clips: [...state.clips, ...back],
    extraTracks,
    parked: state.parked.filter((p) => p !== part),
    selection: [],
    playhead: offset,
  });
}

export function discardParked(state: TimelineState, id: string): OpResult {
  if (!state.parked.some((p) => p.id === id)) return nothing();
  // Skips `settle` because no clip or row changes, only the list of parts.
  return { change: { parked: state.parked.filter((p) => p.id !== id) } };
}

export function renameParked(state: TimelineState, id: string, label: string): OpResult {
  const part = state.parked.find((p) => p.id === id);
  // The type is checked at run time too; a value that is not a string counts as an empty name and
  // changes nothing.
  const name = typeof label === "string" ? label.trim() : "";
  if (!part || !name || name === part.label) return nothing();
  return { change: { parked: state.parked.map((p) => (p === part ? { ...p, label: name } : p)) } };
}
