// Drag rules of the items on the preview. Every argument and result is a fraction of the
// frame; dx and dy are the pointer's travel since the press divided by the frame's size.
import { clamp } from "../../lib/model";
import type { Box, Layout, MaskRect, SubLayout } from "../../lib/model/types";
import { DEFAULT_MASK_RECT } from "../../lib/textStyle";

/** Subtitle box: the centre moves, kept off the very edges. */
export const moveSubtitle = (s: SubLayout, dx: number, dy: number): SubLayout => ({
  ...s,
  x: clamp(s.x + dx, 0.05, 0.95),
  y: clamp(s.y + dy, 0.03, 0.97),
});
/** Right edge: the box grows on both sides. */
export const widenSubtitle = (s: SubLayout, dx: number): SubLayout => ({ ...s, w: clamp(s.w + 2 * dx, 0.2, 1) });
/** Bottom edge: the common size factor. */
export const resizeSubtitle = (s: SubLayout, dy: number): SubLayout => ({ ...s, size: clamp(s.size * (1 + 2 * dy), 0.4, 3) });

/** Text clips, pictures and video layers: the centre moves anywhere on the frame. */
export const moveLayer = (l: Layout, dx: number, dy: number): Layout => ({ ...l, x: clamp(l.x + dx, 0, 1), y: clamp(l.y + dy, 0, 1) });
export const widenLayer = (l: Layout, dx: number): Layout => ({ ...l, w: clamp(l.w + 2 * dx, 0.05, 1.5) });
/** A text clip's corner handle scales its style's size factor. */
export const resizeText = (size: number, dy: number): number => clamp(size * (1 + 2 * dy), 0.3, 5);

/** Note box: moves inside the frame; the corner handle sizes it, anchored at its top left. */
export const moveNote = (b: Box, dx: number, dy: number): Box => ({
  ...b,
  x: clamp(b.x + dx, 0, 1 - b.w),
  y: clamp(b.y + dy, 0, 1 - b.h),
});
export const resizeNote = (b: Box, dx: number, dy: number): Box => ({
  ...b,
  w: clamp(b.w + dx, 0.03, 1 - b.x),
  h: clamp(b.h + dy, 0.02, 1 - b.y),
});

/** Smallest side of a mask, and the least distance between its opposite edges. */
const MASK_MIN = 0.02;

/** The rectangle spanned between the press and the pointer, clamped to the frame. */
export function spanMask(ax: number, ay: number, px: number, py: number): MaskRect {
  const bx = clamp(px, 0, 1);
  const by = clamp(py, 0, 1);
  const x0 = clamp(ax, 0, 1);
  const y0 = clamp(ay, 0, 1);
  return { x: Math.min(x0, bx), y: Math.min(y0, by), w: Math.abs(bx - x0), h: Math.abs(by - y0) };
}

/** A drawn mask narrower or lower than the minimum (a plain click) gives the default back. */
export const finishMask = (r: MaskRect): MaskRect => (r.w < MASK_MIN || r.h < MASK_MIN ? { ...DEFAULT_MASK_RECT } : r);

export const moveMask = (r: MaskRect, dx: number, dy: number): MaskRect => ({
  ...r,
  x: clamp(r.x + dx, 0, 1 - r.w),
  y: clamp(r.y + dy, 0, 1 - r.h),
});

export type Handle = "n" | "s" | "e" | "w" | "ne" | "nw" | "se" | "sw";
export const HANDLES: readonly Handle[] = ["nw", "n", "ne", "e", "se", "s", "sw", "w"];

/** A handle moves its edges; each stays inside the frame and MASK_MIN from the opposite one. */
export function resizeMask(r: MaskRect, handle: Handle, dx: number, dy: number): MaskRect {
  let left = r.x;
  let top = r.y;
  let right = r.x + r.w;
  let bottom = r.y + r.h;
  if (handle.includes("w")) left = clamp(left + dx, 0, right - MASK_MIN);
  if (handle.includes("e")) right = clamp(right + dx, left + MASK_MIN, 1);
  if (handle.includes("n")) top = clamp(top + dy, 0, bottom - MASK_MIN);
  if (handle.includes("s")) bottom = clamp(bottom + dy, top + MASK_MIN, 1);
  return { x: left, y: top, w: right - left, h: bottom - top };
}
