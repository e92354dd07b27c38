// Tesseract (tesseract.js, WebAssembly) for Vietnamese and English, whose letters PP-OCRv4's key
// list lacks. Its language data comes from the installed @tesseract.js-data packages, never from
// a CDN, and nothing is cached in the working folder. The frame goes through the text mask and
// only the part with glyphs is read; the same glyphs as the frame before (a subtitle over a
// moving picture) give the same lines without reading them again.
import { createRequire } from "node:module";
import path from "node:path";
import sharp from "sharp";
import { createWorker, OEM, PSM } from "tesseract.js";
import { corners, type WorkerLine, type WorkerResult } from "./protocol";
import { textMask } from "./textMask";

const require = createRequire(import.meta.url);

/** The folder of the LSTM ("best_int") data of a language package. */
export function languageFolder(lang: string): string {
  const data = require(`@tesseract.js-data/${lang}`) as { langPath: string };
  return path.join(path.dirname(data.langPath), "4.0.0_best_int");
}

/** White paper kept around the glyphs: Tesseract misreads text that touches the edge. */
const MARGIN = 16;
/** Glyph pictures this close (share of their pixels) read alike. */
const SAME_GLYPHS = 0.002;

interface Last {
  bounds: Bounds;
  crop: Uint8Array;
  texts: WorkerLine[];
}

function sameGlyphs(last: Last | null, b: Bounds, crop: Uint8Array): boolean {
  if (!last || last.bounds.x0 !== b.x0 || last.bounds.y0 !== b.y0 || last.bounds.x1 !== b.x1 || last.bounds.y1 !== b.y1) return false;
  let differ = 0;
  const most = SAME_GLYPHS * crop.length;
  for (let i = 0; i < crop.length; i++) if (crop[i] !== last.crop[i] && ++differ > most) return false;
  return true;
}

interface Bounds {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function glyphBounds(mask: Uint8Array, W: number, H: number): Bounds | null {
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

export async function createTesseract(lang: string): Promise<{ read: (file: string) => Promise<WorkerResult>; close: () => Promise<void> }> {
  const worker = await createWorker(lang, OEM.LSTM_ONLY, { langPath: languageFolder(lang), cacheMethod: "none", gzip: true });
  // Sparse text: subtitle lines and captions anywhere, each found as its own line.
  await worker.setParameters({ tessedit_pageseg_mode: PSM.SPARSE_TEXT, user_defined_dpi: "70" });
  let last: Last | null = null;
  const read = async (file: string): Promise<WorkerResult> => {
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    const W = info.width;
    const H = info.height;
    const mask = textMask({ data, width: W, height: H, channels: info.channels });
    const b = glyphBounds(mask, W, H);
    if (!b) return { texts: [], w: W, h: H };
    const cw = b.x1 - b.x0;
    const crop = new Uint8Array(cw * (b.y1 - b.y0));
    for (let y = b.y0; y < b.y1; y++) crop.set(mask.subarray(y * W + b.x0, y * W + b.x1), (y - b.y0) * cw);
    if (sameGlyphs(last, b, crop)) return { texts: last!.texts, w: W, h: H };
    const png = await sharp(crop, { raw: { width: cw, height: b.y1 - b.y0, channels: 1 } }).png({ compressionLevel: 1 }).toBuffer();
    const result = await worker.recognize(png, {}, { blocks: true });
    const texts: WorkerLine[] = [];
    for (const block of result.data.blocks ?? [])
      for (const para of block.paragraphs)
        for (const line of para.lines) {
          const text = line.text.trim();
          if (!text) continue;
          const { x0, y0, x1, y1 } = line.bbox;
          texts.push({ text, mean: line.confidence / 100, box: corners(x0 + b.x0, y0 + b.y0, x1 + b.x0, y1 + b.y0) });
        }
    last = { bounds: b, crop, texts };
    return { texts, w: W, h: H };
  };
  return { read, close: () => worker.terminate().then(() => {}) };
}
