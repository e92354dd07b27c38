// Scrolling the body while a drag or a scrub nears its edges. Speeds are px per frame.
import { HEADER_W } from "./layout";

const H_ZONE = 56;
const V_ZONE = 36;

function speed(depth: number, zone: number, base: number, span: number, max: number): number {
  return Math.min(max, base + (depth / zone) * span);
}

/**
 * Horizontal speed (negative: to the left) for a pointer at client x over a body whose client
 * box runs from `left` to `right`. The left zone starts at the header column's right edge and
 * counts only while the body is scrolled right.
 */
export function horizontalEdgeSpeed(x: number, body: { left: number; right: number; scrollLeft: number }): number {
  const rightDepth = x - (body.right - H_ZONE);
  if (rightDepth > 0) return speed(rightDepth, H_ZONE, 3, 23, 26);
  const contentLeft = body.left + HEADER_W;
  const leftDepth = contentLeft + H_ZONE - x;
  if (body.scrollLeft > 0 && leftDepth > 0) return -speed(leftDepth, H_ZONE, 3, 23, 26);
  return 0;
}

/**
 * Vertical speed for a lifted clip: near the bottom when more content lies below, near the
 * ruler's bottom edge when scrolled down.
 */
export function verticalEdgeSpeed(y: number, body: { rowsTop: number; bottom: number; scrollTop: number; scrollHeight: number; clientHeight: number }): number {
  const bottomDepth = y - (body.bottom - V_ZONE);
  if (bottomDepth > 0 && body.scrollTop + body.clientHeight < body.scrollHeight - 0.5) return speed(bottomDepth, V_ZONE, 2, 16, 18);
  const topDepth = body.rowsTop + V_ZONE - y;
  if (topDepth > 0 && body.scrollTop > 0) return -speed(topDepth, V_ZONE, 2, 16, 18);
  return 0;
}
