// The messages between the host and the local OCR worker (one child process per scan).
//
//   host → worker   {type: "ocr", id, file}          id counts up from 1 per worker
//   worker → host   {ready: true}                     once, after the models loaded (ignored)
//                   {id, texts, w, h} | {id, error}   texts: {text, mean 0–1, box: 4 corner
//                   points [x, y] in pixels of a w × h image}

export interface OcrRequest {
  type: "ocr";
  id: number;
  file: string;
}

export interface WorkerLine {
  text: string;
  mean: number;
  box: [number, number][];
}

export interface WorkerResult {
  texts: WorkerLine[];
  w: number;
  h: number;
}

export type WorkerReply = ({ id: number } & WorkerResult) | { id: number; error: string };

/** Which engine the worker runs, from its command line. */
export type EngineName = "ppocr" | "tesseract";

export interface WorkerArgs {
  engine: EngineName;
  /** Tesseract's language codes, "vie" or "eng". */
  lang: string;
  /** ONNX Runtime's threads within one model run. */
  threads: number;
  /** Reading subtitles: a frame with the last frame's subtitle glyphs gets its lines again. */
  reuse?: boolean;
}

export function workerArgv(a: WorkerArgs): string[] {
  return [`--engine=${a.engine}`, `--lang=${a.lang}`, `--threads=${a.threads}`, `--reuse=${a.reuse ? 1 : 0}`];
}

export function parseWorkerArgv(argv: readonly string[]): WorkerArgs {
  const get = (k: string) => argv.find((a) => a.startsWith(`--${k}=`))?.slice(k.length + 3) ?? "";
  const threads = Number(get("threads"));
  return {
    engine: get("engine") === "tesseract" ? "tesseract" : "ppocr",
    lang: get("lang") || "eng",
    threads: Number.isInteger(threads) && threads > 0 ? threads : 4,
    reuse: get("reuse") === "1",
  };
}

/** Four corners of an axis-aligned rectangle, clockwise from the top left. */
export function corners(x0: number, y0: number, x1: number, y1: number): [number, number][] {
  return [
    [x0, y0],
    [x1, y0],
    [x1, y1],
    [x0, y1],
  ];
}
