// The glyphs of a frame (host/ai/ocr/worker/textMask) cut to where they are, and whether two
// frames show the same ones: a subtitle over a moving picture keeps its glyphs while every
// other pixel changes.
import { textMask, type RawImage } from "./textMask";

export interface Bounds {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Glyphs {
  /** Where the glyphs are, with a margin of paper around them. */
  bounds: Bounds;
  /** The mask inside the bounds, row by row (0 glyph, 255 paper). */
  crop: Uint8Array;
}

/** White paper kept around the glyphs: Tesseract misreads text that touches the edge. */
const MARGIN = 16;
/** Glyph pictures this close (share of their pixels) read alike. */
const SAME_GLYPHS = 0.002;

function boundsOf(mask: Uint8Array, W: number, H: number): Bounds | null {
  let x0 = W;
  let y0 = H;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < H; y++) {
    const o = y * W;
    for (let x = 0; x < W; x++) {
      if (mask[o + x] !== 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) return null;
  return { x0: Math.max(0, x0 - MARGIN), y0: Math.max(0, y0 - MARGIN), x1: Math.min(W, x1 + 1 + MARGIN), y1: Math.min(H, y1 + 1 + MARGIN) };
}

/** The frame's glyphs, or null when it has none. */
export function glyphsOf(img: RawImage): Glyphs | null {
  const mask = textMask(img);
  const b = boundsOf(mask, img.width, img.height);
  if (!b) return null;
  const cw = b.x1 - b.x0;
  const crop = new Uint8Array(cw * (b.y1 - b.y0));
  for (let y = b.y0; y < b.y1; y++) crop.set(mask.subarray(y * img.width + b.x0, y * img.width + b.x1), (y - b.y0) * cw);
  return { bounds: b, crop };
}

export function sameGlyphs(a: Glyphs | null, b: Glyphs | null): boolean {
  if (!a || !b) return false;
  const [p, q] = [a.bounds, b.bounds];
  if (p.x0 !== q.x0 || p.y0 !== q.y0 || p.x1 !== q.x1 || p.y1 !== q.y1) return false;
  let differ = 0;
  const most = SAME_GLYPHS * a.crop.length;
  for (let i = 0; i < a.crop.length; i++) if (a.crop[i] !== b.crop[i] && ++differ > most) return false;
  return true;
}
