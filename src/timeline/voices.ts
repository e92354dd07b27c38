// Dubbed voices: placing a dubbing run's results and speeding up the red ones.
import { newId } from "../lib/model";
import type { Clip, FitRung, MediaItem } from "../lib/model/types";
import { applyTranslations } from "./flowResults";
import { OVERFLOW_SLACK, fitSpan } from "./edit";
import { countSkipped, isRowLocked, settle, skippedNotice, type Skipped } from "./locks";
import { retireMedia } from "./retention";
import { nothing, refuse, type OpResult, type TimelineState } from "./types";
import { firstProblem, invalidInput, listProblem, positiveProblem, sizeProblem, textProblem, timeProblem } from "./validate";

export const DEFAULT_MAX_SPEED_UP = 1.5;
/** A line shorter than this still counts as this long when fitting its voice. */
const MIN_SLOT = 0.05;

export interface VoiceItem {
  subId: string;
  path: string;
  label: string;
  start: number;
  /** Length of the audio file at normal speed. */
  duration: number;
  size: number;
  rate: number;
  overflow: boolean;
  /** The rung "Sửa khối đỏ" ended on. */
  fit?: FitRung;
}

function lineDurations(clips: readonly Clip[], ids: ReadonlySet<string>): Map<string, number> {
  const out = new Map<string, number>();
  if (ids.size) for (const c of clips) if (ids.has(c.id)) out.set(c.id, c.duration);
  return out;
}

export function speedUpRedVoices(state: TimelineState, max: number = DEFAULT_MAX_SPEED_UP): OpResult {
  if (!Number.isFinite(max) || max <= 0) return nothing();
  const red: number[] = [];
  const lineIds = new Set<string>();
  state.clips.forEach((c, i) => {
    if (c.track !== "voice" || !c.overflow) return;
    red.push(i);
    if (c.subId) lineIds.add(c.subId);
  });
  if (!red.length) return refuse("Không có khối giọng nào đang đỏ.", "info");
  const slots = lineDurations(state.clips, lineIds);
  let left = 0;
  const clips = state.clips.slice();
  for (const i of red) {
    const c = clips[i];
    const slot = (c.subId && slots.get(c.subId)) || c.duration;
    const old = c.speed ?? 1;
    const span = c.duration * old;
    // Never slower than before, even when the voice already runs above the limit.
    const fit = fitSpan(span, Math.max(old, Math.min(max, span / Math.max(slot, MIN_SLOT))));
    const { speed, duration } = fit.speed < old ? { speed: old, duration: c.duration } : fit;
    const overflow = duration > slot + OVERFLOW_SLACK;
    if (overflow) left++;
    clips[i] = { ...c, speed, duration, overflow };
  }
  const rest = left ? ` · còn ${left} khối vẫn vượt khung (nên dịch rút gọn)` : "";
  return settle(state, { clips }, undefined, { msg: `Đã ép ${red.length} khối đỏ lên tối đa ${max}x${rest}.`, kind: left ? "warn" : "ok" });
}

function voiceProblem(v: VoiceItem): string | undefined {
  return firstProblem(
    textProblem(v.subId, "mã khối"),
    textProblem(v.path, "đường dẫn"),
    textProblem(v.label, "nhãn"),
    timeProblem(v.start),
    positiveProblem(v.duration),
    sizeProblem(v.size),
    positiveProblem(v.rate, "tốc độ"),
  );
}

/**
 * Places a dubbing run: the voices these lines had go, with their media items once nothing
 * refers to them; each result becomes a hidden media item and a voice clip.
 */
export function addVoiceClips(state: TimelineState, items: readonly VoiceItem[]): OpResult {
  const problem = listProblem<VoiceItem>(items, "giọng", voiceProblem);
  if (problem) return invalidInput("Giọng đọc nhận được", problem);
  if (!items.length) return nothing();
  // One voice per line: a later result for the same line wins.
  const latest = new Map(items.map((v) => [v.subId, v]));
  if (isRowLocked(state.trackState, "voice")) {
    const skipped: Skipped = new Map();
    countSkipped(skipped, "voice", latest.size);
    return { notice: skippedNotice(state.extraTracks, skipped) };
  }
  const replaced = state.clips.filter((c) => c.track === "voice" && c.subId !== undefined && latest.has(c.subId));
  const replacedSet = new Set(replaced);
  const media: MediaItem[] = [];
  const added: Clip[] = [];
  for (const v of latest.values()) {
    const m: MediaItem = { id: newId("m"), path: v.path, name: v.label, kind: "audio", duration: v.duration, size: v.size, hidden: true };
    media.push(m);
    added.push({
      id: newId("c"),
      track: "voice",
      subId: v.subId,
      mediaId: m.id,
      label: v.label,
      start: v.start,
      duration: v.duration / v.rate,
      srcOffset: 0,
      speed: v.rate,
      volume: 1,
      overflow: !!v.overflow,
      ...(v.fit ? { fit: v.fit } : {}),
    });
  }
  const clips = [...state.clips.filter((c) => !replacedSet.has(c)), ...added];
  const retiring = new Set(replaced.flatMap((c) => (c.mediaId ? [c.mediaId] : [])));
  const kept = retireMedia(state, retiring, clips, state.parked);
  const replacedIds = new Set(replaced.map((c) => c.id));
  return settle(state, { clips, media: [...kept, ...media], selection: state.selection.filter((id) => !replacedIds.has(id)) });
}

/**
 * "Sửa khối đỏ" in one undo step: the shortened translations of the lines it read again, and
 * the voices it placed (each with its rung).
 */
export function applyFitLadder(state: TimelineState, items: readonly VoiceItem[], translations: Readonly<Record<string, string>>): OpResult {
  const texts = Object.keys(translations).length ? applyTranslations(state, translations) : {};
  if (texts.notice && !texts.change) return texts;
  const next: TimelineState = texts.change ? { ...state, ...texts.change } : state;
  const voices = addVoiceClips(next, items);
  if (!voices.change) return texts.change ? texts : voices;
  return { ...voices, change: { ...texts.change, ...voices.change } };
}
