// Per-frame readings of a scan into timed blocks: consecutive frames that show the same
// subtitle (allowing for recognition noise) become one block; a note that stays at one place
// with one text becomes one note block with the mean box. Pure and deterministic.
import { comparisonKey } from "../textKey";
import type { Box, OcrItem } from "./types";

export interface SubtitleBlock {
  start: number;
  duration: number;
  text: string;
}

export interface NoteBlock extends SubtitleBlock {
  box: Box;
}

/** What grouping reads of a frame reading. */
export interface ReadingLike {
  t: number;
  text?: string;
  notes?: readonly OcrItem[];
}

type Readings = readonly (ReadingLike | null | undefined)[];

function pairCounts(key: string): Map<string, number> {
  const m = new Map<string, number>();
  for (let i = 0; i + 1 < key.length; i++) {
    const p = key.slice(i, i + 2);
    m.set(p, (m.get(p) ?? 0) + 1);
  }
  return m;
}

/** Sørensen–Dice on adjacent pairs of the comparison keys (UTF-16 code units), 0–1. */
export function similarity(a: string, b: string): number {
  const ka = comparisonKey(a);
  const kb = comparisonKey(b);
  if (!ka || !kb) return 0;
  if (ka === kb) return 1;
  if (ka.length < 2 || kb.length < 2) return 0;
  const pa = pairCounts(ka);
  const pb = pairCounts(kb);
  let matches = 0;
  for (const [p, n] of pa) matches += Math.min(n, pb.get(p) ?? 0);
  return (2 * matches) / (ka.length - 1 + (kb.length - 1));
}

/** The most frequent exact text; then the longer; then the first seen. */
function commonest(texts: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1);
  let best = texts[0];
  for (const [t, n] of counts) {
    const bn = counts.get(best)!;
    if (n > bn || (n === bn && t.length > best.length)) best = t;
  }
  return best;
}

function present(readings: Readings): ReadingLike[] {
  return readings.filter((r): r is ReadingLike => r != null && Number.isFinite(r.t)).sort((a, b) => a.t - b.t);
}

export function groupSubtitles(readings: Readings, interval: number, minSimilarity = 0.75, total = Infinity): SubtitleBlock[] {
  const r = interval;
  const blocks: SubtitleBlock[] = [];
  let group: { t: number; text: string }[] = [];
  const close = () => {
    if (!group.length) return;
    const start = group[0].t;
    const end = Math.min(total, group[group.length - 1].t + r);
    blocks.push({ start, duration: Math.max(0.3, end - start), text: commonest(group.map((g) => g.text)) });
    group = [];
  };
  for (const reading of present(readings)) {
    const text = reading.text ?? "";
    const key = comparisonKey(text);
    // An empty frame alone does not split a block: the time rule decides.
    if (!key) continue;
    const last = group[group.length - 1];
    if (last) {
      const gap = reading.t - last.t;
      const sim = similarity(last.text, text);
      const joins = (gap <= 1.5 * r && sim >= minSimilarity) || (gap <= 2.5 * r && sim >= 0.9 && key.length >= 3);
      if (!joins) close();
    }
    group.push({ t: reading.t, text });
  }
  close();
  return blocks;
}

const centre = (b: Box) => [b.x + b.w / 2, b.y + b.h / 2] as const;

export function groupNotes(readings: Readings, interval: number, total = Infinity, minHits = 1): NoteBlock[] {
  const r = interval;
  interface Group {
    text: string;
    box: Box;
    last: number;
    hits: { t: number; text: string; box: Box }[];
  }
  const groups: Group[] = [];
  for (const reading of present(readings)) {
    for (const note of reading.notes ?? []) {
      if (!note.box || !comparisonKey(note.text)) continue;
      const [nx, ny] = centre(note.box);
      const hit = { t: reading.t, text: note.text, box: note.box };
      const g = groups.find((g) => {
        const [gx, gy] = centre(g.box);
        return reading.t - g.last <= 1.5 * r && similarity(g.text, note.text) >= 0.75 && Math.hypot(gx - nx, gy - ny) < 0.15;
      });
      if (g) {
        g.hits.push(hit);
        g.last = reading.t;
      } else groups.push({ text: note.text, box: note.box, last: reading.t, hits: [hit] });
    }
  }
  const mean = (hits: Group["hits"], k: keyof Box) => hits.reduce((s, h) => s + h.box[k], 0) / hits.length;
  return groups
    .filter((g) => g.hits.length >= minHits)
    .map((g) => {
      const start = g.hits[0].t;
      const end = Math.min(total, g.last + r);
      return {
        start,
        duration: Math.max(0.8, end - start),
        text: commonest(g.hits.map((h) => h.text)),
        box: { x: mean(g.hits, "x"), y: mean(g.hits, "y"), w: mean(g.hits, "w"), h: mean(g.hits, "h") },
      };
    });
}
