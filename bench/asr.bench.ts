// Local transcription: the whole pipeline (audio extraction, silence detection, whisper-cli,
// reading and filtering) against whisper-cli alone on the same 10-minute WAV with the same model
// and threads; and whisper-cli's real-time factor per model size at the pipeline's thread count.
// The models have random weights in the real layout and sizes (made in .bench-tmp); their
// decoder says one word per 30 s window, so the figures are what the encoder costs, the lower
// bound of a real run (real speech adds its decoding).
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { transcribeArgs } from "../src/lib/bridge/features/ai";
import { threadCount, whisperArgs } from "../host/ai/asr/args";
import { createTranscriber } from "../host/ai/asr/pipeline";
import { createJobSlot } from "../host/jobs";
import { run } from "../host/run";
import { JFK_WAV, realWhisperCli } from "../test/support/whisper";
import { makeRandomWhisperModel, type ModelSize } from "../test/support/whisperModel";
import { median, type Bench, type BenchResult } from "./harness";

const exec = promisify(execFile);
const FFMPEG = "/usr/bin/ffmpeg";
const TMP = path.resolve(import.meta.dirname, "../.bench-tmp");
const exists = (p: string) =>
  stat(p).then(
    (s) => s.size > 0,
    () => false,
  );

/** Made once and kept: the public sample repeated to `seconds`, as the pipeline extracts it. */
async function speech(seconds: number): Promise<string> {
  const file = path.join(TMP, `jfk-${seconds}s.wav`);
  if (await exists(file)) return file;
  await mkdir(TMP, { recursive: true });
  await exec(FFMPEG, [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    "-y",
    "-stream_loop",
    "-1",
    "-i",
    JFK_WAV,
    "-t",
    String(seconds),
    "-ac",
    "1",
    "-ar",
    "16000",
    "-c:a",
    "pcm_s16le",
    `${file}.part.wav`,
  ]);
  await exec("mv", [`${file}.part.wav`, file]);
  return file;
}

async function model(size: ModelSize): Promise<string> {
  const file = path.join(TMP, `random-${size}-one-word.bin`);
  if (await exists(file)) return file;
  await mkdir(TMP, { recursive: true });
  await makeRandomWhisperModel(`${file}.part`, size, { endsAtOnce: true });
  await exec("mv", [`${file}.part`, file]);
  return file;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const bench: Bench = {
  name: "local transcription",
  async run(): Promise<BenchResult[]> {
    const { exe, why } = await realWhisperCli();
    if (!exe) throw new Error(why);
    const threads = threadCount(undefined, os.availableParallelism());
    const work = await mkdtemp(path.join(os.tmpdir(), "quro-bench-asr-"));
    try {
      const wav = await speech(600);
      const base = await model("base");
      const alone = () => run(exe, whisperArgs({ model: base, wav, lang: "auto", threads, outBase: path.join(work, "alone") }), null);
      // The engine and model are there; the voice-activity model is not (its fetch fails at
      // once), so the pipeline makes exactly the one run the baseline makes.
      const transcriber = createTranscriber({
        components: {
          isInstalled: async (id) => id !== "vad-model",
          install: async (id) => {
            if (id === "vad-model") throw new Error("offline");
          },
          enginePath: async () => exe,
          modelPath: () => base,
        },
        ffmpegPath: () => FFMPEG,
        userDataDir: path.join(work, "data"),
        tempDir: work,
      });
      const slot = createJobSlot();
      const pipeline = async () => {
        const r = await slot.heavyJob((job) => transcriber.transcribe(transcribeArgs.parse({ mediaPath: wav, srcSpan: 600, threads }), job));
        if (!r.ok) throw new Error(r.error);
      };
      // In turns, the order swapped each turn, so a change of the machine's load hits both alike.
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < 3; i++) {
        if (i % 2 === 0) b.push(await timed(alone));
        a.push(await timed(pipeline));
        if (i % 2 === 1) b.push(await timed(alone));
      }
      const rows: BenchResult[] = [
        {
          what: `10-minute WAV, base model, ${threads} threads: the whole pipeline vs whisper-cli alone`,
          figure: median(a),
          baseline: median(b),
          unit: "ms",
          limit: 1.1,
        },
      ];

      // One 120 s clip per size: four windows, as a minute of speech or two of a short video.
      const clip = await speech(120);
      for (const size of ["base", "small", "turbo"] as const) {
        const m = await model(size);
        const ms = await timed(() => run(exe, whisperArgs({ model: m, wav: clip, lang: "auto", threads, outBase: path.join(work, size) }), null));
        // Information: against the audio's own length, so it follows the machine (and its load).
        rows.push({
          what: `whisper-cli real-time factor, ${size} model, ${threads} threads, encoder-bound (information)`,
          figure: ms,
          baseline: 120_000,
          unit: "ms",
          limit: 10,
        });
      }
      return rows;
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  },
};

export default bench;
