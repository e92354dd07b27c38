// "Tạo giọng đọc" and "Sửa khối đỏ": the pure rules (what is read, the targets, the voice of an
// engine, the fit of a voice to its slot, the ladder's budget, every message).
import { isActiveSubLine, isNote } from "../../lib/model";
import type { Clip, FitRung, Settings } from "../../lib/model/types";
import { DEFAULT_ESPEAK_VOICE, TTS_ENGINES, type SynthRequest, type TtsEngineId } from "../../lib/tts";

export const SLOT_TOLERANCE = 0.05;
export const MIN_SLOT = 0.05;
export const DEFAULT_MAX = 1.5;
export const LABEL_CHARS = 60;

export const VOICE_ROW_LOCKED = "Track Giọng đọc đang bị khóa.";
export const NO_TARGETS = "Chưa có khối phụ đề nào để đọc. Hãy bóc băng và dịch trước.";
export const CANCELLED = "Đã hủy tạo giọng đọc.";
export const NOTHING_MADE = "Không tạo được giọng đọc nào.";
export const VIENEU_UNKNOWN = "Không đọc được trạng thái VieNeu-TTS.";
export const ESPEAK_FALLBACK = "VieNeu-TTS chưa được cài: đọc bằng giọng espeak-ng (giọng máy, nghe như robot). Cài VieNeu-TTS để có giọng tự nhiên.";

/** The editor's label of an engine in this flow's messages. */
export function engineLabel(engine: TtsEngineId): string {
  return TTS_ENGINES[engine].name;
}

export const missingKeys = (label: string) => `Chưa nhập đủ khóa API ${label}. Mở Menu → Khóa API & Cài đặt.`;
export const noVoice = (label: string) => `Hãy chọn/nhập giọng ${label} trước.`;
export const untranslated = (count: number) => `${count} khối chưa được dịch, sẽ đọc chữ gốc.`;
export const jobTitle = (label: string) => `Đang tạo giọng đọc (${label})`;
export const jobDetail = (done: number, count: number) => `${done}/${count} khối`;

/** Its translation when there is one, else its text. */
export function textToRead(c: Pick<Clip, "text" | "translation">): string {
  const t = (c.translation ?? "").trim();
  return t ? t : (c.text ?? "").trim();
}

function readable(c: Clip, settings: Settings): boolean {
  return (isActiveSubLine(c, settings) || isNote(c) || c.kind === "text") && textToRead(c) !== "";
}

const byStart = (a: Clip, b: Clip) => a.start - b.start;

/** The selected lines, notes and text clips with something to read; else every active line. */
export function pickTargets(clips: readonly Clip[], selection: readonly string[], settings: Settings): Clip[] {
  const chosen = new Set(selection);
  const selected = clips.filter((c) => chosen.has(c.id) && readable(c, settings));
  if (selected.length) return selected.sort(byStart);
  return clips.filter((c) => isActiveSubLine(c, settings) && textToRead(c) !== "").sort(byStart);
}

export function untranslatedCount(targets: readonly Clip[]): number {
  return targets.filter((c) => c.kind !== "text" && !(c.translation ?? "").trim()).length;
}

/** The voice setting of an engine; "" when the user must choose one. */
export function voiceOf(engine: TtsEngineId, voices: Settings["voices"]): string {
  if (engine === "vieneu") return voices.vieneu || "default";
  if (engine === "espeak") return voices.espeak || DEFAULT_ESPEAK_VOICE;
  return (voices[engine] ?? "").trim();
}

export function maxSpeedOf(settings: Pick<Settings, "maxSpeedUp">): number {
  const m = settings.maxSpeedUp;
  return Number.isFinite(m) && m > 0 ? m : DEFAULT_MAX;
}

export function synthRequest(engine: TtsEngineId, target: Clip, voice: string, settings: Settings, text = textToRead(target)): SynthRequest {
  return { provider: engine, text: text.trim(), voice, region: settings.azureRegion, lang: settings.targetLang || "vi", model: settings.elevenModel ?? "" };
}

// Times are compared in microseconds, so that 1.6 + 0.05 is exactly 1.65.
const micros = (t: number) => Math.round(t * 1e6);

/** The rate that fits a voice of `v` seconds into a slot of `s`, at most `m`, and whether it still overflows. */
export function fit(v: number, s: number, m: number = DEFAULT_MAX): { rate: number; overflow: boolean } {
  const rate = Math.min(m, Math.max(1, v / Math.max(MIN_SLOT, s)));
  const overflow = micros(v / rate) > micros(s) + micros(SLOT_TOLERANCE);
  return { rate, overflow };
}

export const labelOf = (text: string) => [...text].slice(0, LABEL_CHARS).join("");

export function summary(made: number, sped: number, red: number, failed: number, max: number): { msg: string; kind: "ok" | "warn" } {
  const parts = [`Đã tạo ${made} giọng đọc`];
  if (sped) parts.push(`${sped} khối được ép tốc độ`);
  if (red) parts.push(`${red} khối ĐỎ vượt khung dù đã ép ${max}x`);
  if (failed) parts.push(`${failed} khối lỗi`);
  return { msg: `${parts.join(" · ")}.`, kind: red || failed ? "warn" : "ok" };
}

// ---- the ladder of "Sửa khối đỏ"

export type { FitRung } from "../../lib/model/types";

export const LADDER_NONE = "Không có khối giọng nào đang đỏ.";
export const LADDER_TITLE = "Đang sửa khối đỏ";
export const SHORTEN_TRIES = 2;

/** The slot a line's voice may fill: the line itself, or up to the next line's start when the gap may be used. */
export function ladderSlot(line: Clip, lines: readonly Clip[], useGap: boolean): number {
  if (!useGap) return line.duration;
  let next = Number.POSITIVE_INFINITY;
  for (const c of lines) if (c.id !== line.id && c.start > line.start && c.start < next) next = c.start;
  return Math.max(line.duration, next - line.start);
}

/** Characters the line may have so that this voice, at its measured pace, fits the slot at the highest rate. */
export function shortenBudget(text: string, voiceSeconds: number, slot: number, max: number): number {
  const chars = [...text].length;
  const perSec = voiceSeconds > 0 ? chars / voiceSeconds : chars;
  return Math.max(4, Math.floor(perSec * slot * max));
}

export function ladderSummary(counts: Record<FitRung, number>, errors: readonly string[] = []): { msg: string; kind: "ok" | "warn" } {
  const parts: string[] = [];
  if (counts.gap) parts.push(`${counts.gap} khối dùng khoảng lặng phía sau`);
  if (counts.speed) parts.push(`${counts.speed} khối ép tốc độ`);
  if (counts.shorter) parts.push(`${counts.shorter} khối rút gọn lời`);
  if (counts.red) parts.push(`${counts.red} khối vẫn đỏ`);
  const why = errors.length ? ` Không rút gọn được ${errors.length} khối: ${errors[0]}` : "";
  return { msg: `Sửa khối đỏ: ${parts.join(" · ")}.${why}`, kind: counts.red ? "warn" : "ok" };
}
