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
import { glyphsOf, sameGlyphs, type Glyphs } from "./glyphs";

const require = createRequire(import.meta.url);

/** The folder of the LSTM ("best_int") data of a language package. */
export function languageFolder(lang: string): string {
  const data = require(`@tesseract.js-data/${lang}`) as { langPath: string };
  return path.join(path.dirname(data.langPath), "4.0.0_best_int");
}

export async function createTesseract(lang: string): Promise<{ read: (file: string) => Promise<WorkerResult>; close: () => Promise<void> }> {
  const worker = await createWorker(lang, OEM.LSTM_ONLY, { langPath: languageFolder(lang), cacheMethod: "none", gzip: true });
  // Sparse text: subtitle lines and captions anywhere, each found as its own line.
  await worker.setParameters({ tessedit_pageseg_mode: PSM.SPARSE_TEXT, user_defined_dpi: "70" });
  let last: { glyphs: Glyphs; texts: WorkerLine[] } | null = null;
  const read = async (file: string): Promise<WorkerResult> => {
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    const W = info.width;
    const H = info.height;
    const glyphs = glyphsOf({ data, width: W, height: H, channels: info.channels });
    if (!glyphs) return { texts: [], w: W, h: H };
    // Tesseract reads the mask alone, so the same mask gives the same lines.
    if (last && sameGlyphs(last.glyphs, glyphs)) return { texts: last.texts, w: W, h: H };
    const b = glyphs.bounds;
    const png = await sharp(glyphs.crop, { raw: { width: b.x1 - b.x0, height: b.y1 - b.y0, channels: 1 } })
      .png({ compressionLevel: 1 })
      .toBuffer();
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
    last = { glyphs, texts };
    return { texts, w: W, h: H };
  };
  return { read, close: () => worker.terminate().then(() => {}) };
}
