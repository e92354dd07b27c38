// The pure rules of the two audio tools: which clips noise reduction cleans and what its dialog
// says; which clip separation takes, what it replaces, and what the confirmation asks.
import { audioPartners, formatShortDuration, isAudioRow, overlaps } from "../lib/model";
import type { Clip, ExtraTrack, MediaItem } from "../lib/model/types";
import type { DenoiseLevel } from "../lib/bridge";

export const LEVELS: readonly { id: DenoiseLevel; label: string; description: string }[] = [
  { id: "light", label: "Nhẹ", description: "Giữ nguyên tính chất giọng, chỉ bớt nhiễu nền nhẹ" },
  { id: "medium", label: "Vừa", description: "Cân bằng, hợp với đa số bản thu bằng mic rẻ" },
  { id: "strong", label: "Mạnh", description: 'Nền ồn nhiều (quạt, máy lạnh, đường phố); giọng có thể hơi "máy"' },
];

export const NO_TARGET = "Bấm chọn khối âm thanh (hoặc khối video có tiếng) cần lọc tạp âm trước.";
export const PREVIEW_SECONDS = 10;

/** One media item to clean and its clips on the timeline. */
export interface DenoiseTarget {
  media: MediaItem;
  clips: Clip[];
}

interface TimelineView {
  clips: readonly Clip[];
  media: readonly MediaItem[];
  extraTracks: readonly ExtraTrack[];
}

/** The media of the selected sound (a video's through its partners), in order of first appearance. */
export function denoiseTargets(s: TimelineView, selection: readonly string[]): DenoiseTarget[] {
  const byId = new Map(s.clips.map((c) => [c.id, c]));
  const contributing: Clip[] = [];
  for (const id of selection) {
    const c = byId.get(id);
    if (!c) continue;
    if (c.track === "video") contributing.push(...audioPartners(s.clips, c));
    else if (c.track !== "voice" && c.track !== "sub" && c.kind !== "text" && isAudioRow(s.extraTracks, c.track)) contributing.push(c);
  }
  const media = new Map(s.media.map((m) => [m.id, m]));
  const targets = new Map<string, DenoiseTarget>();
  for (const c of contributing) {
    const m = c.mediaId ? media.get(c.mediaId) : undefined;
    if (!m || m.kind === "image") continue;
    const t = targets.get(m.id) ?? { media: m, clips: [] };
    if (!t.clips.includes(c)) t.clips.push(c);
    targets.set(m.id, t);
  }
  return [...targets.values()];
}

export const targetLine = (t: DenoiseTarget) => `· ${t.clips.length} khối · ${formatShortDuration(t.media.duration)}`;

/** "(khoảng {m} phút)": about 12× faster than real time, at least a minute. */
export function estimateMinutes(targets: readonly DenoiseTarget[]): number {
  const total = targets.reduce((n, t) => n + (Number.isFinite(t.media.duration) ? t.media.duration : 0), 0);
  return Math.max(1, Math.round(total / 12 / 60));
}

export function applyLabel(targets: readonly DenoiseTarget[]): string {
  const what = targets.length === 1 ? "Lọc tệp này" : `Lọc ${targets.length} tệp`;
  return `${what} (khoảng ${estimateMinutes(targets)} phút)`;
}

/** Where the preview starts: the first target's first clip's place in its source. */
export const previewStart = (targets: readonly DenoiseTarget[]) => Math.max(0, targets[0]?.clips[0]?.srcOffset ?? 0);

export interface ApplyProgress {
  /** 1-based file number. */
  index: number;
  percent: number | null;
  status: string;
}

export function progressLine(p: ApplyProgress, files: number): string {
  const parts = [p.status || "Đang lọc…"];
  if (files > 1) parts.push(`(tệp ${p.index}/${files})`);
  if (typeof p.percent === "number") parts.push(`${Math.round(p.percent)}%`);
  return parts.join(" ");
}

export const jobId = (now: number, index: number) => `dn-${now.toString(36)}-${index}`;

export const cleanedName = (media: MediaItem) => `${media.name.replace(/\.[^./\\]+$/, "")} (đã lọc)`;
export const denoiseDone = (n: number) => `Đã lọc tạp âm ${n} tệp. Bấm Ctrl+Z nếu muốn quay lại bản gốc.`;

// Separation

export const SEPARATE_NO_SOURCE = "Hãy nhập video/âm thanh và chọn khối cần tách.";
export const SEPARATE_NO_KEY = "Tách giọng/nhạc cần khóa API Replicate. Mở Menu → Khóa API & Cài đặt.";
export const SEPARATE_TITLE = "Đang chuẩn bị tách giọng/nhạc";
export const SEPARATE_CANCELLED = "Đã hủy tách giọng/nhạc.";
export const SEPARATE_DONE = "Đã tách: giọng gốc ở track Âm thanh, nhạc nền ở track Nhạc sẵn. Tắt track Âm thanh để bỏ giọng gốc khi xuất.";

export interface SeparationPick {
  source: Clip;
  media: MediaItem;
  /** The audio clip the voice takes the place of, or null. */
  replace: Clip | null;
  /** The clip whose place and stretch are separated. */
  ref: Clip;
  /** Seconds of source audio. */
  span: number;
}

export function separationPick(s: Omit<TimelineView, "extraTracks">, selection: readonly string[]): SeparationPick | null {
  const media = new Map(s.media.map((m) => [m.id, m]));
  const has = (c: Clip) => !!c.mediaId && media.has(c.mediaId);
  const selected = selection.map((id) => s.clips.find((c) => c.id === id)).filter((c): c is Clip => !!c);
  const source =
    selected.find((c) => (c.track === "audio" || c.track === "video") && has(c)) ??
    s.clips.find((c) => c.track === "audio" && has(c)) ??
    s.clips.find((c) => c.track === "video" && has(c));
  if (!source) return null;
  // A cleaned sound of the video still counts as the video's own (it keeps the video as its origin).
  const ofSource = (c: Clip) => c.mediaId === source.mediaId || c.origMediaId === source.mediaId;
  const replace = source.track === "audio" ? source : (s.clips.find((c) => c.track === "audio" && ofSource(c) && has(c) && overlaps(c, source)) ?? null);
  const ref = replace ?? source;
  return { source, media: media.get(ref.mediaId!)!, replace, ref, span: ref.duration * (ref.speed || 1) };
}

/** 24 KB a second (192 kbit/s MP3). */
export function separationQuestion(span: number): string {
  const mb = ((span * 24) / 1024).toFixed(1);
  return `Sẽ tải ~${mb} MB âm thanh (${Math.round(span)} giây) lên Replicate để chạy Demucs; có thể bị tính phí GPU theo thời gian chạy.\n\nTiếp tục?`;
}
