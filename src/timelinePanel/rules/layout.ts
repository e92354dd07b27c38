// Geometry of the panel: row heights and positions, the content width and the fit zoom.
import { clamp, clipEnd } from "../../lib/model";
import type { Clip, Row, RowKind } from "../../lib/model/types";

export const HEADER_W = 196;
export const RULER_H = 28;
export const ROW_H_MIN = 28;
export const ROW_H_MAX = 240;
/** A clip box is this much less high than its row. */
export const BOX_INSET = 4;
const MIN_VISIBLE_W = 100;

const DEFAULT_H: Record<RowKind, number> = { video: 70, text: 40, visual: 54, audio: 48 };

export function rowHeight(row: Pick<Row, "id" | "kind">, trackH: Record<string, number>): number {
  const own = trackH[row.id];
  return clamp(Math.round(Number.isFinite(own) ? own : (DEFAULT_H[row.kind] ?? 48)), ROW_H_MIN, ROW_H_MAX);
}

export interface RowBand {
  row: Row;
  /** From the top of the rows (just under the ruler). */
  top: number;
  height: number;
}

export function rowBands(rows: readonly Row[], trackH: Record<string, number>): RowBand[] {
  let top = 0;
  return rows.map((row) => {
    const height = rowHeight(row, trackH);
    const band = { row, top, height };
    top += height;
    return band;
  });
}

export function rowsHeight(bands: readonly RowBand[]): number {
  const last = bands[bands.length - 1];
  return last ? last.top + last.height : 0;
}

/** The band whose rows lie under `y` (measured like `top`), or undefined outside every row. */
export function bandAt(bands: readonly RowBand[], y: number): RowBand | undefined {
  return bands.find((b) => y >= b.top && y < b.top + b.height);
}

export function visibleWidth(bodyWidth: number): number {
  return Math.max(MIN_VISIBLE_W, bodyWidth - HEADER_W);
}

export function projectEnd(clips: readonly Clip[]): number {
  let end = 0;
  for (const c of clips) {
    const e = clipEnd(c);
    if (e > end) end = e;
  }
  return end;
}

export function contentWidth(end: number, zoom: number, visible: number): number {
  return Math.max((end + (zoom >= 10 ? 15 : 2)) * zoom, visible);
}

export function fitZoom(end: number, visible: number): number {
  return end > 0 ? Math.max(0.05, (visible - 40) / (end + 2)) : 8;
}
