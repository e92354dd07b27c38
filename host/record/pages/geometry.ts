// The pure rules of the recorder pages: the region chooser's box, its label and toolbar, and
// the voice recorder's level meter.

/** Pixels of the overlay's page. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Handle = "n" | "s" | "e" | "w" | "ne" | "nw" | "se" | "sw";

export const MIN_SIDE = 80;
const HANDLE_RADIUS = 8;
const LABEL_ROOM = 34;
const TOOLBAR_GAP = 14;
const EDGE = 6;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The handle under a point (corners and edge middles), "inside" the box, or null. */
export function hitTest(b: Box, px: number, py: number): Handle | "inside" | null {
  const xs = { w: b.x, c: b.x + b.w / 2, e: b.x + b.w };
  const ys = { n: b.y, c: b.y + b.h / 2, s: b.y + b.h };
  const handles: [Handle, number, number][] = [
    ["nw", xs.w, ys.n],
    ["n", xs.c, ys.n],
    ["ne", xs.e, ys.n],
    ["e", xs.e, ys.c],
    ["se", xs.e, ys.s],
    ["s", xs.c, ys.s],
    ["sw", xs.w, ys.s],
    ["w", xs.w, ys.c],
  ];
  for (const [h, hx, hy] of handles) if (Math.hypot(px - hx, py - hy) <= HANDLE_RADIUS) return h;
  return px >= b.x && px <= b.x + b.w && py >= b.y && py <= b.y + b.h ? "inside" : null;
}

/** Resizes from one side or corner: each side stays at least 80 px and the box on the screen. */
export function resize(start: Box, h: Handle, dx: number, dy: number, sw: number, sh: number): Box {
  let { x, y } = start;
  let right = start.x + start.w;
  let bottom = start.y + start.h;
  if (h.includes("w")) x = clamp(start.x + dx, 0, right - MIN_SIDE);
  if (h.includes("e")) right = clamp(right + dx, x + MIN_SIDE, sw);
  if (h.includes("n")) y = clamp(start.y + dy, 0, bottom - MIN_SIDE);
  if (h.includes("s")) bottom = clamp(bottom + dy, y + MIN_SIDE, sh);
  return { x, y, w: right - x, h: bottom - y };
}

export function move(start: Box, dx: number, dy: number, sw: number, sh: number): Box {
  return { ...start, x: clamp(start.x + dx, 0, Math.max(0, sw - start.w)), y: clamp(start.y + dy, 0, Math.max(0, sh - start.h)) };
}

/** A box drawn from one point to another, inside the screen. */
export function drawn(ax: number, ay: number, bx: number, by: number, sw: number, sh: number): Box {
  const x0 = clamp(Math.min(ax, bx), 0, sw);
  const y0 = clamp(Math.min(ay, by), 0, sh);
  const x1 = clamp(Math.max(ax, bx), 0, sw);
  const y1 = clamp(Math.max(ay, by), 0, sh);
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** On release: at least 80 × 80 px, on the screen. */
export function settle(b: Box, sw: number, sh: number): Box {
  const w = Math.min(Math.max(b.w, MIN_SIDE), sw);
  const h = Math.min(Math.max(b.h, MIN_SIDE), sh);
  return { x: clamp(b.x, 0, sw - w), y: clamp(b.y, 0, sh - h), w, h };
}

export function toFractions(b: Box, sw: number, sh: number) {
  return { x: b.x / sw, y: b.y / sh, w: b.w / sw, h: b.h / sh };
}

export function fromFractions(r: { x: number; y: number; w: number; h: number }, sw: number, sh: number): Box {
  return settle({ x: r.x * sw, y: r.y * sh, w: r.w * sw, h: r.h * sh }, sw, sh);
}

/** "{width} × {height}" in device pixels. */
export function sizeLabel(b: Box, scale: number): string {
  return `${Math.round(b.w * scale)} × ${Math.round(b.h * scale)}`;
}

/** Above the box, or inside its top edge when the box is less than 34 px from the top. */
export function labelInside(b: Box): boolean {
  return b.y < LABEL_ROOM;
}

/** The toolbar 14 px below the box, or inside its bottom when there is no room; centred; 6 px from the edges. */
export function toolbarAt(b: Box, tw: number, th: number, sw: number, sh: number): { x: number; y: number } {
  const below = b.y + b.h + TOOLBAR_GAP;
  const y = below + th + EDGE <= sh ? below : b.y + b.h - th - TOOLBAR_GAP;
  const x = b.x + b.w / 2 - tw / 2;
  return { x: clamp(x, EDGE, Math.max(EDGE, sw - tw - EDGE)), y: clamp(y, EDGE, Math.max(EDGE, sh - th - EDGE)) };
}

/** The meter's width in percent from 8-bit samples: the peak's distance from 128, × 130, capped. */
export function levelPercent(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i] - 128));
  return Math.min(100, Math.round((peak / 128) * 130));
}

export function levelColour(pct: number): "green" | "amber" | "red" {
  return pct <= 60 ? "green" : pct <= 85 ? "amber" : "red";
}

export function formatClock(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}
