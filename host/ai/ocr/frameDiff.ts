// Whether two sampled frames look different enough to read both: each is reduced to a 128 × 72
// grey picture (the mean of red, green and blue); they differ when at least 14 pixels (0.15 %)
// differ by more than 40 levels, which a small line of text appearing does, or when the mean
// difference exceeds 5 levels (a change of scene). A frame that cannot be decoded counts as
// different, so it is read and nothing goes uncovered.
//
//   greyOf(file) => Uint8Array | null
//   differ(a, b) => boolean
//   createFrameDiff(files, {load?, ahead?}) => {different(i, j)}   decodes each file once, a few ahead
import sharp from "sharp";

export const GREY_W = 128;
export const GREY_H = 72;
const PIXELS = GREY_W * GREY_H;
/** 0.15 % of the pixels, rounded. */
export const CHANGED_PIXELS = Math.round(PIXELS * 0.0015);
export const PIXEL_STEP = 40;
export const MEAN_STEP = 5;

export async function greyOf(file: string): Promise<Uint8Array | null> {
  try {
    const { data, info } = await sharp(file).resize(GREY_W, GREY_H, { fit: "fill" }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const c = info.channels;
    const grey = new Uint8Array(PIXELS);
    for (let i = 0, p = 0; i < PIXELS; i++, p += c) grey[i] = c >= 3 ? Math.round((data[p] + data[p + 1] + data[p + 2]) / 3) : data[p];
    return grey;
  } catch {
    return null;
  }
}

export function differ(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (!a || !b || a.length !== b.length) return true;
  let changed = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    sum += d;
    if (d > PIXEL_STEP) changed++;
  }
  return changed >= CHANGED_PIXELS || sum / a.length > MEAN_STEP;
}

export interface FrameDiff {
  different(i: number, j: number): Promise<boolean>;
}

export interface FrameDiffOptions {
  load?: (file: string) => Promise<Uint8Array | null>;
  /** Frames decoded ahead of the one asked for (decoding runs on the thread pool). */
  ahead?: number;
}

export function createFrameDiff(files: readonly string[], o: FrameDiffOptions = {}): FrameDiff {
  const load = o.load ?? greyOf;
  const ahead = o.ahead ?? 8;
  const cache = new Map<number, Promise<Uint8Array | null>>();
  const get = (i: number) => {
    let p = cache.get(i);
    if (!p) {
      p = load(files[i]).catch(() => null);
      cache.set(i, p);
    }
    return p;
  };
  return {
    async different(i, j) {
      for (let k = Math.max(i, j) + 1; k <= Math.max(i, j) + ahead && k < files.length; k++) get(k);
      const [a, b] = await Promise.all([get(i), get(j)]);
      // Comparisons walk forward: pictures before both are not asked for again.
      for (const k of cache.keys()) if (k < Math.min(i, j)) cache.delete(k);
      return differ(a, b);
    },
  };
}
