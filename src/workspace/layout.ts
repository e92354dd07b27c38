// Sizes of the workspace grid: the three overrides the user sets by dragging the handles,
// their defaults and the bounds that keep the preview and the top row usable. On a small
// screen the timeline gives way first: the top row (library, preview) keeps a share of the
// height, so the preview never shrinks to a strip above a full-height timeline.

export type LayoutKey = "wl" | "wr" | "hb";
export type LayoutRecord = Partial<Record<LayoutKey, number>>;

export const PAD = 10;
export const GAP = 10;
const PREVIEW_MIN_W = 360;
const TOP_MIN_H = 200;
/** The least share of the grid's height the top row keeps, however the timeline is sized. */
const TOP_SHARE = 0.45;

const LIMITS: Record<LayoutKey, { min: number; max: number }> = {
  wl: { min: 200, max: 720 },
  wr: { min: 300, max: 760 },
  hb: { min: 180, max: 900 },
};

export interface Size {
  width: number;
  height: number;
}

export function defaults(windowWidth: number): Record<LayoutKey, number> {
  return windowWidth <= 1280 ? { wl: 240, wr: 360, hb: 430 } : { wl: 300, wr: 400, hb: 430 };
}

/** The least height of the top row in a workspace of this height. */
function topRowMin(height: number): number {
  return Math.max(TOP_MIN_H, Math.ceil(TOP_SHARE * (height - 2 * PAD - GAP)));
}

/** The sizes shown: the record over the defaults, a default timeline no taller than the top row allows. */
export function effective(rec: LayoutRecord, ws: Size): Record<LayoutKey, number> {
  const d = defaults(ws.width);
  const hb = rec.hb ?? Math.max(LIMITS.hb.min, Math.min(d.hb, ws.height - 2 * PAD - GAP - topRowMin(ws.height)));
  return { wl: rec.wl ?? d.wl, wr: rec.wr ?? d.wr, hb };
}

/** The preview's area for these sizes. */
export function previewArea(sizes: Record<LayoutKey, number>, ws: Size): Size {
  return { width: ws.width - 2 * PAD - 2 * GAP - sizes.wl - sizes.wr, height: ws.height - 2 * PAD - GAP - sizes.hb };
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

const clampTo = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** The largest value a dimension may take, given the workspace and the other column. */
function maxOf(key: LayoutKey, ws: Size, cur: Record<LayoutKey, number>): number {
  const { max } = LIMITS[key];
  if (key === "hb") return Math.min(max, ws.height - 2 * PAD - GAP - topRowMin(ws.height));
  const other = key === "wl" ? cur.wr : cur.wl;
  return Math.min(max, ws.width - 2 * PAD - 2 * GAP - PREVIEW_MIN_W - other);
}

/** The value under the pointer while a handle is dragged, clamped into its range. */
export function dragValue(key: LayoutKey, pointer: { x: number; y: number }, ws: Rect, start: Record<LayoutKey, number>): number {
  const half = PAD + GAP / 2; // the handle's centre sits half a gap into the gap after the padding
  const raw = key === "wl" ? pointer.x - ws.left - half : key === "wr" ? ws.right - pointer.x - half : ws.bottom - pointer.y - half;
  const hi = maxOf(key, ws, start);
  return Math.round(clampTo(raw, LIMITS[key].min, Math.max(LIMITS[key].min, hi)));
}

/** Keeps a stored record inside a workspace of the given size; returns the same record when nothing changes. */
export function fitToWorkspace(rec: LayoutRecord, ws: Size): LayoutRecord {
  if (rec.wl === undefined && rec.wr === undefined && rec.hb === undefined) return rec;
  const cur = effective(rec, ws);
  const next: LayoutRecord = { ...rec };
  const room = ws.width - 2 * PAD - 2 * GAP - PREVIEW_MIN_W;
  if (cur.wl + cur.wr > room) {
    const scale = room / (cur.wl + cur.wr);
    for (const key of ["wl", "wr"] as const) {
      if (rec[key] !== undefined) next[key] = Math.max(LIMITS[key].min, Math.floor(rec[key]! * scale));
    }
  }
  if (rec.hb !== undefined) next.hb = Math.max(LIMITS.hb.min, Math.min(rec.hb, ws.height - 2 * PAD - GAP - topRowMin(ws.height)));
  const same = (["wl", "wr", "hb"] as const).every((k) => next[k] === rec[k]);
  return same ? rec : next;
}

/** The record without one key: that dimension goes back to its default. */
export function resetKey(rec: LayoutRecord, key: LayoutKey): LayoutRecord {
  const next = { ...rec };
  delete next[key];
  return next;
}

/** Reads a stored record, keeping only whole positive numbers. */
export function parseLayout(value: unknown): LayoutRecord {
  const out: LayoutRecord = {};
  if (!value || typeof value !== "object") return out;
  for (const key of ["wl", "wr", "hb"] as const) {
    const v = (value as Record<string, unknown>)[key];
    if (typeof v === "number" && Number.isFinite(v) && v > 0) out[key] = Math.round(v);
  }
  return out;
}
