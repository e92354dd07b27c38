// The whole default path measured: a 10-minute 1080p video with 200 burned Chinese lines and a
// sound track, driven through a real host in a process of its own by the editor's own flows, as
// "Chạy cả quy trình" runs them: "Quét chữ" with the local reader (blocks and mask), "Dịch"
// against the Claude peer whose model answers after a fixed latency, "Tạo giọng đọc" with the
// voice that needs no download, and the quick export; then "Quét giọng" with whisper-cli and a
// base-size model of random weights (its time does not depend on the weights). Host and tools
// run on 8 cores. Each stage is set against the bare tools doing its work in the same run:
// FFmpeg's frame extraction and the local reader on the frames the scan read, espeak-ng on the
// texts the dubbing read, the export's FFmpeg runs made again from their kept folders, FFmpeg's
// audio extraction and whisper-cli. QURO_PIPELINE_SECONDS makes a shorter video, QURO_PIPELINE_KEEP keeps the work folder (development).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Bridge } from "../src/bridge";
import type { ExportResult, OcrScanReply, OcrScanRequest } from "../src/lib/bridge";
import { regionOf } from "../src/lib/ocr/types";
import { similarity } from "../src/lib/ocr/grouping";
import type { FlowOutcome } from "../src/lib/flow";
import type { SynthRequest } from "../src/lib/tts";
import { createEditorStore, memoryPrefs } from "../src/store";
import { bridgeJobHost } from "../src/jobs/service";
import { createJobs } from "../src/jobs/withJob";
import { createOcrFlow } from "../src/flows/ocr/run";
import { createTranslateFlow } from "../src/flows/translate/run";
import { createDubFlow } from "../src/flows/dub/run";
import { translatorShorten } from "../src/flows/dub/shorten";
import { createExportFlow } from "../src/flows/export/run";
import { RENDER_BASE_KEY } from "../src/flows/export/steps";
import { createTranscribeFlow } from "../src/flows/transcribe/run";
import { threadCount, whisperArgs } from "../host/ai/asr/args";
import { WHISPER_DIR } from "../host/ai/components/engine";
import { extractArgs } from "../host/ai/ocr/extract";
import { assText, FFMPEG, LINES, type Scene, type TextEvent } from "../host/ai/ocr/fixtures.testkit";
import { localEngineFor, startLocalReader } from "../host/ai/ocr/localReader";
import { ocrWorkerProgram } from "../host/ai/ocr/workerProgram";
import { espeakArgs } from "../host/ai/voice/espeak";
import { hostSettingsFile } from "../host/app/hostSettings";
import { startAnthropicPeer } from "../test/peers/anthropic";
import { createTranslator, serveTranslator } from "../test/peers/translator";
import { connectNodeBridge } from "../test/support/http";
import { realWhisperCli } from "../test/support/whisper";
import { makeRandomWhisperModel } from "../test/support/whisperModel";
import { createFfmpegLog, replay, unionLength, type FfmpegRun } from "./pipeline/ffmpegLog";
import { median, type Bench, type BenchResult } from "./harness";

const exec = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, "..");
const TMP = path.join(ROOT, ".bench-tmp");
const SECONDS = Number(process.env.QURO_PIPELINE_SECONDS) || 600;
/** One line every 3 s: 200 in ten minutes. */
const LINE_COUNT = Math.round(SECONDS / 3);
const LATENCY_MS = 200;
const CORES = 8;
const KEY = "sk-ant-bench-pipeline-0001";
const exists = (p: string) =>
  stat(p).then(
    (s) => s.size > 0,
    () => false,
  );

/** Line i: shown 2.4 s from 0.2 s into its 3 s, so the edges fall between samples too. */
function burnedLines(): TextEvent[] {
  const zh = LINES.zh;
  return Array.from({ length: LINE_COUNT }, (_, i) => {
    const text = i % 3 === 2 ? `${zh[i % zh.length]}，${zh[(i * 5 + 3) % zh.length]}` : zh[i % zh.length];
    return { text, start: i * 3 + 0.2, end: i * 3 + 2.6, size: 56 };
  });
}

/**
 * A Vietnamese line for each block, after the Chinese one it reads and numbered by the block, so
 * espeak-ng reads real words and no two lines share a cached voice (a real script repeats little).
 */
function vietnameseOf(events: readonly TextEvent[]): (item: { id: string; text?: string }) => string {
  const distinct = [...new Set(events.map((e) => e.text))];
  const numbers = new Map<string, number>();
  return ({ id, text = "" }) => {
    let best = 0;
    for (let i = 1; i < distinct.length; i++) if (similarity(text, distinct[i]) > similarity(text, distinct[best])) best = i;
    if (!numbers.has(id)) numbers.set(id, numbers.size + 1);
    return `${LINES.vi[best % LINES.vi.length]}, lần ${numbers.get(id)}`;
  };
}

/** Made once and kept in .bench-tmp: 1080p at 30 fps over a moving picture, the lines burned in, a tone and noise. */
async function source(events: TextEvent[]): Promise<string> {
  const file = path.join(TMP, `pipeline-1080p-${SECONDS}s.mp4`);
  if (await exists(file)) return file;
  await mkdir(TMP, { recursive: true });
  const scene: Scene = { w: 1920, h: 1080, seconds: SECONDS, fps: 30, background: "moving", events };
  const ass = path.join(TMP, `pipeline-${SECONDS}s.ass`);
  await writeFile(ass, assText(scene, false));
  await exec("nice", [
    FFMPEG,
    ...["-hide_banner", "-nostdin", "-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", `testsrc2=s=1920x1080:r=30:d=${SECONDS}`],
    ...[
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=220:sample_rate=48000:duration=${SECONDS}`,
      "-f",
      "lavfi",
      "-i",
      `anoisesrc=color=pink:amplitude=0.05:sample_rate=48000:duration=${SECONDS}`,
    ],
    ...["-filter_complex", `[0:v]ass=${ass}[v];[1:a][2:a]amix=inputs=2[a]`, "-map", "[v]", "-map", "[a]"],
    ...["-c:v", "libx264", "-preset", "veryfast", "-b:v", "6M", "-g", "250", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k", `${file}.part.mp4`],
  ]);
  await exec("mv", [`${file}.part.mp4`, file]);
  return file;
}

async function randomBaseModel(): Promise<string> {
  const file = path.join(TMP, "random-base-one-word.bin");
  if (await exists(file)) return file;
  await mkdir(TMP, { recursive: true });
  await makeRandomWhisperModel(`${file}.part`, "base", { endsAtOnce: true });
  await exec("mv", [`${file}.part`, file]);
  return file;
}

/** The host on its own, its address read from its first line. */
async function startHostProcess(work: string, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ["--import", import.meta.resolve("tsx"), path.join(ROOT, "bench/pipeline/host.ts"), "--headless", "--user-data-dir", path.join(work, "user")],
    {
      cwd: path.join(work, "cwd"),
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /quro-url: (\S+)\n/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`host ended (${code}) before its address`)));
  });
  return { child, url };
}

/** Peak resident memory of a live process, in MB. */
async function peakMB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

/** The quantile of sorted-anew values (nearest rank). */
function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T; from: number; to: number }> {
  const from = Date.now();
  const t = performance.now();
  const value = await fn();
  return { ms: performance.now() - t, value, from, to: Date.now() };
}

function must(stage: string, o: FlowOutcome, toast: string | undefined): void {
  if (!o.ok) throw new Error(`${stage} stopped: ${o.error}${toast ? ` (${toast})` : ""}`);
}

/** This process and what it starts on the first `n` cores; returns the way back. */
async function pinTo(n: number): Promise<() => Promise<void>> {
  if (os.availableParallelism() <= n) return async () => {};
  const { stdout } = await exec("taskset", ["-p", String(process.pid)]);
  const mask = stdout.trim().split(/\s+/).pop()!;
  await exec("taskset", ["-a", "-cp", `0-${n - 1}`, String(process.pid)]);
  return async () => void (await exec("taskset", ["-a", "-p", mask, String(process.pid)]));
}

const bench: Bench = {
  name: "whole pipeline",
  async run(): Promise<BenchResult[]> {
    const events = burnedLines();
    const video = await source(events);
    const { exe: whisperCli, why } = await realWhisperCli();
    if (!whisperCli) throw new Error(why);
    const baseModel = await randomBaseModel();
    const allCores = os.availableParallelism();
    const unpin = await pinTo(CORES);
    const work = await mkdtemp(path.join(os.tmpdir(), "quro-bench-pipeline-"));
    const user = path.join(work, "user");
    const tempRoot = path.join(work, "tmp");
    const out = path.join(work, "out");
    for (const d of [user, tempRoot, out, path.join(work, "cwd")]) await mkdir(d, { recursive: true });
    let host: ChildProcess | null = null;
    let bridge: Bridge | null = null;
    const claude = await startAnthropicPeer({ key: KEY });
    try {
      // The translating model, each answer after the fixed latency; its arrival times say when the
      // host was waiting for it.
      const vi = vietnameseOf(events);
      const model = createTranslator({ translate: vi });
      const arrivals: number[] = [];
      const answer = model.answer;
      model.answer = (system, userText) => (arrivals.push(Date.now()), answer(system, userText));
      serveTranslator({ kind: "anthropic", peer: claude }, model, LATENCY_MS);

      // The speech engine and the base model in place, as installed ones; the voice-activity
      // model's address answers nothing, so its fetch fails at once.
      const engineDir = path.join(user, "ai", WHISPER_DIR, "v1.0.0");
      await mkdir(engineDir, { recursive: true });
      await copyFile(whisperCli, path.join(engineDir, "whisper-cli"));
      await mkdir(path.join(user, "ai", "models"), { recursive: true });
      await symlink(baseModel, path.join(user, "ai", "models", "ggml-base.bin"));
      await writeFile(
        hostSettingsFile(user),
        JSON.stringify({ serviceUrls: { anthropic: claude.url }, components: { "vad-model": { url: "http://127.0.0.1:9/ggml-silero.bin" } } }),
      );

      const log = await createFfmpegLog(work, FFMPEG, tempRoot, user);
      const started = await startHostProcess(work, { TMPDIR: tempRoot, QURO_BENCH_FFMPEG: log.wrapper });
      host = started.child;
      const b = (bridge = await connectNodeBridge(started.url));
      const keySet = await b.call("setKey", { name: "claude", value: KEY });
      if (!keySet.ok) throw new Error(`setKey: ${JSON.stringify(keySet)}`);

      // The editor: its store and flows, bound to the bridge as the editor binds them.
      const prefs = memoryPrefs();
      prefs.set(RENDER_BASE_KEY, out);
      const store = createEditorStore({ prefs });
      const jobs = createJobs(store, bridgeJobHost(b));
      const probe = await b.call("mediaProbe", { path: video });
      if (!probe.ok) throw new Error(probe.error);
      const [item] = store.getState().addMedia([{ path: video, name: path.basename(video), kind: "video", duration: probe.duration, size: probe.size }]);
      store.getState().addToTimeline([item.id]);
      const toast = () => store.getState().toast?.msg;
      const yes = () => true;

      let scanRequest: OcrScanRequest | null = null;
      let scanMs = 0;
      const ocr = createOcrFlow({
        store,
        host: {
          async scan(args) {
            scanRequest = args;
            const t = performance.now();
            const r: OcrScanReply = await b.call("ocrScan", args);
            scanMs = performance.now() - t;
            return r;
          },
          keyNames: () => b.call("listKeyNames"),
        },
        jobs,
        prefs,
        confirm: yes,
        alert: () => {},
        openPage: () => {},
      });
      const chat = (req: Parameters<Bridge["call"]>[1]) => b.call("llmChat", req as never);
      const translation = createTranslateFlow({ store, jobs, host: { chat, cancelAll: () => b.call("llmCancelAll"), keyNames: () => b.call("listKeyNames") } });
      const read: string[] = [];
      const dub = createDubFlow({
        store,
        host: {
          synthesize: (req: SynthRequest) => (read.push(req.text), b.call("ttsSynthesize", req)),
          cancel: () => b.call("ttsCancel"),
          keyNames: () => b.call("listKeyNames"),
          vieneuInstalled: async () => (await b.call("aiStatus").catch(() => null))?.vieneu?.installed ?? null,
        },
        jobs,
        shorten: translatorShorten(store, chat),
      });
      let exported: ExportResult | null = null;
      const exportFlow = createExportFlow({
        store,
        host: {
          defaults: () => b.call("exportDefaults"),
          missing: (paths) => b.call("missingFiles", { paths }),
          run: async (request) => (exported = (await b.call("runExport", request)) as ExportResult),
          clean: (paths) => b.call("cleanGeneratedFiles", { paths }),
        },
        jobs,
        prefs,
        confirm: yes,
        commitEdits: () => {},
      });
      const transcribe = createTranscribeFlow({
        store,
        host: { transcribe: (args) => b.call("transcribe", args), keyNames: () => b.call("listKeyNames"), probe: (p) => b.call("mediaProbe", { path: p }) },
        jobs,
        prefs,
        confirm: yes,
      });

      // The text path.
      const scan = await timed(() => ocr.scanText());
      must("Quét chữ", scan.value, toast());
      const blocks = store
        .getState()
        .clips.filter((c) => c.track === "sub" && c.source === "ocr" && c.kind !== "note")
        .sort((x, y) => x.start - y.start);
      const translate = await timed(() => (store.getState().select([]), translation.run("selected")));
      must("Dịch", translate.value, toast());
      const dubbing = await timed(() => dub.run());
      must("Tạo giọng đọc", dubbing.value, toast());
      await log.keep(true);
      const render = await timed(() => exportFlow.startExport({}));
      await log.keep(false);
      must("Xuất video", render.value, toast());
      console.log(
        `pipeline stages: scan ${scan.ms.toFixed(0)} ms (host ${scanMs.toFixed(0)}), translate ${translate.ms.toFixed(0)}, dub ${dubbing.ms.toFixed(0)}, export ${render.ms.toFixed(0)}`,
      );
      const result = exported as ExportResult | null;
      if (!result?.ok) throw new Error(`export: ${JSON.stringify(result)}`);

      // The speech path on the same video, in turns with the bare tools and the order swapped each
      // turn: whisper.cpp's threads wait on each other, so a busy core slows it by several times.
      store.getState().setSettings({ asrEngine: "whisper-local" });
      const wav = path.join(work, "bare-speech.wav");
      const threads = threadCount(undefined, os.availableParallelism());
      const bareSpeech = async () =>
        (await timed(() => exec(FFMPEG, ["-v", "error", "-y", "-i", video, "-vn", "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", wav]))).ms +
        (
          await timed(() =>
            exec(whisperCli, whisperArgs({ model: baseModel, wav, lang: "auto", threads, outBase: path.join(work, "bare-speech") }), { maxBuffer: 1 << 26 }),
          )
        ).ms;
      const speechTurns: number[] = [];
      const bareTurns: number[] = [];
      for (let i = 0; i < 3; i++) {
        if (i % 2 === 0) bareTurns.push(await bareSpeech());
        const speech = await timed(() => transcribe.run());
        must("Quét giọng", speech.value, toast());
        speechTurns.push(speech.ms);
        if (i % 2 === 1) bareTurns.push(await bareSpeech());
      }
      const speechMs = median(speechTurns);
      const speechBareMs = median(bareTurns);
      const hostPeak = await peakMB(host.pid!);
      const runs = await log.runs();
      const within = (from: number, to: number) => runs.filter((r: FfmpegRun) => r.start >= from && r.end <= to);

      // The bare tools.
      const request = scanRequest as OcrScanRequest | null;
      if (!request) throw new Error("no scan request");
      const frameDir = path.join(work, "bare-frames");
      await mkdir(frameDir);
      const extractMs = (
        await timed(() => exec(FFMPEG, ["-v", "error", ...extractArgs({ ...request, region: regionOf(request.mode, request.smart) }, frameDir)]))
      ).ms;
      const diag = JSON.parse(await readFile(path.join(user, "logs", "ocr-last.json"), "utf8")) as { readFrames: string[] };
      const engine = localEngineFor(request.lang)!;
      const reader = startLocalReader({
        ...ocrWorkerProgram(path.join(ROOT, "dist/host")),
        args: { ...engine, threads: 4, reuse: request.mode === "subtitle" },
      });
      const readMs = (
        await timed(async () => {
          for (const f of diag.readFrames) await reader.read(path.join(frameDir, f));
        })
      ).ms;
      reader.close();

      const voiceDir = path.join(work, "bare-voice");
      await mkdir(voiceDir);
      const espeakMs = (
        await timed(async () => {
          for (const [i, text] of read.entries()) {
            const txt = path.join(voiceDir, `${i}.txt`);
            await writeFile(txt, text + "\n");
            await exec("espeak-ng", espeakArgs("vi", txt, path.join(voiceDir, `${i}.wav`)));
          }
        })
      ).ms;

      const exportRuns = within(render.from, render.to);
      const replayMs = await replay(FFMPEG, exportRuns, out, path.join(work, "bare-out"));
      // What the encoder's speed setting is worth: the same runs with x264 at its veryfast preset
      // (the installed build encodes with the graphics card or OpenH264, never x264).
      const x264 = exportRuns.some((r) => r.args.includes("libx264"));
      const fastRuns = exportRuns.map((r) => ({ ...r, args: r.args.flatMap((a) => (a === "libx264" ? [a, "-preset", "veryfast"] : [a])) }));
      const fastMs = x264 ? await replay(FFMPEG, fastRuns, out, path.join(work, "bare-out-fast")) : replayMs;

      // The model's latency: the time some answer of it was being waited for.
      const latency = (t: { from: number; to: number }) =>
        unionLength(
          arrivals.map((a) => [a, a + LATENCY_MS] as [number, number]),
          t.from,
          t.to,
        );
      const waits = { translate: latency(translate), dub: latency(dubbing) };
      const text = scan.ms + translate.ms + dubbing.ms + render.ms;
      const waited = waits.translate + waits.dub;
      const ours = text - waited;
      const bare = extractMs + readMs + espeakMs + replayMs;
      const sec = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
      const ffmpegIn = (t: { from: number; to: number }) => {
        const rs = within(t.from, t.to);
        return `${rs.length} FFmpeg runs, ${sec(
          unionLength(
            rs.map((r) => [r.start, r.end] as [number, number]),
            t.from,
            t.to,
          ),
        )}`;
      };
      const share = (ms: number) => `${((100 * ms) / text).toFixed(0)} %`;

      // Timing of the text path: each burned line against the block over it most.
      const starts: number[] = [];
      const ends: number[] = [];
      let missed = 0;
      for (const e of events) {
        let best: (typeof blocks)[number] | null = null;
        let most = 0;
        for (const c of blocks) {
          const overlap = Math.min(e.end, c.start + c.duration) - Math.max(e.start, c.start);
          if (overlap > most) [best, most] = [c, overlap];
        }
        if (!best) {
          missed++;
          continue;
        }
        starts.push(Math.abs(best.start - e.start));
        ends.push(Math.abs(best.start + best.duration - e.end));
      }
      const both = [...starts, ...ends];
      const interval = request.interval;
      const lines = `${events.length} lines, ${blocks.length} blocks, ${missed} lines without one`;
      const cores = `${Math.min(CORES, allCores)} of ${allCores} cores`;

      return [
        {
          what: `text path of a ${SECONDS / 60}-minute 1080p video on ${cores}, without ${arrivals.length} answers × ${LATENCY_MS} ms of model latency (${sec(waited)} waited), vs the video's length`,
          figure: ours,
          baseline: SECONDS * 1000,
          unit: "ms",
          limit: 0.5,
        },
        {
          what: `text path without the model's latency vs the bare tools' sum (${sec(extractMs)} extraction, ${sec(readMs)} reading, ${sec(espeakMs)} espeak-ng, ${sec(replayMs)} FFmpeg)`,
          figure: ours,
          baseline: bare,
          unit: "ms",
          limit: 1.3,
        },
        {
          what: `Quét chữ: ${sec(scan.ms)}, ${share(scan.ms)} of the text path (${sec(scanMs)} the host's scan, ${ffmpegIn(scan)}, ${diag.readFrames.length} of ${Math.ceil(request.srcSpan / interval)} frames read) vs FFmpeg's extraction + the local reader on the frames read`,
          figure: scan.ms,
          baseline: extractMs + readMs,
          unit: "ms",
          limit: 1.3,
        },
        {
          what: `Dịch: ${sec(translate.ms)}, ${share(translate.ms)} of the text path, vs the time the model's latency was waited for`,
          figure: translate.ms,
          baseline: waits.translate,
          unit: "ms",
          limit: 1.3,
        },
        {
          what: `Tạo giọng đọc: ${sec(dubbing.ms)}, ${share(dubbing.ms)} of the text path (${read.length} readings, ${ffmpegIn(dubbing)} levelling them, ${sec(waits.dub)} of shortening waited) vs espeak-ng on the same texts`,
          figure: dubbing.ms - waits.dub,
          baseline: espeakMs,
          unit: "ms",
          limit: 1.3,
        },
        {
          what: `Xuất video: ${sec(render.ms)}, ${share(render.ms)} of the text path, vs its ${exportRuns.length} FFmpeg runs made again alone`,
          figure: render.ms,
          baseline: replayMs,
          unit: "ms",
          limit: 1.3,
        },
        {
          what: `text path as above, the export's FFmpeg runs with x264 at its veryfast preset (${sec(fastMs)}) in place of the export, vs the video's length (information)`,
          figure: ours - render.ms + fastMs,
          baseline: SECONDS * 1000,
          unit: "ms",
          limit: 0.5,
        },
        { what: "host peak memory vs 500 MB", figure: hostPeak, baseline: 500, unit: "MB", limit: 1 },
        {
          what: `block edges, median vs half the ${interval} s interval (${lines}; starts ${median(starts).toFixed(2)} s, ends ${median(ends).toFixed(2)} s)`,
          figure: median(both),
          baseline: interval / 2,
          unit: "s",
          limit: 1,
        },
        {
          what: `block edges, 95th percentile vs the ${interval} s interval (starts ${quantile(starts, 0.95).toFixed(2)} s, ends ${quantile(ends, 0.95).toFixed(2)} s)`,
          figure: quantile(both, 0.95),
          baseline: interval,
          unit: "s",
          limit: 1,
        },
        {
          what: `Quét giọng (whisper-cli, base model of random weights, ${threads} threads), median of 3 turns: ${sec(speechMs)} vs FFmpeg's audio extraction + whisper-cli alone`,
          figure: speechMs,
          baseline: speechBareMs,
          unit: "ms",
          limit: 1.3,
        },
        { what: "Quét giọng vs the video's length (information)", figure: speechMs, baseline: SECONDS * 1000, unit: "ms", limit: 1 },
      ];
    } finally {
      bridge?.close?.();
      if (host && host.exitCode === null) {
        const gone = new Promise((r) => host!.once("exit", r));
        host.kill("SIGTERM");
        await gone;
      }
      await claude.close();
      await unpin();
      if (process.env.QURO_PIPELINE_KEEP) console.log(`pipeline work folder kept: ${work}`);
      else await rm(work, { recursive: true, force: true });
    }
  },
};

export default bench;
