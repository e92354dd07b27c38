// The script panel's pure rules: which rows it shows, the reading speed, the texts it says and
// which rows of a long list are drawn.
import { isActiveSubLine, isNote, isSubLine } from "../lib/model";
import type { Clip, Settings, SubSource } from "../lib/model/types";

export const SET_NAMES: Record<SubSource, string> = { ocr: "Chữ trên video", asr: "Giọng nói" };
export const SET_ORDER: readonly SubSource[] = ["ocr", "asr"];

const byStart = (a: Clip, b: Clip) => a.start - b.start;

export function activeSet(settings: Pick<Settings, "subSource">): SubSource {
  return settings.subSource === "asr" ? "asr" : "ocr";
}

/** The active subtitle lines in start order: the numbered rows #1 → #n. */
export function scriptLines(clips: readonly Clip[], settings: Pick<Settings, "subSource">): Clip[] {
  return clips.filter((c) => isActiveSubLine(c, settings)).sort(byStart);
}

export function scriptNotes(clips: readonly Clip[]): Clip[] {
  return clips.filter(isNote).sort(byStart);
}

/** Lines (not notes) whose source is exactly each set. */
export function setCounts(clips: readonly Clip[]): Record<SubSource, number> {
  const counts = { ocr: 0, asr: 0 };
  for (const c of clips) if (isSubLine(c) && (c.source === "ocr" || c.source === "asr")) counts[c.source]++;
  return counts;
}

/** Characters a second of a translation; null when there is none. Very short lines count as 0.1 s. */
export function readingSpeed(translation: string | undefined, duration: number): number | null {
  const text = (translation ?? "").normalize("NFC");
  if (!text) return null;
  return text.length / Math.max(0.1, duration);
}

export function speedLabel(speed: number): string {
  return `${speed.toFixed(1)} ký tự/s`;
}

export function emptySetText(set: SubSource): string {
  return `Bộ "${SET_NAMES[set]}" chưa có khối nào. Bấm "${set === "ocr" ? "Quét chữ" : "Quét giọng"}" ở bước 1.`;
}

/** "{project name}-chu-goc.txt", or "du-an-chu-goc.txt" for a project never saved. */
export function projectStem(projectPath: string | null | undefined): string {
  const last = (projectPath ?? "").split(/[\\/]/).pop() ?? "";
  const stem = last.toLowerCase().endsWith(".quro") ? last.slice(0, -5) : last;
  return stem || "du-an";
}

export function countQuestion(fileLines: number, blocks: number): string {
  const extra = Math.abs(fileLines - blocks);
  const tail = fileLines > blocks ? `${extra} dòng cuối của file sẽ bị bỏ qua.` : `${extra} khối cuối sẽ giữ nguyên bản dịch hiện tại.`;
  return `File có ${fileLines} dòng nhưng kịch bản có ${blocks} khối.\n\n${tail}\n\nVẫn nạp vào ${Math.min(fileLines, blocks)} khối đầu?`;
}

/** Heights of the list: every row the same, the notes' heading its own. */
export const ROW_HEIGHT = 92;
export const HEADING_HEIGHT = 32;

export type ListItem = { kind: "line"; clip: Clip; n: number } | { kind: "heading"; count: number } | { kind: "note"; clip: Clip; n: number };

export interface ListLayout {
  items: ListItem[];
  /** Top of each item; one more entry for the list's height. */
  tops: number[];
}

export function listLayout(lines: readonly Clip[], notes: readonly Clip[]): ListLayout {
  const items: ListItem[] = lines.map((clip, k) => ({ kind: "line", clip, n: k + 1 }));
  if (notes.length) {
    items.push({ kind: "heading", count: notes.length });
    notes.forEach((clip, k) => items.push({ kind: "note", clip, n: k + 1 }));
  }
  const tops = [0];
  for (const it of items) tops.push(tops[tops.length - 1] + (it.kind === "heading" ? HEADING_HEIGHT : ROW_HEIGHT));
  return { items, tops };
}

/** Indexes [from, to) of the items meeting the view (list coordinates), with `extra` more each side. */
export function itemsInView(tops: readonly number[], viewTop: number, viewHeight: number, extra = 4): [number, number] {
  const count = tops.length - 1;
  if (count <= 0) return [0, 0];
  // The first item whose bottom lies below the view's top.
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1] <= viewTop) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < count && tops[end] < viewTop + viewHeight) end++;
  return [Math.max(0, lo - extra), Math.min(count, end + extra)];
}

/** The scroll that puts an item in the middle of the view. */
export function centredScroll(itemTop: number, itemHeight: number, listTop: number, viewHeight: number): number {
  return Math.max(0, listTop + itemTop - (viewHeight - itemHeight) / 2);
}
