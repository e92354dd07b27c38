// Pure rules of preview playback: which clip plays where, at what rate and how loud.
import { clamp, clipEnd, isAudioRow } from "../../lib/model";
import type { Clip, ExtraTrack, MediaItem, Settings, TrackState } from "../../lib/model/types";

/** Drift allowed while playing before a player is corrected, seconds. */
export const PLAY_TOLERANCE = 0.25;
/** Drift allowed for the paused picture, seconds. */
export const PAUSED_TOLERANCE = 0.02;
/** Audio players are made this long before their clip starts. */
const PRELOAD_AHEAD = 3;
/** A player is kept this much beyond its creation window, so small seeks do not churn it. */
const KEEP_MARGIN = 1;
/** Longest clock step per display frame, seconds. */
export const MAX_STEP = 0.2;
/** A play started this close to the end starts again from 0. */
export const RESTART_WITHIN = 0.05;

const VIDEO_RATE = { min: 0.0625, max: 16 } as const;
export const AUDIO_RATE = { min: 0.25, max: 4 } as const;
/** Ducking window around a voice clip: from 0.1 s before it to 0.5 s after it. */
const DUCK_BEFORE = 0.1;
const DUCK_AFTER = 0.5;

type MixSettings = Pick<Settings, "duck" | "duckLevel" | "origVolume">;

export interface MixState {
  clips: Clip[];
  media: MediaItem[];
  trackState: Record<string, TrackState>;
  extraTracks: ExtraTrack[];
  settings: MixSettings;
}

/** The project's length: the latest clip end, 0 without clips. */
export function projectDuration(clips: readonly Clip[]): number {
  let end = 0;
  for (const c of clips) end = Math.max(end, clipEnd(c));
  return end;
}

/** Where in its file a clip is at timeline time t. */
export function sourceTime(clip: Clip, t: number): number {
  return (clip.srcOffset ?? 0) + (t - clip.start) * (clip.speed || 1);
}

export function covers(clip: Clip, t: number): boolean {
  return clip.start <= t && t < clipEnd(clip);
}

export function rowState(trackState: Record<string, TrackState>, row: string): TrackState {
  return trackState[row] ?? { locked: false, hidden: false, volume: 1 };
}

/** The video clip under t on the video row, if any. */
export function videoClipAt(clips: readonly Clip[], t: number): Clip | undefined {
  return clips.find((c) => c.track === "video" && covers(c, t));
}

/** Rows whose clips are heard: "audio", "voice" and every bottom extra row (music included). */
export function audioRows(extraTracks: readonly ExtraTrack[]): Set<string> {
  return new Set(["audio", "voice", ...extraTracks.map((x) => x.id)].filter((id) => isAudioRow(extraTracks, id)));
}

/** Factor applied to the original sound at t: the duck level while a voice is near, else 1. */
export function duckFactor(state: Pick<MixState, "clips" | "trackState" | "settings">, t: number, playing: boolean): number {
  if (!playing || state.settings.duck === false || rowState(state.trackState, "voice").hidden) return 1;
  const near = state.clips.some((c) => c.track === "voice" && c.start - DUCK_BEFORE <= t && t < clipEnd(c) + DUCK_AFTER);
  return near ? (state.settings.duckLevel ?? 10) / 100 : 1;
}

/** Volume of one clip: clip × row × (original level × ducking on the audio row), bounded to 0..maxGain. */
export function clipGain(clip: Clip, row: TrackState, settings: MixSettings, duck: number, maxGain: number): number {
  const g = clip.track === "audio" ? ((settings.origVolume ?? 100) / 100) * duck : 1;
  return clamp((clip.volume ?? 1) * (row.volume ?? 1) * g, 0, maxGain);
}

export const videoRate = (clip: Clip) => clamp(clip.speed || 1, VIDEO_RATE.min, VIDEO_RATE.max);
export const audioRate = (clip: Clip) => clamp(clip.speed || 1, AUDIO_RATE.min, AUDIO_RATE.max);

/** A clip wants a player from PRELOAD_AHEAD before its start until its end. */
export function wantsPlayer(clip: Clip, t: number): boolean {
  return clip.start - PRELOAD_AHEAD <= t && t < clipEnd(clip);
}

/** An existing player is kept a little longer than it is wanted. */
export function keepsPlayer(clip: Clip, t: number): boolean {
  return clip.start - PRELOAD_AHEAD - KEEP_MARGIN <= t && t < clipEnd(clip) + KEEP_MARGIN;
}
