// Deleting the selection and changing a clip's speed.
import { clamp, isAudioPartner, rowOf } from "../lib/model";
import type { Clip } from "../lib/model/types";
import { isRowLocked, settle } from "./locks";
import { partnerLookup } from "./partners";
import { nothing, type OpResult, type TimelineState } from "./types";

export const MIN_CLIP = 0.1;
export const MIN_SPEED = 0.25;
export const MAX_SPEED = 4;
/** A voice may run this much past its line before it counts as red. */
export const OVERFLOW_SLACK = 0.05;

/**
 * Speed and duration that play exactly `span` seconds of source at `speed`. Where that would
 * last under the shortest clip, the clip plays slower to last that long instead: a longer clip
 * at the same speed would read past the end of its source.
 */
export function fitSpan(span: number, speed: number): { speed: number; duration: number } {
  const duration = span / speed;
  if (duration >= MIN_CLIP) return { speed, duration };
  const slower = Math.max(MIN_SPEED, span / MIN_CLIP);
  return { speed: slower, duration: span / slower };
}

export function deleteSelected(state: TimelineState): OpResult {
  const selected = new Set(state.selection);
  const partners = partnerLookup(state.clips);
  const gone = new Set<Clip>();
  for (const c of state.clips) {
    if (!selected.has(c.id) || isRowLocked(state.trackState, rowOf(c))) continue;
    gone.add(c);
    // The sound goes with its video; a locked sound row refuses the whole delete.
    if (c.track === "video") for (const p of partners(c)) gone.add(p);
  }
  if (!gone.size) return nothing();
  return settle(state, { clips: state.clips.filter((c) => !gone.has(c)), selection: [] });
}

export function setClipSpeed(state: TimelineState, id: string, speed: number): OpResult {
  const clip = state.clips.find((c) => c.id === id);
  if (!clip || !Number.isFinite(speed)) return nothing();
  const partners = partnerLookup(state.clips);
  const changed = new Set<Clip>([clip]);
  const videos = clip.track === "video" ? [clip] : clip.track === "audio" ? state.clips.filter((v) => v.track === "video" && isAudioPartner(v, clip)) : [];
  for (const v of videos) {
    changed.add(v);
    for (const p of partners(v)) changed.add(p);
  }
  const next = clamp(speed, MIN_SPEED, MAX_SPEED);
  const lineIds = new Set([...changed].flatMap((c) => (c.track === "voice" && c.subId ? [c.subId] : [])));
  const lines = new Map(lineIds.size ? state.clips.filter((c) => lineIds.has(c.id)).map((c) => [c.id, c]) : []);
  const clips = state.clips.map((c) => {
    if (!changed.has(c)) return c;
    const out: Clip = { ...c, ...fitSpan(c.duration * (c.speed ?? 1), next) };
    const line = c.track === "voice" && c.subId ? lines.get(c.subId) : undefined;
    if (line) out.overflow = out.duration > line.duration + OVERFLOW_SLACK;
    // A speed set by hand is no longer where "Sửa khối đỏ" left the voice.
    delete out.fit;
    return out;
  });
  return settle(state, { clips });
}
