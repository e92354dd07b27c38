// Media analysis on the host: a 1-hour file against a bare FFmpeg decode of it, and a project
// of 30 videos through the one queue against the sum of their single analyses.
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { createFfmpeg } from "../host/ffmpeg";
import { createMediaAnalysis } from "../host/media/analysis";
import type { Bench, BenchResult } from "./harness";

const exec = promisify(execFile);
const FFMPEG = "/usr/bin/ffmpeg";
const ROOT = path.resolve(import.meta.dirname, "..");
const TMP = path.join(ROOT, ".bench-tmp");

/** Made once and kept in .bench-tmp: an hour of small video with sound, a keyframe every 10 s. */
async function hourFile(): Promise<string> {
  const file = path.join(TMP, "hour-320x180.mp4");
  if (
    await stat(file).then(
      (s) => s.size > 0,
      () => false,
    )
  )
    return file;
  await mkdir(TMP, { recursive: true });
  await exec(FFMPEG, [
    ...["-hide_banner", "-nostdin", "-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=3600"],
    ...["-f", "lavfi", "-i", "sine=frequency=330:sample_rate=44100:duration=3600"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "250", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "96k", "-shortest", `${file}.part.mp4`],
  ]);
  await exec("mv", [`${file}.part.mp4`, file]);
  return file;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function analyseInChild(file: string, cacheRoot: string): Promise<{ ms: number; maxRssMB: number; slots: number; count: number }> {
  const { stdout } = await exec(process.execPath, ["--import", "tsx", path.join(ROOT, "bench/media/analyseOne.ts"), file, cacheRoot], {
    cwd: ROOT,
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout.trim().split("\n").pop()!);
}

const hour: Bench = {
  name: "media analysis of a 1-hour file",
  async run(): Promise<BenchResult[]> {
    const file = await hourFile();
    const work = await mkdtemp(path.join(os.tmpdir(), "quro-bench-media-"));
    try {
      const decode = await timed(() => exec(FFMPEG, ["-hide_banner", "-nostdin", "-loglevel", "error", "-i", file, "-f", "null", "-"]));
      const r = await analyseInChild(file, path.join(work, "cache"));
      if (r.slots < r.count / 2) throw new Error(`only ${r.slots} of ${r.count} thumbnails`);
      return [
        { what: "peaks and thumbnails vs a bare FFmpeg decode", figure: r.ms, baseline: decode, unit: "ms", limit: 1.5 },
        // A fixed budget, not a measurement: the host process's own peak memory must stay under it.
        { what: "host peak memory vs the 300 MB budget", figure: r.maxRssMB, baseline: 300, unit: "MB", limit: 1 },
      ];
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  },
};

const project: Bench = {
  name: "media analysis of a 30-video project",
  async run(): Promise<BenchResult[]> {
    const work = await mkdtemp(path.join(os.tmpdir(), "quro-bench-media30-"));
    try {
      const one = path.join(work, "clip.mp4");
      await exec(FFMPEG, [
        ...["-hide_banner", "-nostdin", "-loglevel", "error", "-y"],
        ...["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25:duration=40", "-f", "lavfi", "-i", "sine=duration=40"],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", one],
      ]);
      // Thirty files: same content, each its own path and so its own cache entry.
      const files = await Promise.all(
        Array.from({ length: 30 }, async (_, i) => {
          const f = path.join(work, `clip ${i + 1}.mp4`);
          await copyFile(one, f);
          return f;
        }),
      );
      const ffmpeg = createFfmpeg({ resourcesDir: null });
      let sum = 0;
      for (const [i, f] of files.entries()) {
        const single = createMediaAnalysis({ ffmpeg, cacheRoot: path.join(work, `single-${i}`) });
        sum += await timed(() => single.thumbnails(f, "m"));
      }
      // As the editor does on opening the project: every media's thumbnails and peaks at once.
      const queued = createMediaAnalysis({ ffmpeg, cacheRoot: path.join(work, "project") });
      let peaks: Promise<unknown> = Promise.resolve();
      const all = await timed(async () => {
        peaks = Promise.all(files.map((f, i) => queued.peaks(f, `m_${i}`)));
        const replies = await Promise.all(files.map((f, i) => queued.thumbnails(f, `m_${i}`)));
        if (replies.some((r) => !r.ok)) throw new Error("a thumbnail pass failed");
      });
      await peaks;
      return [{ what: "time to every thumbnail vs the sum of single analyses", figure: all, baseline: sum, unit: "ms", limit: 1 }];
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  },
};

export default [hour, project];
