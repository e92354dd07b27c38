// Voice/music separation with Demucs on Replicate, inside the heavy-job slot (the caller hands
// in the job).
//
//   createSeparator(options).separate(request, job) => SeparateReply
//   Steps: the stretch as 192 kbit/s MP3 in a "quro-sep-" folder; upload; the model's latest
//   version; the prediction, read every 2 s for up to 25 minutes; the voice and the music into
//   "{userData}/separated"; both probed. A cancel also cancels the prediction (not awaited); the
//   work folder goes however it ends.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { SeparateReply, SeparatedFile } from "../../../src/lib/bridge";
import type { OpHandlersFor } from "../../bridge";
import { failureReply, type Job } from "../../jobs";
import type { Ffmpeg } from "../../ffmpeg";
import { NO_LEDGER, type TempLedger } from "../../tempLedger";
import { realSleep, type Fetch, type Sleep } from "../llm";
import { createReplicate, publicHttps, type Prediction } from "./replicate";

/**
 * Turns one stretch of a media file into a voice file and a music file through a remote model,
 * telling the job about each stage. `separationOps` exposes `separate` from `createSeparator`,
 * whose closure holds the clock, sleep, model and ledger. A missing key or source is answered
 * before a work folder exists; from then on failures are thrown and become a reply in one catch.
 * `prediction` sits outside the try because the catch needs its last known status to decide
 * whether a cancel must also stop the remote run.
 */
export const SEPARATED_DIR = "separated";
export const NO_KEY = "Chưa nhập khóa API Replicate. Mở Menu → Khóa API & Cài đặt.";
export const SEPARATE_SOURCE_MISSING = "Không tìm thấy tệp nguồn để tách giọng/nhạc.";
export const TIMED_OUT = "Quá thời gian chờ Replicate (25 phút).";
export const MISSING_STEMS = "Kết quả Demucs thiếu kênh giọng/nhạc nền.";
export const demucsFailed = (why: string) => `Demucs thất bại: ${why}`;

export const REPLICATE_API = "https://api.replicate.com/v1";
export const POLL_MS = 2000;
/**
 * 1,500,000 ms, which at one read every 2 s allows at most about 750 status reads.
 */
export const GIVE_UP_MS = 25 * 60_000;
/** A public Demucs model that takes these inputs and answers `vocals` and `no_vocals`. */
export const DEMUCS_MODEL = { owner: "ryan5453", name: "demucs" };

export const TITLES = {
  audio: "Đang trích âm thanh",
  upload: "Đang tải âm thanh lên Replicate",
  separate: "Đang chạy Demucs trên Replicate",
  download: "Đang tải kết quả về máy",
} as const;

/**
 * Statuses that end the polling loop. The catch uses them too, so a run already finished is not
 * cancelled.
 */
const TERMINAL = new Set(["succeeded", "failed", "canceled"]);

export interface SeparateRequest {
  mediaPath: string;
  /**
   * Seconds into the source; when missing or negative, extraction starts at 0.
   */
  srcOffset?: number;
  srcSpan: number;
}

export type SeparateJob = Pick<Job, "signal" | "check" | "emit" | "run">;

export interface SeparatorOptions {
  keys: { get(name: string): Promise<string> };
  /** The API's base address with its "/v1" (default Replicate's public one). */
  base?: string;
  ffmpeg: Pick<Ffmpeg, "ffmpegPath" | "probe">;
  userDataDir: string;
  tempDir: string;
  ledger?: TempLedger;
  fetch?: Fetch;
  sleep?: Sleep;
  /**
   * Milliseconds. It measures the time limit and also names the result files.
   */
  now?: () => number;
  model?: { owner: string; name: string };
  billingPage?: string;
  /** Which result addresses may be fetched (tests: their loopback peer). */
  allowResult?: (u: URL) => boolean;
}

/**
 * Rounds to whole milliseconds, so FFmpeg gets "12.346" for 12.34567 and a tiny value never
 * appears in exponent form.
 */
const secs = (n: number) => String(Math.round(n * 1000) / 1000);

/**
 * `-ss` and `-t` stand before `-i`, so they act on the input: FFmpeg seeks to the offset and reads
 * only the span. Placed after it, they would apply to the output, and everything before the offset
 * would be decoded first.
 */
export function extractArgs(mediaPath: string, srcOffset: number, srcSpan: number, mp3: string): string[] {
  return [
    "-y",
    "-hide_banner",
    "-nostdin",
    "-ss",
    secs(srcOffset),
    "-t",
    secs(srcSpan),
    "-i",
    path.resolve(mediaPath),
    "-vn",
    "-ac",
    "2",
    "-ar",
    "44100",
    "-b:a",
    "192k",
    mp3,
  ];
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

export function createSeparator(o: SeparatorOptions) {
  const sleep = o.sleep ?? realSleep;
  const now = o.now ?? Date.now;
  const model = o.model ?? DEMUCS_MODEL;
  const ledger = o.ledger ?? NO_LEDGER;

  async function probed(file: string, job: SeparateJob): Promise<SeparatedFile> {
    const [info, p] = await Promise.all([stat(file), o.ffmpeg.probe(file, job.signal)]);
    return { path: file, duration: p.duration, size: info.size };
  }

  async function separate(req: SeparateRequest, job: SeparateJob): Promise<SeparateReply> {
    const key = await o.keys.get("replicate");
    if (!key) return { ok: false, error: NO_KEY };
    if (!req.mediaPath || !(await isFile(req.mediaPath))) return { ok: false, error: SEPARATE_SOURCE_MISSING };
    const api = createReplicate({ base: o.base ?? REPLICATE_API, key, fetch: o.fetch, billingPage: o.billingPage, allowResult: o.allowResult ?? publicHttps });
    const work = path.join(o.tempDir, `quro-sep-${randomBytes(6).toString("hex")}`);
    let prediction: Prediction | null = null;
    try {
      // Recorded before it is created, so a crash between the two steps cannot leave a folder that
      // the ledger was never told about.
      await ledger.add("folder", work);
      await mkdir(work, { recursive: true });
      job.emit({ title: TITLES.audio, stage: "audio" });
      const mp3 = path.join(work, "in.mp3");
      await job.run(o.ffmpeg.ffmpegPath(), extractArgs(req.mediaPath, Math.max(0, req.srcOffset ?? 0), req.srcSpan, mp3), null);
      job.check();

      job.emit({ title: TITLES.upload, stage: "upload" });
      const audio = await api.upload(await readFile(mp3), job.signal);
      job.check();

      const version = await api.latestVersion(model.owner, model.name, job.signal);
      job.emit({ title: TITLES.separate, stage: "separate", detail: "khởi động…" });
      prediction = await api.createPrediction(version, { audio, isolate_stem: "vocals", format: "mp3", model: "htdemucs" }, job.signal);
      // The clock starts once the prediction exists, so extraction and upload do not use up the 25
      // minutes.
      const started = now();
      while (!TERMINAL.has(prediction.status)) {
        // Tested before each wait, so the end can come slightly late: at 1,499,000 ms the loop
        // still sleeps 2 s and reads once more, and only the next pass throws.
        if (now() - started >= GIVE_UP_MS) throw new Error(TIMED_OUT);
        await sleep(POLL_MS, job.signal);
        job.check();
        prediction = await api.status(prediction, job.signal);
        job.emit({ title: TITLES.separate, stage: "separate", detail: prediction.status === "starting" ? "đang khởi động GPU…" : "đang tách…" });
      }
      if (prediction.status !== "succeeded") {
        // A missing, empty or non-text error falls back to the status, giving "Demucs thất bại:
        // failed".
        const why = typeof prediction.error === "string" && prediction.error ? prediction.error : prediction.status;
        throw new Error(demucsFailed(why));
      }
      // Null or plain text becomes an empty object, so an unexpected output ends in MISSING_STEMS
      // and not in a TypeError.
      const output = (prediction.output && typeof prediction.output === "object" ? prediction.output : {}) as Record<string, unknown>;
      if (!output.vocals || !output.no_vocals) throw new Error(MISSING_STEMS);

      job.emit({ title: TITLES.download, stage: "download" });
      const dir = path.join(o.userDataDir, SEPARATED_DIR);
      await mkdir(dir, { recursive: true });
      // One stamp for both files keeps the pair recognisable by name.
      const stamp = now().toString(36);
      const vocals = path.join(dir, `${stamp}_vocals.mp3`);
      const bgm = path.join(dir, `${stamp}_bgm.mp3`);
      await api.fetchResult(output.vocals, vocals, job.signal);
      await api.fetchResult(output.no_vocals, bgm, job.signal);
      return { ok: true, vocals: await probed(vocals, job), bgm: await probed(bgm, job) };
    } catch (e) {
      // Read from the signal, not from the error, because an interrupted call may fail with any
      // kind of error.
      const cancelled = job.signal.aborted;
      if (cancelled && prediction && !TERMINAL.has(prediction.status)) void api.cancel(prediction);
      return failureReply(e, cancelled);
    } finally {
      // Failures here are swallowed so that they cannot replace the reply already chosen.
      await rm(work, { recursive: true, force: true }).catch(() => {});
      await ledger.forgetGone(work).catch(() => {});
    }
  }

  return { separate };
}

export function separationOps(o: SeparatorOptions): OpHandlersFor<"separateAudio", Job> {
  const { separate } = createSeparator(o);
  return { separateAudio: (args, job) => separate(args, job) };
}
