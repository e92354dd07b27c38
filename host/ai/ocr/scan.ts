// One frame scan, from the checks to the reply: the stretch sampled with FFmpeg into a
// "quro-ocr-" folder, the frames read by the local worker or a vision model (host/ai/ocr/
// schedule), the local reader's persistent texts removed, "logs/ocr-last.json" written, and
// everything the scan started ended however it ends.
//
//   createScanner(deps) => {scan(request, job) => ScanReply}
import { randomBytes } from "node:crypto";
import { mkdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { OLLAMA_VISION_MODEL } from "../../../src/lib/llm";
import { intervalIsFixed } from "../../../src/lib/ocr/interval";
import { regionOf, type FrameReading } from "../../../src/lib/ocr/types";
import type { OcrScanReply, OcrScanRequest, OcrDiag } from "../../../src/lib/bridge/features/ocr";
import type { Ffmpeg } from "../../ffmpeg";
import { failureReply, isCancelled, type Job } from "../../jobs";
import { atomicWrite } from "../../projectFiles";
import { NO_LEDGER, type TempLedger } from "../../tempLedger";
import { extractFrames } from "./extract";
import { createFrameDiff } from "./frameDiff";
import { removePersistentTexts } from "./lines";
import { localEngineFor, localRefusal, startLocalReader, type LocalReader, type LocalReaderOptions } from "./localReader";
import { realSleep, type Sleep } from "../llm";
import { localFrameReader, modelFrameReader, newDiag } from "./readers";
import { newCounters, scheduleReads } from "./schedule";
import type { VisionClient } from "./visionClient";

export const READER_NAMES: Readonly<Record<string, string>> = {
  gemini: "Gemini",
  openai: "OpenAI",
  claude: "Claude",
  ollama: "Ollama (máy)",
  paddle: "OCR trên máy",
};
/**
 * The own-property test keeps a provider such as "constructor" from picking up an inherited
 * member. An id without an entry is shown as it is.
 */
export const readerName = (provider: string) => (Object.hasOwn(READER_NAMES, provider) ? READER_NAMES[provider] : provider);

/**
 * The limits count frames, not seconds, and the limit itself is still allowed: 8000 frames at 0.5
 * s are 4000 s of video.
 */
export const LOCAL_LIMIT = 8000;
export const CLOUD_LIMIT = 1500;
export const TITLE_FRAMES = "Đang trích khung hình";

export const sourceMissing = (p: string) => (p ? `Không tìm thấy file nguồn: ${p}` : "Chưa chọn file nguồn để quét.");
export const noKey = (reader: string) => `Chưa nhập khóa API ${reader}. Mở Menu → Khóa API & Cài đặt.`;
export const noClient = (reader: string) => `Bộ đọc ${reader} chưa dùng được trong bản này. Hãy chọn OCR trên máy.`;
/**
 * `fixed` picks the advice. For the local limit at 0.5 s the longest stretch is 8000 × 0.5 / 60 =
 * 66.7, given as 66 minutes so that the suggestion stays within the limit.
 */
export function tooManyFrames(expected: number, fixed: boolean, limit: number, interval: number): string {
  // A fixed interval cannot be raised: only a shorter stretch helps.
  if (fixed) return `Sẽ có ${expected} khung hình, quá nhiều. Hãy quét đoạn ngắn hơn (tối đa khoảng ${Math.floor((limit * interval) / 60)} phút mỗi lần).`;
  return `Sẽ có ${expected} khung hình, quá nhiều. Hãy tăng chu kỳ quét hoặc quét đoạn ngắn hơn.`;
}
/**
 * This text and the next are the last resort when no frame was read and neither a quota stop nor a
 * reader error left its own message.
 */
export const allRateLimited = (reader: string) =>
  `${reader} đang giới hạn tốc độ (429) nên không đọc được khung nào. Hãy đợi vài phút hoặc dùng khóa có trả phí.`;
export const nothingRead = (reader: string) => `Không đọc được khung hình nào (lỗi mạng hoặc ${reader}).`;

export interface ScannerDeps {
  ffmpeg: Pick<Ffmpeg, "ffmpegPath">;
  userDataDir: string;
  tempDir: string;
  /** The local worker's program (and Node options); the engine follows the language. */
  worker: Omit<LocalReaderOptions, "args">;
  /** ONNX Runtime's threads in the worker. */
  workerThreads?: number;
  /** Whether a key is stored under the provider's id. */
  hasKey(provider: string): Promise<boolean>;
  /** The language-model client; null where none is wired (model readers then refuse). */
  vision: VisionClient | null;
  ledger?: TempLedger;
  now?: () => number;
  sleep?: Sleep;
  /** Starts the local worker (tests count or replace it). */
  startReader?: (o: LocalReaderOptions) => LocalReader;
}

export function diagnosticsFile(userDataDir: string): string {
  return path.join(userDataDir, "logs", "ocr-last.json");
}

/**
 * Any failure of `stat`, a denied access as much as a missing path, counts as no file, and so does
 * a folder.
 */
async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

/**
 * Settles the optional dependencies once. Counters, folder and worker are made inside `scan`, so
 * scans share just what was passed in.
 */
export function createScanner(d: ScannerDeps) {
  const now = d.now ?? Date.now;
  const sleep = d.sleep ?? realSleep;
  const startReader = d.startReader ?? startLocalReader;
  const ledger = d.ledger ?? NO_LEDGER;

  // Refusals found before the work are returned directly. After that, failures are thrown to the
  // one `catch`, which builds the reply, and the final block ends what was started.
  async function scan(req: OcrScanRequest, job: Job): Promise<OcrScanReply> {
    const reader = readerName(req.provider);
    const local = req.provider === "paddle";
    const vision = d.vision;
    // The client outlives a scan and its count runs on, so the scan reports the difference: 40
    // before and 53 after make 13 calls.
    const calls0 = vision?.calls() ?? 0;
    const calls = () => (vision?.calls() ?? 0) - calls0;

    // Checks that need no work.
    if (!req.mediaPath || !(await isFile(req.mediaPath)))
      return { ok: false, cancelled: false, error: sourceMissing(req.mediaPath), calls: 0, quotaDay: false };
    const engine = local ? localEngineFor(req.lang) : null;
    if (local && !engine) return { ok: false, cancelled: false, error: localRefusal(req.lang), calls: 0, quotaDay: false };
    if (!local && !vision) return { ok: false, cancelled: false, error: noClient(reader), calls: 0, quotaDay: false };
    const ollamaModel = req.model.trim() || OLLAMA_VISION_MODEL;
    if (req.provider === "ollama") {
      // A failed check is returned as it came, because its reply also tells why the model cannot
      // be used.
      const check = await vision!.ollamaCheck(ollamaModel);
      if (!check.ok) return check;
    } else if (!local && !(await d.hasKey(req.provider))) {
      return { ok: false, cancelled: false, error: noKey(reader), calls: 0, quotaDay: false };
    }
    const oneAtATime = local || req.provider === "ollama";
    // A started interval counts as a frame: 1 s at 0.3 s gives 3.33, so 4 are expected.
    const expected = Math.ceil(req.srcSpan / req.interval);
    const limit = local ? LOCAL_LIMIT : CLOUD_LIMIT;
    if (expected > limit)
      return {
        ok: false,
        cancelled: false,
        error: tooManyFrames(expected, intervalIsFixed(req.mode, req.provider), limit, req.interval),
        calls: 0,
        quotaDay: false,
      };

    const region = regionOf(req.mode, req.smart);
    const counters = newCounters();
    const folder = path.join(d.tempDir, `quro-ocr-${randomBytes(6).toString("hex")}`);
    let worker: LocalReader | null = null;
    // Reads `worker` when it is called, so the abort listener can be set before the worker exists.
    // Closing it on abort ends a read that would otherwise hold up the cancel.
    const stopWorker = () => worker?.close();
    job.signal.addEventListener("abort", stopWorker, { once: true });
    try {
      // The folder is recorded before it is made, so there is no moment when it exists without an
      // entry. A ledger that fails does not stop the scan.
      await ledger.add("folder", folder).catch(() => {});
      await mkdir(folder, { recursive: true });
      // Notes may be drawn without an outline: only subtitles take the last frame's lines again.
      if (engine) worker = startReader({ ...d.worker, args: { ...engine, threads: d.workerThreads ?? 4, reuse: req.mode === "subtitle" } });

      job.emit({ title: TITLE_FRAMES, stage: "frames" });
      const files = await extractFrames(job.run, d.ffmpeg.ffmpegPath(), { ...req, region }, folder, (pct) =>
        job.emit({ title: TITLE_FRAMES, stage: "frames", pct }),
      );
      job.check();

      const diag = newDiag();
      // The frame reader and the scheduler get the same counters object. That is how a fatal
      // error, a quota stop or a wider gap noted in one read reaches the others.
      const common = { mode: req.mode, lang: req.lang, region, counters, signal: job.signal };
      const readOne = worker
        ? localFrameReader({ ...common, reader: worker, diag })
        : modelFrameReader({ ...common, client: vision!, provider: req.provider, model: req.model, readerName: reader, now, sleep });
      // Notes from a cloud model run at most 3 at a time, so a request for 5 is cut to 3. The call
      // below raises a value under 1 to 1.
      const concurrency = oneAtATime ? 1 : req.mode === "note" ? Math.min(req.concurrency, 3) : req.concurrency;
      // Which frames were read, for the diagnostics (the rest took a neighbour's reading).
      const readIndex: number[] = [];
      const result = await scheduleReads({
        count: files.length,
        interval: req.interval,
        mode: req.mode,
        step: req.mode === "note" && req.interval <= 1 && !local ? 2 : 1,
        concurrency: Math.max(1, concurrency),
        reader,
        different: createFrameDiff(files).different,
        // The index is noted before the read starts, so a failed read is listed too, and a frame
        // read again in a retry appears again.
        readFrame: (i) => (readIndex.push(i), readOne(files[i])),
        counters,
        check: () => job.check(),
        emit: (ev) => job.emit(ev),
        now,
      });

      // Frame readers return bad readings instead of throwing their errors, so a fatal one becomes
      // an exception here, before the diagnostics are written.
      if (counters.fatal !== null) throw new Error(counters.fatal);
      job.check();
      const frames = result.frames;
      // Runs before the diagnostics and the reply are built, so both carry the frames as they
      // stand after the removal.
      const dropped = local ? removePersistentTexts(frames, req.mode) : 0;
      const fullDiag: OcrDiag | null = local ? { ...diag, dropped, total: frames.length } : null;
      // Written ahead of the test for an empty result, so a scan that read nothing still leaves
      // its record. A cancelled or fatal scan does not get this far.
      await writeDiagnostics(d.userDataDir, {
        at: new Date(now()).toISOString(),
        mode: req.mode,
        provider: req.provider,
        model: req.model,
        interval: req.interval,
        region,
        dropped,
        diag: local ? diag : null,
        limited: counters.refusals,
        read: counters.read,
        aliased: result.aliased,
        skipped: result.skipped,
        readFrames: readIndex.sort((a, b) => a - b).map((i) => path.basename(files[i])),
        frames,
      });
      // A frame that was read but holds no text counts as read, so a video without subtitles gives
      // an ok reply. The scan fails when all its frames are bad or skipped, or when there are
      // none.
      if (!frames.some((f) => !f.bad && !f.skipped)) {
        throw new Error(counters.quota ?? counters.lastError ?? (counters.refusals > 0 ? allRateLimited(reader) : nothingRead(reader)));
      }
      // A quota stop still ends here if something was read: the frames are kept and `quota`
      // carries the reason, empty when there was no stop.
      return {
        ok: true,
        frames,
        diag: fullDiag,
        bad: frames.filter((f) => f.bad).length,
        limited: counters.refusals,
        quota: counters.quota ?? "",
        calls: calls(),
        quotaDay: counters.quotaDay,
      };
    } catch (e) {
      // Requests of other frames may still be running when one part fails, so they are ended
      // before the reply goes out.
      vision?.cancelAll();
      // The job's state is asked as well as the error, because a cancel can surface as an ordinary
      // failure of the step it interrupted.
      const cancelled = isCancelled(e) || job.isCancelled();
      return { ...failureReply(e, cancelled), calls: calls(), quotaDay: counters.quotaDay };
    } finally {
      job.signal.removeEventListener("abort", stopWorker);
      // The worker goes first, since it may still have a frame open. The folder is removed next,
      // and the ledger is told last, once the folder should be gone.
      stopWorker();
      await rm(folder, { recursive: true, force: true }).catch(() => {});
      await ledger.forgetGone(folder).catch(() => {});
      // Ollama keeps a model in memory for minutes after its last use: free it now.
      if (req.provider === "ollama") await vision?.ollamaUnload(ollamaModel).catch(() => {});
    }
  }

  return { scan };
}

interface Diagnostics {
  at: string;
  mode: string;
  provider: string;
  model: string;
  interval: number;
  region: { y0: number; h: number };
  dropped: number;
  diag: object | null;
  limited: number;
  read: number;
  aliased: number;
  skipped: number;
  /** File names of the frames read, in order. */
  readFrames: string[];
  frames: FrameReading[];
}

/** Overwrites the file; a failure to write it changes nothing for the user. */
async function writeDiagnostics(userDataDir: string, record: Diagnostics): Promise<void> {
  // Making the logs folder is inside the `try` too, so neither a denied folder nor a full disk can
  // turn a finished scan into a failed one.
  try {
    const file = diagnosticsFile(userDataDir);
    await mkdir(path.dirname(file), { recursive: true });
    await atomicWrite(file, JSON.stringify(record, null, 1) + "\n");
  } catch {}
}
