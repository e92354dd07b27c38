// Local transcription: one stretch of a media file to filtered, timed segments with whisper.cpp
// on this machine, inside the heavy-job slot (the caller hands in the job).
//
//   createTranscriber(options).transcribe(request, job) => TranscribeReply
//   Steps: missing components installed; the stretch's audio extracted as 16 kHz mono; its
//   silences found; one whisper-cli run; its segments fitted to the stretch and filtered; when
//   the result is very sparse, a check run with voice-activity detection replaces it. The
//   "quro-asr-" work folder goes however the run ends; "logs/asr-last.json" tells the last one.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { OpParsedArgs, TranscribeReply } from "../../../src/lib/bridge";
import { createDownloader, type Downloader } from "../../download";
import { progressFraction } from "../../ffmpeg";
import { isCancelled, type Job } from "../../jobs";
import { NO_LEDGER, type TempLedger } from "../../tempLedger";
import type { LocalComponents } from "../components/components";
import { isFile } from "../components/engine";
import { audioWindow, extractArgs, silenceArgs, threadCount, wantsCheckRun, whisperArgs } from "./args";
import { writeDiagnostics } from "./diagnostics";
import { filterSegments, type DroppedSegment, type Segment, type Silence } from "./filter";
import { parseSilence } from "./silence";
import { fitToSpan, parseWhisperJson, whisperProgress } from "./whisperOutput";

export type TranscribeRequest = OpParsedArgs<"transcribe">;
export type AsrJob = Pick<Job, "signal" | "check" | "emit" | "run">;

export interface TranscriberOptions {
  components: Pick<LocalComponents, "isInstalled" | "install" | "enginePath" | "modelPath">;
  ffmpegPath(): string;
  userDataDir: string;
  tempDir: string;
  logicalProcessors?: number;
  /** The voice-activity model's fetch: a short limit, so an offline machine does not wait. */
  vadDownloader?: Downloader;
  /** Names the work folder, so a start after a killed run removes it. */
  ledger?: TempLedger;
  now?: () => Date;
}

export const AUDIO_TITLE = "Đang trích âm thanh";
export const ASR_TITLE = "Đang bóc băng (Whisper)";
export const OUTSIDE_STRETCH = "nằm ngoài đoạn đã chọn";
const VAD_STALL_MS = 5000;

export function sourceMissing(mediaPath: string): string {
  return mediaPath ? `Không tìm thấy tệp nguồn để bóc băng: ${mediaPath}` : "Không tìm thấy tệp nguồn để bóc băng.";
}

const COMPLAINT = /^error\b|failed/i;

/**
 * whisper-cli leaves no JSON and still exits 0 for an unknown language or argument; its
 * complaint comes first and the usage text after it, so the complaint is kept apart.
 */
export function noOutputMessage(complaints: readonly string[], tail: string): string {
  const detail = complaints.length
    ? complaints.join(" ")
    : tail
        .split("\n")
        .map((l) => l.trim())
        .filter(Boolean)
        .slice(-3)
        .join(" ");
  return `Whisper chạy xong nhưng không ghi ra kết quả. ${detail}`.trim();
}

interface RunOutcome {
  raw: Segment[];
  kept: Segment[];
  dropped: DroppedSegment[];
  language?: string;
}

export interface Transcriber {
  transcribe(request: TranscribeRequest, job: AsrJob): Promise<TranscribeReply>;
}

export function createTranscriber(o: TranscriberOptions): Transcriber {
  const vadDownloader = o.vadDownloader ?? createDownloader({ stallMs: VAD_STALL_MS });
  // Offline, each transcription would wait on the fetch again: one try per run of the host.
  let vadTried = false;

  async function voiceActivityModel(job: AsrJob): Promise<string | null> {
    if (await o.components.isInstalled("vad-model")) return o.components.modelPath("vad-model");
    if (vadTried) return null;
    vadTried = true;
    try {
      await o.components.install("vad-model", job, { downloader: vadDownloader });
      return o.components.modelPath("vad-model");
    } catch (e) {
      if (isCancelled(e) || job.signal.aborted) throw e;
      return null;
    }
  }

  async function extract(job: AsrJob, ffmpeg: string, req: TranscribeRequest, seconds: number, wav: string): Promise<void> {
    job.emit({ title: AUDIO_TITLE, stage: "audio", pct: 0 });
    await job.run(ffmpeg, extractArgs(req.srcOffset, seconds, path.resolve(req.mediaPath), wav), (line) => {
      const f = progressFraction(line, seconds);
      if (f !== null) job.emit({ title: AUDIO_TITLE, stage: "audio", pct: f * 100 });
    });
  }

  async function silences(job: AsrJob, ffmpeg: string, wav: string, seconds: number, lead: number): Promise<Silence[]> {
    const lines: string[] = [];
    try {
      await job.run(ffmpeg, silenceArgs(wav), (line) => line.includes("silence_") && lines.push(line));
    } catch (e) {
      if (isCancelled(e) || job.signal.aborted) throw e;
      return [];
    }
    return parseSilence(lines, seconds).map(([a, b]) => [a + lead, b + lead] as const);
  }

  async function recognise(
    job: AsrJob,
    exe: string,
    args: string[],
    outBase: string,
    lead: number,
    span: number,
    quiet: readonly Silence[],
  ): Promise<RunOutcome> {
    job.emit({ title: ASR_TITLE, stage: "asr", pct: 0 });
    const complaints: string[] = [];
    const { tail } = await job.run(exe, args, (line) => {
      const pct = whisperProgress(line);
      if (pct !== null) job.emit({ title: ASR_TITLE, stage: "asr", pct });
      else if (COMPLAINT.test(line.trim()) && complaints.length < 5) complaints.push(line.trim());
    });
    job.check();
    const file = `${outBase}.json`;
    if (!(await isFile(file))) throw new Error(noOutputMessage(complaints, tail));
    const read = parseWhisperJson(await readFile(file, "utf8"));
    const fitted = fitToSpan(read.segments, lead, span);
    const filtered = filterSegments(fitted.segments, quiet);
    return {
      raw: [...fitted.segments, ...fitted.outside],
      kept: filtered.segments,
      dropped: [...filtered.dropped, ...fitted.outside.map((s) => ({ text: s.text, reason: OUTSIDE_STRETCH }))],
      language: read.language,
    };
  }

  async function transcribe(req: TranscribeRequest, job: AsrJob): Promise<TranscribeReply> {
    if (!req.mediaPath || !(await isFile(req.mediaPath))) return { ok: false, error: sourceMissing(req.mediaPath) };
    const { lead, seconds } = audioWindow(req.srcOffset, req.srcSpan);
    // The whole stretch lies before the source begins: nothing to hear.
    if (seconds <= 0) return { ok: true, segments: [], dropped: 0, vad: false };
    const ledger = o.ledger ?? NO_LEDGER;
    const work = path.join(o.tempDir, `quro-asr-${randomBytes(6).toString("hex")}`);
    await ledger.add("folder", work).catch(() => {});
    await mkdir(work, { recursive: true });
    try {
      for (const id of ["whisper-engine", req.model]) {
        await o.components.install(id, job);
        job.check();
      }
      const exe = await o.components.enginePath();
      if (!exe) throw new Error("Bộ máy Whisper chưa được cài.");
      const vad = await voiceActivityModel(job);
      job.check();

      const ffmpeg = o.ffmpegPath();
      const wav = path.join(work, "in.wav");
      await extract(job, ffmpeg, req, seconds, wav);
      job.check();
      const threads = threadCount(req.threads, o.logicalProcessors ?? os.availableParallelism());
      const quiet = await silences(job, ffmpeg, wav, seconds, lead);
      job.check();

      const base = { model: o.components.modelPath(req.model), wav, lang: req.lang, threads };
      const first = await recognise(job, exe, whisperArgs({ ...base, outBase: path.join(work, "out_n") }), path.join(work, "out_n"), lead, req.srcSpan, quiet);
      let kept = first.kept;
      let dropped = first.dropped;
      let checked = false;
      if (vad && wantsCheckRun(first.kept, req.srcSpan)) {
        const outBase = path.join(work, "out_v");
        const second = await recognise(job, exe, whisperArgs({ ...base, outBase, vadModel: vad }), outBase, lead, req.srcSpan, quiet);
        // Taken as it is, also when empty: the stretch then holds no speech.
        kept = second.kept;
        dropped = [...dropped, ...second.dropped];
        checked = true;
      }

      await writeDiagnostics(o.userDataDir, {
        at: (o.now ?? (() => new Date()))().toISOString(),
        model: req.model,
        lang: req.lang,
        srcSpan: req.srcSpan,
        raw: first.raw,
        kept,
        dropped,
      });
      const reply: TranscribeReply = { ok: true, segments: kept, dropped: dropped.length, vad: checked };
      if (first.language) reply.language = first.language;
      return reply;
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => {});
      await ledger.forgetGone(work).catch(() => {});
    }
  }

  return { transcribe };
}
