// The emoji of burned text, placed over the frame as the preview draws them: libass draws no
// colour pictures, so each stretch of frames with the same emoji showing gets one picture of
// them (the others a clear one), and a window of the export reads its pictures in turn as one
// input, shown on the very frames libass shows their lines.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { PlacedEmoji } from "./ass";
import type { PixelRect } from "./geometry";
import { boundingRect } from "./masks";
import { fnum } from "./num";
import { encodePng, type Rgba } from "./png";

export interface EmojiLayer {
  /** The part of the frame the pictures cover. */
  rect: PixelRect;
  /** Picture files of the work folder, all of the rect's size; the first is clear. */
  files: string[];
  /** From which frame of the export on each picture shows, in frame order, the first at 0. */
  changes: { frame: number; file: number }[];
}

/**
 * The first frame libass draws at or after a time in milliseconds: FFmpeg hands it each
 * frame's time as whole milliseconds cut down from the frame's timestamp (time base 1/fps).
 */
export function firstFrameFrom(ms: number, fps: number): number {
  const at = (n: number) => Math.trunc(n * (1 / fps) * 1000);
  let n = Math.max(0, Math.ceil((ms * fps) / 1000));
  while (n > 0 && at(n - 1) >= ms) n--;
  while (at(n) < ms) n++;
  return n;
}

/** Frames [from, to) a picture shows: those on which libass shows its line. */
export function framesOf(e: Pick<PlacedEmoji, "startCs" | "endCs">, fps: number): { from: number; to: number } {
  return { from: firstFrameFrom(e.startCs * 10, fps), to: firstFrameFrom(e.endCs * 10, fps) };
}

/** How far a picture's shadow reaches beyond it, in pixels. */
function shadowReach(e: PlacedEmoji): number {
  return e.shadow ? Math.ceil(3 * e.shadow.shadowBlur + e.shadow.shadowY) + 1 : 0;
}

/** The emoji pictures, one per stretch of frames with the same emoji, written into `dir`; null when none shows. */
export async function writeEmojiLayer(
  placed: readonly PlacedEmoji[],
  fps: number,
  W: number,
  H: number,
  dir: string,
  check: () => void = () => {},
): Promise<EmojiLayer | null> {
  const shown = placed.map((e) => ({ e, ...framesOf(e, fps) })).filter((s) => s.to > s.from && s.e.width > 0 && s.e.height > 0);
  const inside = shown.filter(({ e }) => e.left < W && e.top < H && e.left + e.width > 0 && e.top + e.height > 0);
  if (!inside.length) return null;
  const rect = boundingRect(
    inside.map(({ e }) => {
      const r = shadowReach(e);
      const left = Math.max(0, Math.floor(e.left) - r);
      const top = Math.max(0, Math.floor(e.top) - r);
      return { left, top, width: Math.min(W, Math.ceil(e.left + e.width) + r) - left, height: Math.min(H, Math.ceil(e.top + e.height) + r) - top };
    }),
    W,
    H,
  );
  const files = ["emoji_0.png"];
  await writeFile(path.join(dir, files[0]), encodePng({ width: rect.width, height: rect.height, data: new Uint8Array(rect.width * rect.height * 4) }));
  const byKey = new Map<string, number>([["", 0]]);
  const decoded = new Map<() => Rgba, Rgba | null>();
  const bounds = [...new Set([0, ...inside.flatMap((s) => [s.from, s.to])])].sort((a, b) => a - b);
  const changes: EmojiLayer["changes"] = [];
  for (const frame of bounds) {
    const on = inside.filter((s) => s.from <= frame && s.to > frame);
    const key = on.map((s) => inside.indexOf(s)).join(",");
    let file = byKey.get(key);
    if (file === undefined) {
      check();
      file = files.length;
      files.push(`emoji_${file}.png`);
      byKey.set(key, file);
      const picture = compose(
        on.map((s) => s.e),
        rect,
        (picture) => {
          let p = decoded.get(picture);
          if (p === undefined) decoded.set(picture, (p = readable(picture)));
          return p;
        },
      );
      await writeFile(path.join(dir, files[file]), encodePng(picture));
    }
    if (changes[changes.length - 1]?.file !== file) changes.push({ frame, file });
  }
  return { rect, files, changes };
}

/** A glyph's picture; none for a damaged one, whose emoji keeps its room but is not drawn. */
function readable(picture: () => Rgba): Rgba | null {
  try {
    return picture();
  } catch {
    return null;
  }
}

/**
 * The concat list of one window's pictures (frames [first, end)), times from the window's
 * start. Each picture starts half a frame early, so that rounding never shows it a frame late.
 */
export function emojiList(layer: EmojiLayer, first: number, end: number, fps: number): string {
  const at = layer.changes.filter((c) => c.frame > first && c.frame < end);
  const opening = [...layer.changes].reverse().find((c) => c.frame <= first) ?? layer.changes[0];
  const entries = [{ file: opening.file, start: 0 }, ...at.map((c) => ({ file: c.file, start: (c.frame - first - 0.5) / fps }))];
  const out = ["ffconcat version 1.0"];
  entries.forEach((e, i) => {
    const next = i + 1 < entries.length ? entries[i + 1].start : (end - first) / fps;
    out.push(`file '${layer.files[e.file]}'`, `duration ${fnum(Math.round((next - e.start) * 1e6) / 1e6)}`);
  });
  return out.join("\n") + "\n";
}

/** Premultiplied RGBA as floats 0..1, a picture of the layer's rect. */
interface Canvas {
  width: number;
  height: number;
  data: Float32Array;
}

/**
 * Which source columns (or rows) make each pixel of a span `size` pixels long from `offset`,
 * and by what weight: pixel d takes `count[d]` sources from `first[d]`, weights from `at[d]`.
 */
function spans(offset: number, size: number, source: number, pixels: number): { first: Int32Array; count: Int32Array; at: Int32Array; weights: Float32Array } {
  const step = source / size;
  const first = new Int32Array(pixels);
  const count = new Int32Array(pixels);
  const at = new Int32Array(pixels);
  const weights: number[] = [];
  for (let d = 0; d < pixels; d++) {
    const a = Math.max(0, (d - offset) * step);
    const b = Math.min(source, (d + 1 - offset) * step);
    at[d] = weights.length;
    if (b <= a) continue;
    first[d] = Math.floor(a);
    for (let s = first[d]; s < b; s++) weights.push((Math.min(s + 1, b) - Math.max(s, a)) / step);
    count[d] = weights.length - at[d];
  }
  return { first, count, at, weights: Float32Array.from(weights) };
}

/**
 * Draws a picture scaled into a rectangle of the canvas, each pixel the average of the part of
 * the picture it covers (as the browser draws a large glyph picture small). The browser puts a
 * glyph on whole pixels.
 */
function drawScaled(c: Canvas, src: Rgba | null, left: number, top: number, width: number, height: number): void {
  if (!src) return;
  const x0 = Math.round(left);
  const y0 = Math.round(top);
  const x1 = Math.min(c.width, Math.ceil(x0 + width));
  const y1 = Math.min(c.height, Math.ceil(y0 + height));
  const xs = Math.max(0, x0);
  const ys = Math.max(0, y0);
  if (x1 <= xs || y1 <= ys) return;
  const nx = x1 - xs;
  const cols = spans(x0 - xs, width, src.width, nx);
  const rows = spans(y0 - ys, height, src.height, y1 - ys);
  // Across first, premultiplied: one row of the result per row of the picture.
  const across = new Float32Array(src.height * nx * 4);
  const sd = src.data;
  for (let y = 0; y < src.height; y++) {
    for (let i = 0; i < nx; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < cols.count[i]; k++) {
        const o = (y * src.width + cols.first[i] + k) * 4;
        const alpha = (sd[o + 3] / 255) * cols.weights[cols.at[i] + k];
        r += (sd[o] / 255) * alpha;
        g += (sd[o + 1] / 255) * alpha;
        b += (sd[o + 2] / 255) * alpha;
        a += alpha;
      }
      const o = (y * nx + i) * 4;
      across[o] = r;
      across[o + 1] = g;
      across[o + 2] = b;
      across[o + 3] = a;
    }
  }
  for (let j = 0; j < y1 - ys; j++) {
    for (let i = 0; i < nx; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < rows.count[j]; k++) {
        const w = rows.weights[rows.at[j] + k];
        const o = ((rows.first[j] + k) * nx + i) * 4;
        r += across[o] * w;
        g += across[o + 1] * w;
        b += across[o + 2] * w;
        a += across[o + 3] * w;
      }
      const o = ((ys + j) * c.width + xs + i) * 4;
      const keep = 1 - a;
      c.data[o] = r + c.data[o] * keep;
      c.data[o + 1] = g + c.data[o + 1] * keep;
      c.data[o + 2] = b + c.data[o + 2] * keep;
      c.data[o + 3] = a + c.data[o + 3] * keep;
    }
  }
}

/** A Gaussian blur of one channel (standard deviation `sigma` pixels), in place. */
function blur(v: Float32Array, width: number, height: number, sigma: number): void {
  if (sigma < 0.3) return;
  const radius = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) => Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((a, b) => a + b, 0);
  const k = Float32Array.from(kernel, (w) => w / total);
  // Along one line of `n` values `stride` apart, from `start`.
  const tmp = new Float32Array(Math.max(width, height));
  const pass = (start: number, n: number, stride: number) => {
    for (let i = 0; i < n; i++) {
      let sum = 0;
      const lo = Math.max(0, i - radius);
      const hi = Math.min(n - 1, i + radius);
      for (let j = lo; j <= hi; j++) sum += v[start + j * stride] * k[j - i + radius];
      tmp[i] = sum;
    }
    for (let i = 0; i < n; i++) v[start + i * stride] = tmp[i];
  };
  for (let y = 0; y < height; y++) pass(y * width, width, 1);
  for (let x = 0; x < width; x++) pass(x, height, width);
}

/**
 * One picture of the layer: the emoji showing together, each over its soft shadow where its
 * text has no box (as the preview's drop shadow shades everything its text draws).
 */
export function compose(list: readonly PlacedEmoji[], rect: PixelRect, pictureOf: (picture: () => Rgba) => Rgba | null): Rgba {
  const data = new Uint8Array(rect.width * rect.height * 4);
  // Only the part the pictures and their shadows cover is drawn.
  const x0 = Math.max(rect.left, Math.min(...list.map((e) => Math.floor(e.left) - shadowReach(e))));
  const y0 = Math.max(rect.top, Math.min(...list.map((e) => Math.floor(e.top) - shadowReach(e))));
  const x1 = Math.min(rect.left + rect.width, Math.max(...list.map((e) => Math.ceil(e.left + e.width) + shadowReach(e))));
  const y1 = Math.min(rect.top + rect.height, Math.max(...list.map((e) => Math.ceil(e.top + e.height) + shadowReach(e))));
  if (x1 > x0 && y1 > y0) {
    const part = composeIn(list, { left: x0, top: y0, width: x1 - x0, height: y1 - y0 }, pictureOf);
    const row = part.width * 4;
    for (let y = 0; y < part.height; y++) data.set(part.data.subarray(y * row, (y + 1) * row), ((y0 - rect.top + y) * rect.width + x0 - rect.left) * 4);
  }
  return { width: rect.width, height: rect.height, data };
}

function composeIn(list: readonly PlacedEmoji[], rect: PixelRect, pictureOf: (picture: () => Rgba) => Rgba | null): Rgba {
  const canvas: Canvas = { width: rect.width, height: rect.height, data: new Float32Array(rect.width * rect.height * 4) };
  // Lines of other sizes cast shadows of other sizes: one pass per look.
  const looks = new Map<string, PlacedEmoji[]>();
  for (const e of list) {
    if (!e.shadow) continue;
    const k = JSON.stringify(e.shadow);
    looks.set(k, [...(looks.get(k) ?? []), e]);
  }
  for (const group of looks.values()) {
    const look = group[0].shadow as NonNullable<PlacedEmoji["shadow"]>;
    // Only the part the shadows reach is blurred: the layer may span the whole frame.
    const reach = Math.ceil(3 * look.shadowBlur) + 1;
    const x0 = Math.max(0, Math.floor(Math.min(...group.map((e) => e.left - rect.left))) - reach);
    const y0 = Math.max(0, Math.floor(Math.min(...group.map((e) => e.top - rect.top + look.shadowY))) - reach);
    const x1 = Math.min(rect.width, Math.ceil(Math.max(...group.map((e) => e.left - rect.left + e.width))) + reach);
    const y1 = Math.min(rect.height, Math.ceil(Math.max(...group.map((e) => e.top - rect.top + look.shadowY + e.height))) + reach);
    const w = x1 - x0;
    const h = y1 - y0;
    if (w <= 0 || h <= 0) continue;
    const shade: Canvas = { width: w, height: h, data: new Float32Array(w * h * 4) };
    for (const e of group) drawScaled(shade, pictureOf(e.picture), e.left - rect.left - x0, e.top - rect.top + look.shadowY - y0, e.width, e.height);
    const alpha = new Float32Array(w * h);
    for (let i = 0; i < alpha.length; i++) alpha[i] = shade.data[i * 4 + 3];
    blur(alpha, w, h, look.shadowBlur);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const a = alpha[y * w + x] * look.shadowOpacity;
        const o = ((y0 + y) * rect.width + x0 + x) * 4;
        for (let ch = 0; ch < 3; ch++) canvas.data[o + ch] *= 1 - a;
        canvas.data[o + 3] = a + canvas.data[o + 3] * (1 - a);
      }
    }
  }
  for (const e of list) drawScaled(canvas, pictureOf(e.picture), e.left - rect.left, e.top - rect.top, e.width, e.height);
  const data = new Uint8Array(rect.width * rect.height * 4);
  for (let i = 0; i < rect.width * rect.height; i++) {
    const a = canvas.data[i * 4 + 3];
    if (a <= 0) continue;
    for (let ch = 0; ch < 3; ch++) data[i * 4 + ch] = Math.round(Math.min(1, canvas.data[i * 4 + ch] / a) * 255);
    data[i * 4 + 3] = Math.round(Math.min(1, a) * 255);
  }
  return { width: rect.width, height: rect.height, data };
}
