// Clips too narrow for a box of their own are painted together on their row's canvas: a box
// costs the page far more than a rectangle, and a zoomed-out hour holds thousands of them.
import type { Clip } from "../../lib/model/types";

/** Clips narrower than this at the settled zoom are painted rather than given a box. */
const MINI_W = 48;
const LEAST_W = 4;

export function isMini(c: Pick<Clip, "duration">, settledZoom: number): boolean {
  return c.duration * settledZoom < MINI_W;
}

/** The painted clip under content x, the last painted (topmost) first. */
export function miniAt(minis: readonly Clip[], zoom: number, x: number): Clip | undefined {
  for (let i = minis.length - 1; i >= 0; i--) {
    const c = minis[i];
    const left = c.start * zoom;
    if (x >= left && x < left + Math.max(LEAST_W, c.duration * zoom)) return c;
  }
  return undefined;
}
