// A whole frame scan of a 10-minute video with the local reader (Vietnamese, Tesseract), on a
// still and on a moving background: frames scanned per second, the time split into extraction,
// comparison and reading, and the share of aliased frames. The baseline is the naive way: every
// sampled frame read whole by the same worker (its per-frame time measured on a sample of
// them in the same run, times the frame count).
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { regionOf } from "../src/lib/ocr/types";
import { createFfmpeg } from "../host/ffmpeg";
import { createJobSlot } from "../host/jobs";
import { extractArgs } from "../host/ai/ocr/extract";
import { FFMPEG, LINES, renderVideo, type Background, type TextEvent } from "../host/ai/ocr/fixtures.testkit";
import { startLocalReader, type LocalReader } from "../host/ai/ocr/localReader";
import { createScanner } from "../host/ai/ocr/scan";
import { ocrWorkerProgram } from "../host/ai/ocr/workerProgram";
import type { Bench, BenchResult } from "./harness";

const exec = promisify(execFile);
const SECONDS = 600;
const INTERVAL = 0.5;
const SAMPLE = 60;

/** A line of 3 s, then a second of nothing, for 10 minutes. */
function events(): TextEvent[] {
  const lines = [...LINES.vi];
  return Array.from({ length: SECONDS / 4 }, (_, i) => ({ text: lines[i % lines.length], start: i * 4, end: i * 4 + 3 }));
}

const bench: Bench = {
  name: "frame scan of a 10-minute video",
  async run() {
    const dir = await mkdtemp(path.join(tmpdir(), "quro-ocr-bench-"));
    const worker = ocrWorkerProgram(path.join(import.meta.dirname, "../dist/host"));
    const args = { engine: "tesseract" as const, lang: "vie", threads: 4 };
    const results: BenchResult[] = [];
    try {
      for (const background of ["still", "moving"] as Background[]) {
        const video = await renderVideo(dir, `${background}.mp4`, { seconds: SECONDS, fps: 10, background, events: events() });

        // The scan, its parts told apart by what it does first: extraction, then the walk that
        // compares frames, then the first read.
        let firstRead = 0;
        let readMs = 0;
        const startReader = (o: Parameters<typeof startLocalReader>[0]): LocalReader => {
          const r = startLocalReader(o);
          return {
            ...r,
            close: r.close,
            get dead() {
              return r.dead;
            },
            read: async (file) => {
              const t = performance.now();
              firstRead ||= t;
              try {
                return await r.read(file);
              } finally {
                readMs += performance.now() - t;
              }
            },
          };
        };
        const slot = createJobSlot();
        let extracted = 0;
        slot.setEmitter((e) => {
          if (e.stage === "frames") extracted = performance.now();
        });
        const tempDir = path.join(dir, "tmp");
        await mkdir(tempDir, { recursive: true });
        const scanner = createScanner({
          ffmpeg: createFfmpeg({ resourcesDir: null }),
          userDataDir: path.join(dir, "user"),
          tempDir,
          worker,
          hasKey: async () => false,
          vision: null,
          startReader,
        });
        const t0 = performance.now();
        const reply = await slot.heavyJob((job) =>
          scanner.scan(
            {
              mediaPath: video,
              srcOffset: 0,
              srcSpan: SECONDS,
              interval: INTERVAL,
              lang: "vi",
              model: "",
              concurrency: 1,
              mode: "subtitle",
              provider: "paddle",
              smart: true,
            },
            job,
          ),
        );
        const total = performance.now() - t0;
        if (!("frames" in reply)) throw new Error(`scan failed: ${reply.error}`);
        const frames = reply.frames.length;
        const read = reply.diag?.read ?? 0;

        // The naive way: every sampled frame, whole, read by the same worker.
        const folder = path.join(dir, `${background}-full`);
        await mkdir(folder);
        await exec(FFMPEG, [
          "-v",
          "error",
          ...extractArgs(
            { mediaPath: video, srcOffset: 0, srcSpan: SECONDS, interval: INTERVAL, mode: "subtitle", region: regionOf("subtitle", false) },
            folder,
          ),
        ]);
        const full = (await readdir(folder)).sort().map((f) => path.join(folder, f));
        const naive = startLocalReader({ ...worker, args });
        await naive.read(full[0]);
        const step = Math.floor(full.length / SAMPLE);
        const t1 = performance.now();
        for (let i = 0; i < SAMPLE; i++) await naive.read(full[i * step]);
        const naiveMs = ((performance.now() - t1) / SAMPLE) * full.length;
        naive.close();

        const extractMs = extracted - t0;
        const compareMs = firstRead - extracted;
        const split = `extraction ${(extractMs / 1000).toFixed(1)} s, comparison ${(compareMs / 1000).toFixed(1)} s, reading ${(readMs / 1000).toFixed(1)} s; ${read} of ${frames} frames read, ${(100 * (1 - read / frames)).toFixed(0)} % aliased`;
        results.push({
          what: `${background} background: whole scan vs reading every sampled full frame (${split})`,
          figure: total,
          baseline: naiveMs,
          unit: "ms",
          limit: background === "still" ? 0.3 : 1,
        });
        results.push({
          what: `${background} background: frames scanned per second (information)`,
          figure: frames / (total / 1000),
          baseline: 1,
          unit: "frames/s",
          limit: 0,
          atLeast: true,
        });
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    return results;
  },
};

export default bench;
