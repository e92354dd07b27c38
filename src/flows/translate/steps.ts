// The translate flow's rules, pure: which blocks go, who translates and reviews, when the
// context profile is made again, and every message.
import { isActiveSubLine, isNote } from "../../lib/model";
import type { Clip, LlmProvider, Settings } from "../../lib/model/types";
import { modelFor, PROVIDER_LABELS, type KeyedProvider } from "../../lib/llm";
import { isStale, isUntranslated, type EngineBlock, type EngineOptions, type EngineResult, type ModelChoice, type TranslateError } from "../../lib/translate";

/** "selected": the selection, or everything; "stale": of those, only lines never translated or whose text changed since. */
export type TranslateMode = "selected" | "stale";

interface Scene {
  clips: readonly Clip[];
  selection: readonly string[];
  settings: Settings;
}

const hasText = (c: Clip) => !!c.text?.trim();
const byStart = (a: Clip, b: Clip) => a.start - b.start;

/** Notes first, then the active subtitle lines, each in start order; only the selected ones when there is a selection. */
export function candidatesOf(s: Scene, mode: TranslateMode = "selected"): Clip[] {
  const notes = s.clips.filter((c) => isNote(c) && hasText(c)).sort(byStart);
  const lines = s.clips.filter((c) => isActiveSubLine(c, s.settings) && hasText(c)).sort(byStart);
  let out = [...notes, ...lines];
  if (s.selection.length > 0) {
    const chosen = new Set(s.selection);
    out = out.filter((c) => chosen.has(c.id));
  }
  return mode === "stale" ? out.filter((c) => isStale(c) || isUntranslated(c)) : out;
}

export function toEngineBlocks(clips: readonly Clip[]): EngineBlock[] {
  return clips.map((c) =>
    isNote(c) ? { id: c.id, text: c.text ?? "", duration: c.duration, note: true } : { id: c.id, text: c.text ?? "", duration: c.duration },
  );
}

/** The script the profile is made from: every active line with text in start order, and the notes as the project holds them. */
export function profileSources(s: Pick<Scene, "clips" | "settings">): { lines: string[]; notes: string[] } {
  const lines = s.clips
    .filter((c) => isActiveSubLine(c, s.settings) && hasText(c))
    .sort(byStart)
    .map((c) => c.text!);
  const notes = s.clips.filter((c) => isNote(c) && hasText(c)).map((c) => c.text!);
  return { lines, notes };
}

export const activeSet = (settings: Pick<Settings, "subSource">) => settings.subSource || "ocr";

/** A profile is made when there is none or it was made from the other subtitle set. */
export function needsProfile(settings: Settings): boolean {
  return !settings.briefing?.trim() || settings.briefingFor !== activeSet(settings);
}

export const labelOf = (p: LlmProvider) => PROVIDER_LABELS[p as KeyedProvider] ?? p;

export function translatorOf(settings: Settings): ModelChoice & { provider: LlmProvider } {
  return { provider: settings.translator, model: modelFor(settings.translator as KeyedProvider, settings.models) };
}

/** The reviewer when review is on; one equal to the translator is dropped with a warning. */
export function reviewerOf(settings: Settings): { reviewer: (ModelChoice & { provider: LlmProvider }) | null; warning?: string } {
  if (!settings.review) return { reviewer: null };
  if (settings.reviewer === settings.translator) return { reviewer: null, warning: SAME_REVIEWER };
  return { reviewer: { provider: settings.reviewer, model: modelFor(settings.reviewer as KeyedProvider, settings.models) } };
}

export function engineOptions(settings: Settings, reviewer: ModelChoice | null, briefing: string): EngineOptions {
  return {
    ...translatorOf(settings),
    targetLang: settings.targetLang,
    style: settings.styleKey,
    keepDialect: settings.keepDialect,
    fit: settings.fitDuration,
    cps: settings.charsPerSec,
    reviewer,
    briefing,
  };
}

export const NOTHING = "Chưa có khối phụ đề nào để dịch. Hãy quét chữ hoặc quét giọng trước.";
export const NOTHING_STALE = "Không có khối nào cần dịch lại: mọi khối đều đã dịch và chữ gốc chưa đổi.";
export const SAME_REVIEWER = "AI duyệt chéo nên khác AI dịch; bỏ qua bước duyệt lần này.";
export const READING = "Đang tìm hiểu nội dung video…";
export const CANCELLED = "Đã hủy dịch.";
export const missingKey = (p: LlmProvider) => `Chưa nhập khóa API ${labelOf(p)}. Mở Menu → Khóa API & Cài đặt.`;

export function jobTitle(translator: LlmProvider, reviewer: LlmProvider | null): string {
  return `Đang dịch bằng ${labelOf(translator)}${reviewer ? ` + duyệt chéo ${labelOf(reviewer)}` : ""}`;
}

export function summary(r: EngineResult, count: number): { msg: string; kind: "ok" | "warn" } {
  const parts = [`Đã dịch ${Object.keys(r.translations).length}/${count} khối`];
  if (r.reviewed) parts.push(`${r.reviewed} khối được AI duyệt sửa`);
  if (r.failed.length) parts.push(`${r.failed.length} khối lỗi, hãy dịch lại`);
  if (r.stillOver.length) parts.push(`${r.stillOver.length} khối vẫn dài hơn nhịp`);
  return { msg: `${parts.join(" · ")}.`, kind: r.failed.length ? "warn" : "ok" };
}

/** A run that stopped after some batches: where, why, what was kept, and what is left to do. */
export function stoppedMessage(e: TranslateError, kept: number, count: number): string {
  const why = e.message.replace(/[.\s]+$/, "");
  return `Dịch dừng ở lô ${e.batch}/${e.batches}: ${why}. Đã lưu bản dịch của ${kept}/${count} khối; ${count - kept} khối còn lại đang được chọn, bấm "Dịch các đoạn đã chọn" để dịch tiếp.`;
}

// The script panel's rebuild of the profile.
export const NO_LINES = "Chưa có phụ đề để AI tìm hiểu. Hãy quét chữ hoặc quét giọng trước.";
export const missingProfileKey = (p: LlmProvider) => `Chưa nhập khóa API ${labelOf(p)}.`;
export const PROFILE_READING = "AI đang đọc kịch bản để tóm tắt nội dung…";
export const PROFILE_DONE = "Đã cập nhật hồ sơ ngữ cảnh.";
export const PROFILE_FAILED = "Không tạo được hồ sơ ngữ cảnh (lỗi AI). Bạn vẫn có thể nhập tay.";
