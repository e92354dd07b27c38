// Which video frame each tile of a filmstrip shows.

export interface Thumbs {
  interval: number;
  aspect: number;
  urls: readonly (string | null)[];
}

const MIN_TILE = 24;
const MAX_TILES = 1500;

interface TilePlan {
  /** Tile width in px (not whole when the box holds more than 1500). */
  width: number;
  count: number;
}

export function tilePlan(boxWidth: number, stripHeight: number, aspect: number): TilePlan {
  let width = Math.max(MIN_TILE, Math.round(stripHeight * aspect));
  if (boxWidth / width > MAX_TILES) width = boxWidth / MAX_TILES;
  return { width, count: Math.max(1, Math.ceil(boxWidth / width)) };
}

/** The frame of tile k: the nearest filled slot at or before the tile's middle, else null. */
export function tileFrame(k: number, plan: TilePlan, o: { srcOffset: number; speed: number; zoom: number }, thumbs: Thumbs): string | null {
  const n = thumbs.urls.length;
  if (!n || !(thumbs.interval > 0)) return null;
  const t = o.srcOffset + (((k + 0.5) * plan.width) / o.zoom) * o.speed;
  let i = Math.min(n - 1, Math.max(0, Math.floor(t / thumbs.interval)));
  while (i >= 0 && !thumbs.urls[i]) i--;
  return i >= 0 ? thumbs.urls[i] : null;
}

/** Tiles that meet [fromPx, toPx] of the box. */
export function tilesIn(plan: TilePlan, fromPx: number, toPx: number): { first: number; last: number } {
  const first = Math.max(0, Math.floor(fromPx / plan.width));
  const last = Math.min(plan.count - 1, Math.ceil(toPx / plan.width) - 1);
  return { first, last };
}
