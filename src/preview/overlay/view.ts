// View aids of the stage: fitting the picture box, zoom about the pointer and pan.

export interface Size {
  w: number;
  h: number;
}
export interface Offset {
  x: number;
  y: number;
}

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 2;
const ZOOM_STEP = 1.1;
/** Within this of 1 the zoom snaps to exactly 1. */
const ZOOM_SNAP = 0.04;
/** Pointer travel before a press becomes a pan, px. */
export const PAN_THRESHOLD = 4;
export const DEFAULT_ASPECT = 16 / 9;

/** The largest box of the given aspect that fits the area. */
export function fitBox(area: Size, aspect: number): Size {
  const a = aspect > 0 && Number.isFinite(aspect) ? aspect : DEFAULT_ASPECT;
  if (area.w <= 0 || area.h <= 0) return { w: 0, h: 0 };
  return area.w / area.h > a ? { w: area.h * a, h: area.h } : { w: area.w, h: area.w / a };
}

/** One wheel notch: in when the wheel goes up (negative deltaY); a sideways scroll keeps z. */
export function zoomNotch(z: number, deltaY: number): number {
  if (deltaY === 0 || !Number.isFinite(deltaY)) return z;
  const next = deltaY < 0 ? z * ZOOM_STEP : z / ZOOM_STEP;
  const bounded = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
  return Math.abs(bounded - 1) <= ZOOM_SNAP ? 1 : bounded;
}

/** Keeps the zoomed box over its area: no offset at or below 1, else half the overhang. */
export function clampOffset(o: Offset, z: number, box: Size): Offset {
  if (z <= 1) return { x: 0, y: 0 };
  const mx = (box.w * (z - 1)) / 2;
  const my = (box.h * (z - 1)) / 2;
  return { x: Math.min(mx, Math.max(-mx, o.x)), y: Math.min(my, Math.max(-my, o.y)) };
}

/** New offset after zooming from z to nz so that the point p (from the box's unscaled centre) stays put. */
export function zoomAbout(o: Offset, p: Offset, z: number, nz: number, box: Size): Offset {
  const k = nz / z;
  return clampOffset({ x: p.x - (p.x - o.x) * k, y: p.y - (p.y - o.y) * k }, nz, box);
}

/** Fraction of the seekbar under the pointer. */
export function barFraction(clientX: number, left: number, width: number): number {
  if (width <= 0) return 0;
  return Math.min(1, Math.max(0, (clientX - left) / width));
}
