// Drag rules of the items on the preview. Every argument and result is a fraction of the
// frame; dx and dy are the pointer's travel since the press divided by the frame's size.
import type { Box, Layout, MaskRect, SubLayout } from "../../lib/model/types";

const within = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Subtitle box: the centre moves, kept off the very edges. */
export const moveSubtitle = (s: SubLayout, dx: number, dy: number): SubLayout => ({
  ...s,
  x: within(s.x + dx, 0.05, 0.95),
  y: within(s.y + dy, 0.03, 0.97),
});
/** Right edge: the box grows on both sides. */
export const widenSubtitle = (s: SubLayout, dx: number): SubLayout => ({ ...s, w: within(s.w + 2 * dx, 0.2, 1) });
/** Bottom edge: the common size factor. */
export const resizeSubtitle = (s: SubLayout, dy: number): SubLayout => ({ ...s, size: within(s.size * (1 + 2 * dy), 0.4, 3) });

/** Text clips, pictures and video layers: the centre moves anywhere on the frame. */
export const moveLayer = (l: Layout, dx: number, dy: number): Layout => ({ ...l, x: within(l.x + dx, 0, 1), y: within(l.y + dy, 0, 1) });
export const widenLayer = (l: Layout, dx: number): Layout => ({ ...l, w: within(l.w + 2 * dx, 0.05, 1.5) });
/** A text clip's corner handle scales its style's size factor. */
export const resizeText = (size: number, dy: number): number => within(size * (1 + 2 * dy), 0.3, 5);

/** Note box: moves inside the frame; the corner handle sizes it, anchored at its top left. */
export const moveNote = (b: Box, dx: number, dy: number): Box => ({
  ...b,
  x: within(b.x + dx, 0, 1 - b.w),
  y: within(b.y + dy, 0, 1 - b.h),
});
export const resizeNote = (b: Box, dx: number, dy: number): Box => ({
  ...b,
  w: within(b.w + dx, 0.03, 1 - b.x),
  h: within(b.h + dy, 0.02, 1 - b.y),
});

export const DEFAULT_MASK: MaskRect = { x: 0.08, y: 0.78, w: 0.84, h: 0.16 };
/** Smallest side of a mask, and the least distance between its opposite edges. */
export const MASK_MIN = 0.02;

/** The rectangle spanned between the press and the pointer, clamped to the frame. */
export function spanMask(ax: number, ay: number, px: number, py: number): MaskRect {
  const bx = within(px, 0, 1);
  const by = within(py, 0, 1);
  const x0 = within(ax, 0, 1);
  const y0 = within(ay, 0, 1);
  return { x: Math.min(x0, bx), y: Math.min(y0, by), w: Math.abs(bx - x0), h: Math.abs(by - y0) };
}

/** A drawn mask narrower or lower than the minimum (a plain click) gives the default back. */
export const finishMask = (r: MaskRect): MaskRect => (r.w < MASK_MIN || r.h < MASK_MIN ? { ...DEFAULT_MASK } : r);

export const moveMask = (r: MaskRect, dx: number, dy: number): MaskRect => ({
  ...r,
  x: within(r.x + dx, 0, 1 - r.w),
  y: within(r.y + dy, 0, 1 - r.h),
});

export type Handle = "n" | "s" | "e" | "w" | "ne" | "nw" | "se" | "sw";
export const HANDLES: readonly Handle[] = ["nw", "n", "ne", "e", "se", "s", "sw", "w"];

/** A handle moves its edges; each stays inside the frame and MASK_MIN from the opposite one. */
export function resizeMask(r: MaskRect, handle: Handle, dx: number, dy: number): MaskRect {
  let left = r.x;
  let top = r.y;
  let right = r.x + r.w;
  let bottom = r.y + r.h;
  if (handle.includes("w")) left = within(left + dx, 0, right - MASK_MIN);
  if (handle.includes("e")) right = within(right + dx, left + MASK_MIN, 1);
  if (handle.includes("n")) top = within(top + dy, 0, bottom - MASK_MIN);
  if (handle.includes("s")) bottom = within(bottom + dy, top + MASK_MIN, 1);
  return { x: left, y: top, w: right - left, h: bottom - top };
}
