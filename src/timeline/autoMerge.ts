// Joining short neighbouring subtitle blocks.
import { isActiveSubLine, newId } from "../lib/model";
import type { Clip } from "../lib/model/types";
import { isRowLocked, settle } from "./locks";
import { refuse, type OpResult, type TimelineState } from "./types";
import { goneIds, withoutVoicesOf } from "./voicesOf";

/**
 * Times are in seconds and maxChars counts UTF-16 units. A gap must stay below maxGap and one of
 * the two blocks below shortDur, while maxDur and maxChars may be reached exactly.
 */
export interface MergeParams {
  maxGap: number;
  shortDur: number;
  maxDur: number;
  maxChars: number;
}

export const DEFAULT_MERGE_PARAMS: Readonly<MergeParams> = Object.freeze({ maxGap: 0.3, shortDur: 1.5, maxDur: 8, maxChars: 90 });
/** Float noise: 2.3 − 2 is 0.2999…, which must not pass as a gap below 0.3 s. */
const NOISE = 1e-9;

export interface Block {
  id?: string;
  start: number;
  duration: number;
  text?: string;
  translation?: string;
}

/**
 * Takes one UTF-16 unit, so half of a surrogate pair falls in none of the ranges. Hangul syllables
 * count too.
 */
function isCjkUnit(code: number): boolean {
  return (code >= 0x2e80 && code <= 0x9fff) || (code >= 0xac00 && code <= 0xd7af) || (code >= 0xf900 && code <= 0xfaff) || (code >= 0x3040 && code <= 0x30ff);
}

/** Two texts as one: no blank between CJK or kana characters, one blank otherwise. */
export function joinTexts(a: string, b: string): string {
  // Returning early on an empty side avoids a stray blank at the start or end.
  if (!a) return b;
  if (!b) return a;
  // One such character at the seam is enough: "abc" and "안녕" join without a blank.
  return isCjkUnit(a.charCodeAt(a.length - 1)) || isCjkUnit(b.charCodeAt(0)) ? a + b : `${a} ${b}`;
}

/**
 * Compares each block in time order with the last one put out, which may itself be a merged block,
 * so chains grow until a limit stops them. Blocks at 0, 1.1 and 2.2 of 1 s each first give 0 to
 * 2.1, then 0 to 3.2, since the third is still short.
 */
export function autoMergeBlocks<T extends Block>(blocks: readonly T[], params: Partial<MergeParams> = {}): T[] {
  const p = { ...DEFAULT_MERGE_PARAMS, ...params };
  const sorted = [...blocks].sort((x, y) => x.start - y.start);
  const out: T[] = [];
  for (const b of sorted) {
    const a = out[out.length - 1];
    if (a) {
      const aEnd = a.start + a.duration;
      const bEnd = b.start + b.duration;
      const gap = b.start - aEnd;
      // A block lying inside the previous one must not shorten it.
      const total = Math.max(aEnd, bEnd) - a.start;
      const text = joinTexts(a.text ?? "", b.text ?? "");
      const translation = joinTexts(a.translation ?? "", b.translation ?? "");
      // An overlap gives a negative gap, which passes the first test.
      if (
        gap < p.maxGap - NOISE &&
        (a.duration < p.shortDur - NOISE || b.duration < p.shortDur - NOISE) &&
        total <= p.maxDur + NOISE &&
        text.length <= p.maxChars &&
        // The line shown is the translation where there is one: it gets no more room than the text.
        translation.length <= p.maxChars
      ) {
        // A new object is built from a, so the id and other fields of the earlier block win.
        out[out.length - 1] = { ...a, duration: total, text, translation };
        continue;
      }
    }
    out.push({ ...b });
  }
  return out;
}

export type MergeFn = (blocks: Clip[]) => Clip[];

export function autoMergeSubs(state: TimelineState, fn: MergeFn = (b) => autoMergeBlocks(b)): OpResult {
  // Any source other than "asr" is taken as the "ocr" row.
  const activeRow = state.settings.subSource === "asr" ? "asr" : "ocr";
  if (isRowLocked(state.trackState, activeRow)) return refuse("Track phụ đề đang bị khóa.");
  const active = state.clips.filter((c) => isActiveSubLine(c, state.settings));
  const selected = new Set(state.selection);
  const chosen = active.filter((c) => selected.has(c.id));
  // A single selected line counts as no selection, since one line cannot merge with itself.
  const candidates = chosen.length >= 2 ? chosen : active;
  if (candidates.length < 2) return refuse("Cần ít nhất 2 khối phụ đề để gộp.");
  const merged = fn(candidates).map((b) => (b.id ? b : { ...b, id: newId("c") }));
  // Each join in autoMergeBlocks lowers the count by one, so an equal count means nothing was
  // joined.
  if (merged.length === candidates.length) return refuse("Không có khối nào đủ điều kiện gộp.", "info");
  // The set compares objects, not ids: a merged line keeps an old id, yet the old clip objects
  // have to go.
  const out = new Set(candidates);
  const kept = state.clips.filter((c) => !out.has(c));
  const clips = withoutVoicesOf([...kept, ...merged], goneIds(candidates, merged));
  return settle(state, { clips, selection: [] }, undefined, { msg: `Đã gộp ${candidates.length} → ${merged.length} khối.`, kind: "ok" });
}
