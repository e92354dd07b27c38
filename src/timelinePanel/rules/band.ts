// Band selection over the rows: a rectangle in content coordinates (x from the content's left
// edge, y from the top of the rows).
import { clipEnd, rowOf } from "../../lib/model";
import type { Clip } from "../../lib/model/types";
import type { RowBand } from "./layout";

const BAND_THRESHOLD = 4;

export interface BandRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The band between the press and the pointer, kept inside the content width and below the top. */
export function bandRect(press: { x: number; y: number }, now: { x: number; y: number }, contentWidth: number): BandRect {
  const cx = (x: number) => Math.min(contentWidth, Math.max(0, x));
  const cy = (y: number) => Math.max(0, y);
  return {
    x0: cx(Math.min(press.x, now.x)),
    x1: cx(Math.max(press.x, now.x)),
    y0: cy(Math.min(press.y, now.y)),
    y1: cy(Math.max(press.y, now.y)),
  };
}

export function bandStarted(press: { x: number; y: number }, now: { x: number; y: number }): boolean {
  return Math.hypot(now.x - press.x, now.y - press.y) >= BAND_THRESHOLD;
}

/** The base selection followed by every clip inside the band. */
export function bandSelection(band: BandRect, bands: readonly RowBand[], clips: readonly Clip[], zoom: number, base: readonly string[]): string[] {
  const rows = new Set(bands.filter((b) => b.top < band.y1 && b.top + b.height > band.y0).map((b) => b.row.id));
  const out = [...base];
  const have = new Set(base);
  if (!rows.size) return out;
  for (const c of clips) {
    if (have.has(c.id) || !rows.has(rowOf(c))) continue;
    if (c.start * zoom < band.x1 && clipEnd(c) * zoom > band.x0) {
      have.add(c.id);
      out.push(c.id);
    }
  }
  return out;
}
