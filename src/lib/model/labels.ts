// Texts shown for times, sizes and generated names.

/** "m:ss.t", minutes and tenths rounded down; negative or missing times count as 0. */
export function formatTime(seconds?: number | null): string {
  const t = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  // Round to milliseconds first so 2.3 does not read as 2.2999….
  const tenths = Math.floor(Math.round(t * 1000) / 100);
  const m = Math.floor(tenths / 600);
  const s = Math.floor(tenths / 10) % 60;
  return `${m}:${String(s).padStart(2, "0")}.${tenths % 10}`;
}

/** "m:ss" of the time rounded to whole seconds. */
export function formatShortDuration(seconds?: number | null): string {
  const t = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, "0")}`;
}

/** Decimal units: GB and MB with one decimal, else whole KB, at least 1. */
export function formatSize(bytes: number): string {
  const b = Number.isFinite(bytes) ? bytes : 0;
  if (b > 1_000_000_000) return `${(b / 1_000_000_000).toFixed(1)} GB`;
  if (b > 1_000_000) return `${(b / 1_000_000).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(b / 1000))} KB`;
}

export const TOP_TRACK_NAME = "Lớp";
export const BOTTOM_TRACK_NAME = "Âm phụ";
export const BGM_TRACK_ID = "bgm";
export const BGM_TRACK_NAME = "Nhạc nền";
export const TEXT_CLIP_LABEL = "Chữ";
export const SEPARATED_VOICE_NAME = "Giọng gốc (tách)";
export const SEPARATED_MUSIC_NAME = "Nhạc nền (tách)";

/** Name of a cleaned copy: the source's name without its extension, then " (đã lọc)". */
export function cleanedName(sourceName: string): string {
  const dot = sourceName.lastIndexOf(".");
  const stem = dot > 0 ? sourceName.slice(0, dot) : sourceName;
  return `${stem} (đã lọc)`;
}

/** Label of a parked part, given how many parts were parked before it. */
export function parkedLabel(before: number): string {
  return `Phần ${before + 1}`;
}
