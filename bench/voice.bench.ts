// The local voices: the worker's start and warmup against the warmup alone, a warm request
// against espeak-ng alone, 300 requests queued against the same sent one at a time (both through
// the stand-in worker, which reads with espeak-ng), and the espeak-ng engine per sentence
// against the bare program on the same text.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createEspeakEngine } from "../host/ai/voice/espeak";
import { createVoiceWorker } from "../host/ai/voice/worker";
import { FAKE_VOICE_WORKER, SYSTEM_PYTHON } from "../test/support/voiceWorker";
import type { Bench, BenchResult } from "./harness";

const SENTENCE = "Xin chào các bạn, hôm nay chúng ta cùng nhau học cách lồng tiếng cho video ngắn.";
const WARMUP_MS = 300;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const timed = async (fn: () => Promise<unknown>) => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};

function espeakAlone(out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("espeak-ng", ["-v", "vi", "-w", out, SENTENCE], { stdio: "ignore" });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`espeak-ng ${code}`))));
  });
}

const bench: Bench = {
  name: "local voices",
  async run() {
    const dir = await mkdtemp(path.join(os.tmpdir(), "voice-bench-"));
    const results: BenchResult[] = [];
    try {
      let k = 0;
      const out = () => path.join(dir, `o-${++k}.wav`);
      const worker = (env: Record<string, string> = {}) =>
        createVoiceWorker({ python: SYSTEM_PYTHON, script: FAKE_VOICE_WORKER, env: { HF_HOME: path.join(dir, "hf"), ...env } });

      // First request: start plus a warmup that takes WARMUP_MS in the stand-in.
      const firsts: number[] = [];
      const warm: number[] = [];
      const alone: number[] = [];
      for (let i = 0; i < 5; i++) {
        const w = worker({ FAKE_WARMUP_MS: String(WARMUP_MS) });
        firsts.push(await timed(() => w.request({ cmd: "warmup" })));
        for (let j = 0; j < 4; j++) {
          warm.push(await timed(() => w.request({ cmd: "synth", text: SENTENCE, ref: null, out: out() })));
          alone.push(await timed(() => espeakAlone(out())));
        }
        await w.stop();
      }
      results.push({
        what: `first request (worker start plus a ${WARMUP_MS} ms warmup) vs the warmup alone`,
        figure: median(firsts),
        baseline: WARMUP_MS,
        unit: "ms",
        limit: 1.5,
      });
      results.push({
        what: "warm synthesis request through the worker vs espeak-ng alone on the same text",
        figure: median(warm),
        baseline: median(alone),
        unit: "ms",
        limit: 1.3,
      });

      // 300 requests: written at once (they queue in the stream) vs each awaited before the next.
      const w = worker();
      await w.request({ cmd: "warmup" });
      const queuedRun = () =>
        timed(() => Promise.all(Array.from({ length: 300 }, (_, i) => w.request({ cmd: "synth", text: `${SENTENCE} ${i}`, ref: null, out: out() }))));
      const serialRun = () =>
        timed(async () => {
          for (let i = 0; i < 300; i++) await w.request({ cmd: "synth", text: `${SENTENCE} ${i}`, ref: null, out: out() });
        });
      // Alternating rounds, so the shared machine's drifts hit both alike.
      const q: number[] = [];
      const sl: number[] = [];
      for (let round = 0; round < 3; round++) {
        if (round % 2) sl.push(await serialRun());
        q.push(await queuedRun());
        if (!(round % 2)) sl.push(await serialRun());
      }
      const queued = median(q);
      const serial = median(sl);
      await w.stop();
      results.push({
        what: `300 queued requests vs 300 sent one at a time (${((300 / queued) * 1000).toFixed(0)} requests/s queued)`,
        figure: queued,
        baseline: serial,
        unit: "ms",
        limit: 1.05,
      });

      // The espeak-ng engine: its own folder, text file and WAV read back, against the bare program.
      const engine = createEspeakEngine({ tempDir: dir });
      const signal = new AbortController().signal;
      const a: number[] = [];
      const b: number[] = [];
      await engine.synthesize(SENTENCE, "vi", signal);
      for (let i = 0; i < 30; i++) {
        a.push(await timed(() => engine.synthesize(SENTENCE, "vi", signal)));
        b.push(await timed(() => espeakAlone(out())));
      }
      results.push({
        what: "espeak-ng engine per sentence vs espeak-ng alone on the same text (levelling is the synthesis side's)",
        figure: median(a),
        baseline: median(b),
        unit: "ms",
        limit: 1.2,
      });

      // Windows reads through the WebAssembly build: per sentence once its worker has compiled it.
      const wasm = createEspeakEngine({ tempDir: dir, platform: "win32" });
      await wasm.synthesize(SENTENCE, "vi", signal);
      const c: number[] = [];
      for (let i = 0; i < 30; i++) c.push(await timed(() => wasm.synthesize(SENTENCE, "vi", signal)));
      // A fresh instance per reading (the program keeps global state): slower, still well under a sentence's length.
      results.push({
        what: "espeak-ng engine through the WebAssembly build (Windows) per sentence vs espeak-ng alone",
        figure: median(c),
        baseline: median(b),
        unit: "ms",
        limit: 10,
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    return results;
  },
};

export default bench;
