// Cloud transcription: one stretch of a media file to filtered, timed segments through OpenAI
// or ElevenLabs with the user's key, inside the heavy-job slot (the caller hands in the job).
//
//   createCloudTranscriber(options).transcribe(request, job) => TranscribeReply
//   Steps: the whole stretch as 16 kHz WAV and its silences; the stretch cut near every 900 s
//   at a silence; each chunk as 48 kbit/s mono MP3 posted in turn, its times moved by the
//   chunk's start; the filter over the whole result. The "quro-stt-" folder goes however it ends.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { TranscribeReply } from "../../../src/lib/bridge";
import { cloudEngine, missingKey } from "../../../src/lib/cloudAsr";
import type { ServiceUrls } from "../../../src/lib/serviceUrls";
import { isCancelled } from "../../jobs";
import { redactText } from "../../keys";
import { NO_LEDGER, type TempLedger } from "../../tempLedger";
import { isFile } from "../components/engine";
import { audioWindow, extractArgs, silenceArgs } from "../asr/args";
import { filterSegments, type Segment, type Silence } from "../asr/filter";
import { AUDIO_TITLE, sourceMissing, type AsrJob, type TranscribeRequest } from "../asr/pipeline";
import { parseSilence } from "../asr/silence";
import { realSleep, type Fetch, type Sleep } from "../llm";
import { planChunks } from "./chunks";
import { UNKNOWN_ENGINE } from "./errors";
import { postForm } from "./post";
import { SERVICES } from "./services";

/**
 * Turns one stretch of media into timed segments by cutting it up, sending the pieces to the
 * chosen service and joining the answers. The silences found first serve twice: `planChunks` cuts
 * at them and `filterSegments` weighs the result against them. Silences and chunks count from the
 * start of the extracted audio, the reply from the start of the stretch, and `lead` is the
 * difference. Chunks go up one after another, so their answers are gathered in chunk order.
 * Refusals before the work begins return a reply; a failed upload or a cancel is thrown to the
 * caller once the folder has been cleared.
 */
export interface CloudTranscriberOptions {
  keys: { get(name: string): Promise<string> };
  /**
   * Called again for each chunk, so a changed address applies from the next chunk on.
   */
  urls: () => Pick<ServiceUrls, "openai" | "elevenlabs">;
  ffmpegPath(): string;
  tempDir: string;
  ledger?: TempLedger;
  fetch?: Fetch;
  sleep?: Sleep;
  /**
   * Milliseconds for a single try, not for the upload with its retries.
   */
  uploadLimitMs?: number;
}

const secs = (n: number) => String(Math.round(n * 1000) / 1000);

/**
 * `start` counts within the extracted audio and `offset` places that audio in the source: offset
 * 30 and start 883 seek to 913 s. The piece is cut from the source itself, not from the WAV used
 * to find silences.
 */
export function chunkArgs(offset: number, start: number, length: number, media: string, mp3: string): string[] {
  return [
    "-y",
    "-hide_banner",
    "-nostdin",
    "-ss",
    secs(Math.max(0, offset + start)),
    "-t",
    secs(length),
    "-i",
    media,
    "-vn",
    "-ac",
    "1",
    "-ar",
    "16000",
    "-c:a",
    "libmp3lame",
    "-b:a",
    "48k",
    mp3,
  ];
}

export const asrTitle = (name: string) => `Đang nhận diện giọng nói (${name})`;

export function createCloudTranscriber(o: CloudTranscriberOptions) {
  const fetchFn = o.fetch ?? fetch;
  const sleep = o.sleep ?? realSleep;

  /** In audio time: seconds from where the extracted audio begins. */
  async function silences(job: AsrJob, ffmpeg: string, req: TranscribeRequest, seconds: number, wav: string): Promise<Silence[]> {
    const lines: string[] = [];
    try {
      await job.run(ffmpeg, extractArgs(req.srcOffset, seconds, path.resolve(req.mediaPath), wav), () => {});
      await job.run(ffmpeg, silenceArgs(wav), (line) => line.includes("silence_") && lines.push(line));
    } catch (e) {
      // A cancel must go on to the caller. Any other FFmpeg failure only costs the silences: the
      // cuts then fall exactly on the 900 s marks, and the filter gets none to work with.
      if (isCancelled(e) || job.signal.aborted) throw e;
      return [];
    }
    return parseSilence(lines, seconds);
  }

  async function transcribe(req: TranscribeRequest, job: AsrJob): Promise<TranscribeReply> {
    const engine = cloudEngine(req.engine ?? "");
    const entry = req.engine ? SERVICES[req.engine] : undefined;
    // Both tables must know the engine: one gives the key's name and the display name, the other
    // the request's form.
    if (!engine || !entry) return { ok: false, error: UNKNOWN_ENGINE };
    if (!req.mediaPath || !(await isFile(req.mediaPath))) return { ok: false, error: sourceMissing(req.mediaPath) };
    const key = await o.keys.get(engine.key);
    if (!key) return { ok: false, error: missingKey(engine.name) };
    const { service } = entry;
    // A stretch that begins before the source: its audio starts `lead` seconds in.
    const { lead, seconds } = audioWindow(req.srcOffset, req.srcSpan);
    // No audio lies inside the source, so the answer is an empty success without a folder or an
    // upload.
    if (seconds <= 0) return { ok: true, segments: [], dropped: 0, vad: false, engine: req.engine };
    const hide = (t: string) => redactText(t, [key]);

    const ledger = o.ledger ?? NO_LEDGER;
    const work = path.join(o.tempDir, `quro-stt-${randomBytes(6).toString("hex")}`);
    // Recorded before the folder is created; a ledger failure does not stop the transcription.
    await ledger.add("folder", work).catch(() => {});
    await mkdir(work, { recursive: true });
    try {
      const ffmpeg = o.ffmpegPath();
      job.emit({ title: AUDIO_TITLE, stage: "audio" });
      // The silences first: they place the cuts, and later they filter the whole result.
      const quiet = await silences(job, ffmpeg, req, seconds, path.join(work, "all.wav"));
      job.check();
      const chunks = planChunks(seconds, quiet);
      const all: Segment[] = [];
      let language: string | undefined;
      for (const [i, chunk] of chunks.entries()) {
        job.check();
        job.emit({ title: AUDIO_TITLE, stage: "audio" });
        const mp3 = path.join(work, `c${i}.mp3`);
        // A negative offset reads from 0 here, and `lead` makes up for it when the times are
        // moved.
        await job.run(ffmpeg, chunkArgs(Math.max(0, req.srcOffset), chunk.start, chunk.length, path.resolve(req.mediaPath), mp3), () => {});
        job.check();
        const detail = chunks.length > 1 ? { detail: `đoạn ${i + 1}/${chunks.length}` } : {};
        job.emit({ title: asrTitle(service.name), stage: "asr", pct: (i / chunks.length) * 100, ...detail });
        const audio = await readFile(mp3);
        const answer = await postForm(
          {
            name: service.name,
            url: service.url(o.urls()[entry.base]),
            headers: service.headers(key),
            // Builds a new form for each try from the same bytes, so a retry does not read the
            // file again.
            form() {
              const form = new FormData();
              for (const [k, v] of service.fields(req.lang)) form.append(k, v);
              form.append("file", new Blob([audio], { type: "audio/mpeg" }), "audio.mp3");
              return form;
            },
          },
          { fetch: fetchFn, sleep, hide, limitMs: o.uploadLimitMs },
          job.signal,
        );
        const read = service.read(answer);
        // The first answer that names a language decides; later ones cannot change it.
        language ??= read.language;
        // With a lead of 1 and a chunk starting at 883, a segment at 2 s lands at 886.
        const shift = lead + chunk.start;
        for (const s of read.segments) all.push({ ...s, start: s.start + shift, end: s.end + shift });
      }
      // The silences already count across all chunks, so they are moved by `lead` alone to match
      // the segments.
      const filtered = filterSegments(
        all,
        quiet.map(([a, b]) => [a + lead, b + lead] as const),
      );
      const reply: TranscribeReply = { ok: true, segments: filtered.segments, dropped: filtered.dropped.length, vad: false, engine: req.engine };
      // The field is left out when no answer named a language.
      if (language) reply.language = language;
      return reply;
    } finally {
      // Errors are swallowed so that clearing up cannot hide the reply or the error on its way
      // out.
      await rm(work, { recursive: true, force: true }).catch(() => {});
      await ledger.forgetGone(work).catch(() => {});
    }
  }

  return { transcribe };
}
