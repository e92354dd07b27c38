// From the local reader's raw lines to a reading: the lines in frame fractions, the dialogue
// subtitle (stacked lines joined), the annotation notes, and the removal of texts that stay on
// screen through most of the video (logos, channel names, fixed titles).
//
//   convertLines(result, region) => Line[]
//   pickSubtitle(lines, lang) => {text, box}         "" and null when there is none
//   pickNotes(lines, lang) => OcrItem[]
//   removePersistentTexts(readings, mode, share?) => number of distinct texts removed
import { isCjk } from "../../textKey";
import type { Box, FrameReading, OcrItem, Region, ScanMode } from "../../../src/lib/ocr/types";
import { cleanText, noteCheck, subtitleCheck } from "./checks";

/** One raw line of the worker: corner points in pixels of a `w` × `h` image. */
export interface RawLine {
  text?: unknown;
  mean?: unknown;
  box?: unknown;
}

export interface RawResult {
  texts?: unknown;
  w?: unknown;
  h?: unknown;
}

export interface Line {
  text: string;
  conf: number;
  box: Box;
}

const size = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 1);

function points(box: unknown): [number, number][] {
  if (!Array.isArray(box)) return [];
  return box.filter((p): p is [number, number] => Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]));
}

export function convertLines(result: RawResult, region: Region): Line[] {
  const W = size(result.w);
  const H = size(result.h);
  const out: Line[] = [];
  for (const raw of Array.isArray(result.texts) ? (result.texts as RawLine[]) : []) {
    const pts = points(raw?.box);
    if (!pts.length) continue;
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    const text = cleanText(raw.text);
    if (!text) continue;
    const conf = typeof raw.mean === "number" && Number.isFinite(raw.mean) ? raw.mean : 0;
    out.push({
      text,
      conf,
      // The worker saw only the region: vertical values map back onto the whole frame.
      box: { x: x0 / W, w: (x1 - x0) / W, y: region.y0 + (y0 / H) * region.h, h: ((y1 - y0) / H) * region.h },
    });
  }
  return out;
}

const bottom = (b: Box) => b.y + b.h;

function union(boxes: readonly Box[]): Box {
  const x = Math.min(...boxes.map((b) => b.x));
  const y = Math.min(...boxes.map((b) => b.y));
  const r = Math.max(...boxes.map((b) => b.x + b.w));
  const btm = Math.max(...boxes.map(bottom));
  return { x, y, w: r - x, h: btm - y };
}

export function pickSubtitle(lines: readonly Line[], lang: string): OcrItem {
  const none: OcrItem = { text: "", box: null };
  const candidates = lines
    .filter((l) => l.conf >= 0.8 && l.box.h >= 0.02 && Math.abs(l.box.x + l.box.w / 2 - 0.5) <= 0.25 && l.box.y + l.box.h / 2 >= 0.45)
    .sort((a, b) => b.box.y - a.box.y);
  if (!candidates.length) return none;
  const block = [candidates[0]];
  let top = candidates[0].box.y;
  let lastJoined = candidates[0];
  for (const c of candidates.slice(1)) {
    // Stacked lines of one subtitle sit closer than most of a line's height.
    if (top - bottom(c.box) <= 0.8 * Math.max(c.box.h, lastJoined.box.h)) {
      block.push(c);
      top = Math.min(top, c.box.y);
      lastJoined = c;
    }
  }
  block.sort((a, b) => a.box.y - b.box.y || a.box.x - b.box.x);
  const texts = block.map((l) => l.text);
  const text = texts.join(texts.some(isCjk) ? "" : " ");
  const checked = subtitleCheck({ text, box: union(block.map((l) => l.box)) }, lang);
  // A lone character is usually noise.
  if (!checked || checked.text.replace(/\s/g, "").length < 2) return none;
  return checked;
}

export function pickNotes(lines: readonly Line[], lang: string): OcrItem[] {
  return lines.filter((l) => l.conf >= 0.85).flatMap((l) => noteCheck({ text: l.text, box: l.box }, lang) ?? []);
}

/** Below this many readings nothing counts as persistent: on a short clip the one subtitle or
 * note may well be on screen the whole time. */
export const PERSISTENT_MIN_READINGS = 20;

/** Removes every exact text seen in at least max(4, share × readings) readings' items. */
export function removePersistentTexts(readings: FrameReading[], mode: ScanMode, share = 0.5): number {
  if (readings.length < PERSISTENT_MIN_READINGS) return 0;
  const textsOf = (r: FrameReading): string[] => (mode === "note" ? r.notes.map((n) => n.text) : r.text ? [r.text] : []);
  const counts = new Map<string, number>();
  for (const r of readings) for (const t of textsOf(r)) counts.set(t, (counts.get(t) ?? 0) + 1);
  const limit = Math.max(4, readings.length * share);
  const persistent = new Set([...counts].filter(([, n]) => n >= limit).map(([t]) => t));
  if (!persistent.size) return 0;
  for (const r of readings) {
    if (mode === "note") r.notes = r.notes.filter((n) => !persistent.has(n.text));
    else if (persistent.has(r.text)) {
      r.text = "";
      r.box = null;
    }
  }
  return persistent.size;
}
