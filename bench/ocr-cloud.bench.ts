// A cloud reader against the Gemini peer on a virtual clock (one reader at a time, so the clock
// is exact): every answer takes a fixed time and
// the peer lets one request through every 4 s (a free tier's 15 a minute), refusing the rest
// with 429. The scan's count of calls must be what the peer saw, retries included, and its
// pacing must settle near the allowed rate.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createChatClient, createOllama } from "../host/ai/llm";
import { Cancelled } from "../host/cancel";
import { createFfmpeg } from "../host/ffmpeg";
import { createJobSlot } from "../host/jobs";
import { renderVideo } from "../host/ai/ocr/fixtures.testkit";
import { createScanner } from "../host/ai/ocr/scan";
import { visionClient } from "../host/ai/ocr/visionClient";
import { ocrWorkerProgram } from "../host/ai/ocr/workerProgram";
import { geminiAnswer, geminiError, startGeminiPeer } from "../test/peers/gemini";
import { median, type Bench, type BenchResult } from "./harness";

const KEY = "AIzaBenchKey000000001";
const ALLOWED_MS = 4000;
const LATENCY_MS = 800;
const SECONDS = 600;
const INTERVAL = 2;

const bench: Bench = {
  name: "cloud reader pacing",
  async run() {
    const dir = await mkdtemp(path.join(tmpdir(), "quro-ocr-cloud-"));
    const peer = await startGeminiPeer({ key: KEY });
    const results: BenchResult[] = [];
    try {
      let now = 0;
      const sleep = async (ms: number, signal?: AbortSignal) => {
        if (signal?.aborted) throw new Cancelled();
        now += ms;
      };
      let lastAllowed = -Infinity;
      const starts: { t: number; ok: boolean }[] = [];
      const answer = () => {
        const t = now;
        now += LATENCY_MS;
        const ok = t - lastAllowed >= ALLOWED_MS;
        if (ok) lastAllowed = t;
        starts.push({ t, ok });
        return ok
          ? geminiAnswer("gemini-x", '{"text": "", "box": null}')
          : geminiError(429, "RESOURCE_EXHAUSTED", "Resource has been exhausted (e.g. check quota).");
      };
      const frames = SECONDS / INTERVAL;
      peer.script("generate", ...Array.from({ length: frames * 8 }, () => answer));

      const video = await renderVideo(dir, "moving.mp4", { w: 320, h: 180, seconds: SECONDS, fps: 5, background: "moving", events: [] });
      const chat = createChatClient({ keys: { get: async () => KEY }, urls: () => ({ anthropic: "", openai: "", gemini: peer.url, ollama: "" }), sleep });
      const tempDir = path.join(dir, "tmp");
      await mkdir(tempDir);
      const scanner = createScanner({
        ffmpeg: createFfmpeg({ resourcesDir: null }),
        userDataDir: path.join(dir, "user"),
        tempDir,
        worker: ocrWorkerProgram(path.join(import.meta.dirname, "../dist/host")),
        hasKey: async () => true,
        vision: visionClient(chat, createOllama({ url: () => "" })),
        now: () => now,
        sleep,
      });
      const slot = createJobSlot();
      const reply = await slot.heavyJob((job) =>
        scanner.scan(
          {
            mediaPath: video,
            srcOffset: 0,
            srcSpan: SECONDS,
            interval: INTERVAL,
            lang: "zh",
            model: "gemini-x",
            concurrency: 1,
            mode: "subtitle",
            provider: "gemini",
            smart: true,
          },
          job,
        ),
      );
      if (!reply.ok) throw new Error(`scan failed: ${reply.error}`);
      const sent = peer.requestsOf("generate").length;
      results.push({
        what: `requests the peer saw (${sent}) equal the scan's count of calls, retries included (1 = yes)`,
        figure: reply.calls === sent ? 1 : 0,
        baseline: 1,
        unit: "",
        limit: 1,
        atLeast: true,
      });
      const last = starts.slice(-60);
      const spacing = median(last.slice(1).map((s, i) => s.t - last[i].t));
      const through = last.filter((s) => s.ok).length;
      results.push({
        what: `median spacing of the last 60 requests vs the 4 s the peer allows (${through} of them let through; ${reply.limited} refusals seen by the scan over ${frames} frames, ${reply.bad} left bad)`,
        figure: spacing,
        baseline: ALLOWED_MS,
        unit: "ms",
        limit: 1.5,
      });
    } finally {
      await peer.close();
      await rm(dir, { recursive: true, force: true });
    }
    return results;
  },
};

export default bench;
