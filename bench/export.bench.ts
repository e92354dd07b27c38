// The export against a plain FFmpeg re-encode of its source, and the growth of graph building
// with the size of the project.
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Clip, MediaItem } from "../src/lib/model/types";
import { createFfmpeg, type Ffmpeg } from "../host/ffmpeg";
import { createJobSlot } from "../host/jobs";
import { buildAss } from "../host/export/ass";
import { createExporter } from "../host/export/engine";
import { fitFrame } from "../host/export/geometry";
import { buildVideoGraph, planWindows, type VideoScene } from "../host/export/graph";
import { planMasks } from "../host/export/masks";
import { mixGraph, planMixRows, type MediaFacts } from "../host/export/mix";
import { buildTextLines } from "../host/export/textLines";
import { clip, makeSpeech, makeVideo, media, project } from "../host/export/media.testkit";
import type { ExportProject } from "../host/export/types";
import { timeMs, type Bench, type BenchResult } from "./harness";

/**
 * Three benchmarks work at different depths. The growth test calls the planning and graph-building
 * functions directly on synthetic clips and starts no FFmpeg. The other two make media, run the
 * whole exporter inside a job slot and remove their temporary folder in a finally block. They turn
 * a reported failure into a thrown error, so a broken export cannot be scored as a fast one. Only
 * the ten-minute source is kept between runs.
 */
const exec = promisify(execFile);
const FFMPEG = "/usr/bin/ffmpeg";
const ROOT = path.resolve(import.meta.dirname, "..");
const TMP = path.join(ROOT, ".bench-tmp");

/** Wall time of one run (the long benchmarks are too slow for a warm-up and a median). */
async function once(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Ten minutes of 1080p at 30 fps with sound, made once and kept in .bench-tmp. */
async function tenMinuteSource(): Promise<string> {
  const file = path.join(TMP, "export-1080p-10min.mp4");
  // A non-empty file counts as finished because the encode writes under another name and is moved
  // into place only once it has succeeded. An encode that breaks off leaves just the .part file,
  // which -y overwrites next time.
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
    ...["-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30:duration=600", "-f", "lavfi", "-i", "sine=frequency=330:sample_rate=48000:duration=600"],
    ...[
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-b:v",
      "6M",
      "-g",
      "250",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-b:a",
      "128k",
      "-shortest",
      `${file}.part.mp4`,
    ],
  ]);
  await exec("mv", [`${file}.part.mp4`, file]);
  return file;
}

/** An FFmpeg that writes the peak memory of every run into a log (through /usr/bin/time). */
async function measuredFfmpeg(dir: string, real: Ffmpeg): Promise<{ ffmpeg: Ffmpeg; peakMB: () => Promise<number>; reset: () => Promise<void> }> {
  const log = path.join(dir, "rss.log");
  const wrapper = path.join(dir, "ffmpeg");
  // The script passes its arguments on unchanged through "$@", so callers use it like FFmpeg
  // itself. time appends (-a) one line per run with the peak resident size in kilobytes (%M), so
  // several runs of one export each leave their own figure.
  await writeFile(wrapper, `#!/bin/sh\nexec /usr/bin/time -a -o '${log}' -f '%M' ${FFMPEG} "$@"\n`);
  await chmod(wrapper, 0o755);
  return {
    ffmpeg: { ...real, ffmpegPath: () => wrapper },
    // Takes the largest single run, not a sum, and turns kilobytes into MB: "204800\n" gives
    // 204800 and 0 (the empty last line), so 200 MB. Lines that are not numbers become NaN and are
    // filtered out, and a log that cannot be read counts as 0.
    peakMB: async () => Math.max(0, ...(await readFile(log, "utf8").catch(() => "")).split("\n").map(Number).filter(Number.isFinite)) / 1024,
    reset: () => writeFile(log, ""),
  };
}

/** 20 clips of the source with their sound, the mask on, 20 notes, 200 subtitles and 200 voices. */
async function benchmarkProject(source: string, dir: string): Promise<ExportProject> {
  const video = media(source, "video", 600);
  const texts = ["xin chào các bạn", "hôm nay trời đẹp", "chúng ta cùng xem", "một đoạn phim ngắn", "cảm ơn đã theo dõi"];
  const voices = await Promise.all(texts.map(async (t, i) => media(await makeSpeech(dir, `voice${i}.wav`, t), "audio", 1.5)));
  const clips: Clip[] = [];
  for (let i = 0; i < 20; i++) {
    // Start and source offset advance together by 30 s, so the pieces join without a gap: the last
    // one, i = 19, covers 570 to 600 s.
    clips.push(clip({ track: "video", mediaId: video.id, start: i * 30, duration: 30, srcOffset: i * 30 }));
    clips.push(clip({ track: "audio", mediaId: video.id, start: i * 30, duration: 30, srcOffset: i * 30 }));
    // Each note shows from second 5 to 9 of its piece. Its box steps through four columns, x =
    // 0.05, 0.27, 0.49 and 0.71, so the right edge reaches 0.89 at most and stays inside the
    // frame.
    clips.push(
      clip({
        track: "sub",
        kind: "note",
        source: "note",
        start: i * 30 + 5,
        duration: 4,
        text: "原文",
        translation: `Chú thích số ${i + 1}`,
        box: { x: 0.05 + (i % 4) * 0.22, y: 0.08, w: 0.18, h: 0.08 },
      }),
    );
  }
  for (let i = 0; i < 200; i++) {
    // A subtitle every 3 s that lasts 2.8 s never overlaps the next, and the last ends at 599.8 s,
    // inside the video. The voice clip below is tied to it by subId and ends 1.1 s before it does.
    const sub = clip({ track: "sub", source: "ocr", start: i * 3, duration: 2.8, text: `原文 ${i}`, translation: `${texts[i % 5]} (${i + 1})` });
    clips.push(sub);
    clips.push(clip({ track: "voice", mediaId: voices[i % 5].id, subId: sub.id, start: i * 3 + 0.2, duration: 1.5 }));
  }
  const p = project([video, ...voices], clips);
  p.view = { ...p.view, hideOrig: true };
  return p;
}

const tenMinutes: Bench = {
  name: "export of a 10-minute 1080p project",
  async run(): Promise<BenchResult[]> {
    const source = await tenMinuteSource();
    const work = await mkdtemp(path.join(os.tmpdir(), "quro-bench-export-"));
    try {
      const real = createFfmpeg({ resourcesDir: null });
      const encoder = await real.pickH264();
      const m = await measuredFfmpeg(work, real);
      const bitrate = String(5598720);
      const plainOut = path.join(work, "plain.mp4");
      // The plain run goes through the same wrapper as the export, so both carry its small cost
      // and both leave their memory in the log.
      const plain = await once(() =>
        exec(m.ffmpeg.ffmpegPath(), [
          "-hide_banner",
          "-nostdin",
          "-loglevel",
          "error",
          "-y",
          "-i",
          source,
          "-c:v",
          encoder.name,
          ...encoder.args(bitrate),
          "-c:a",
          "aac",
          "-b:a",
          "192k",
          plainOut,
        ]),
      );
      const plainPeak = await m.peakMB();
      // The plain run's peak must be read before the log is emptied, and the log emptied before
      // the export, or the plain run would count towards the export's peak.
      await m.reset();
      const p = await benchmarkProject(source, work);
      const exporter = createExporter({ ffmpeg: m.ffmpeg, userDataDir: path.join(work, "user"), tempDir: work });
      let failure = "";
      // once returns only the time, so a failure reported by the exporter is carried out in a
      // variable and thrown after the measurement.
      const ours = await once(async () => {
        const slot = createJobSlot();
        const r = await slot.withSlot((job) =>
          exporter.run({ project: p, plan: { renderDir: path.join(work, "out"), renderName: "bench" }, format: "mp4" }, job),
        );
        if (!r.ok) failure = r.error;
      });
      if (failure) throw new Error(failure);
      const peak = await m.peakMB();
      return [
        { what: `wall time vs a plain re-encode (${encoder.name}, same bitrate)`, figure: ours, baseline: plain, unit: "ms", limit: 1.5 },
        // A fixed budget for the largest FFmpeg run of the export.
        { what: `FFmpeg peak memory vs 1.5 GB (plain re-encode: ${Math.round(plainPeak)} MB)`, figure: peak, baseline: 1536, unit: "MB", limit: 1 },
      ];
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  },
};

/** A project of n clips over n ÷ 4 seconds: a quarter each video, sound, subtitles and voices, plus notes. */
function syntheticProject(n: number): { p: ExportProject; facts: Map<string, MediaFacts> } {
  // Every second gets four clips and every tenth second a note on top: n = 200 gives 50 seconds
  // and 205 clips, n = 2000 gives 500 seconds and 2,050 clips.
  const q = Math.floor(n / 4);
  const items: MediaItem[] = [
    { id: "v", path: "/m/v.mp4", name: "v.mp4", kind: "video", duration: 10_000, size: 0 },
    { id: "s", path: "/m/s.wav", name: "s.wav", kind: "audio", duration: 1, size: 0 },
  ];
  const clips: Clip[] = [];
  for (let i = 0; i < q; i++) {
    clips.push(clip({ track: "video", mediaId: "v", start: i, duration: 1, srcOffset: i }));
    clips.push(clip({ track: "audio", mediaId: "v", start: i, duration: 1, srcOffset: i }));
    // Braces open override blocks in ASS and a line break needs its own code there, so every
    // subtitle makes the text builder deal with both.
    const sub = clip({ track: "sub", source: "ocr", start: i, duration: 0.9, text: "x", translation: `dòng {${i}}\nthứ hai` });
    clips.push(sub);
    clips.push(clip({ track: "voice", mediaId: "s", subId: sub.id, start: i + 0.1, duration: 0.5 }));
    if (i % 10 === 0)
      clips.push(clip({ track: "sub", kind: "note", source: "note", start: i, duration: 2, translation: "ghi chú", box: { x: 0.1, y: 0.1, w: 0.2, h: 0.1 } }));
  }
  const probe = { duration: 10_000, hasVideo: true, hasAudio: true, width: 1920, height: 1080, fps: 30 };
  const facts = new Map<string, MediaFacts>([
    ["v", { path: "/m/v.mp4", probe }],
    ["s", { path: "/m/s.wav", probe: { ...probe, hasVideo: false } }],
  ]);
  const p = project(items, clips);
  p.view = { ...p.view, hideOrig: true };
  return { p, facts };
}

/**
 * Runs the text, mask, video and audio planning in turn and adds up the lengths of the results, so
 * that each one is used. It needs at least one video clip: without any, Math.max over nothing
 * would make T -Infinity.
 */
function buildEverything(p: ExportProject, facts: Map<string, MediaFacts>): number {
  const videos = p.clips.filter((c) => c.track === "video");
  const T = Math.max(...videos.map((c) => c.start + c.duration));
  const frame = fitFrame({ width: 1920, height: 1080 }, { width: 1920, height: 1080 });
  const lines = buildTextLines(p, T, frame);
  let size = buildAss(lines, 1920, 1080).length;
  const scene: VideoScene = {
    frame,
    fps: 30,
    T,
    videos: videos.map((c) => ({ path: "/m/v.mp4", start: c.start, duration: c.duration, srcOffset: c.srcOffset ?? 0, speed: 1 })),
    overlays: [],
    masks: planMasks(p.view, p.maskRect, frame, lines.notes),
    subtitles: true,
    pix: "yuv420p",
  };
  for (const w of planWindows(scene, 6)) size += buildVideoGraph(scene, w, "c").graph.length;
  // A row's sources are mixed in groups of 40, so a long row costs several graphs: 500 sources
  // give 13, the last with 20.
  for (const row of planMixRows(p, T, facts))
    for (let i = 0; i < row.sources.length; i += 40) size += mixGraph(row.sources.slice(i, i + 40), T, 1, row.duck).length;
  return size;
}

const growth: Bench = {
  name: "export graph and ASS building",
  async run(): Promise<BenchResult[]> {
    const small = syntheticProject(200);
    const large = syntheticProject(2000);
    // Ten times the clips may take at most 12 times as long, a little above linear growth;
    // quadratic work would come out near 100. Both projects are built beforehand and stay outside
    // the timing.
    const baseline = await timeMs(() => buildEverything(small.p, small.facts), 9);
    const figure = await timeMs(() => buildEverything(large.p, large.facts), 9);
    return [{ what: "2,000 clips vs 200", figure, baseline, unit: "ms", limit: 12 }];
  },
};

/** 2,000 clips of a small source, exported for real: it must simply finish. */
const bigProject: Bench = {
  name: "export of a 2,000-clip project",
  async run(): Promise<BenchResult[]> {
    const work = await mkdtemp(path.join(os.tmpdir(), "quro-bench-export2k-"));
    try {
      const src = media(await makeVideo(work, "src.mp4", { w: 320, h: 180, seconds: 520, fps: 25 }), "video", 520);
      const voice = media(await makeSpeech(work, "v.wav", "xin chào"), "audio", 1);
      const clips: Clip[] = [];
      for (let i = 0; i < 500; i++) {
        // 500 passes of four clips make the 2,000. They read only the first 500 s of the 520 s
        // source, so the last piece ends well before the file does.
        clips.push(clip({ track: "video", mediaId: src.id, start: i, duration: 1, srcOffset: i }));
        clips.push(clip({ track: "audio", mediaId: src.id, start: i, duration: 1, srcOffset: i }));
        const sub = clip({ track: "sub", source: "ocr", start: i, duration: 0.9, text: "x", translation: `dòng ${i}` });
        clips.push(sub);
        clips.push(clip({ track: "voice", mediaId: voice.id, subId: sub.id, start: i + 0.05, duration: 0.8 }));
      }
      const p = project([src, voice], clips);
      const exporter = createExporter({ ffmpeg: createFfmpeg({ resourcesDir: null }), userDataDir: path.join(work, "user"), tempDir: work });
      let done = 0;
      const ms = await once(async () => {
        const slot = createJobSlot();
        const r = await slot.withSlot((job) => exporter.run({ project: p, plan: { renderDir: path.join(work, "out") }, format: "mp4" }, job));
        if (!r.ok) throw new Error(r.error);
        // Reached only after a successful export. A failure throws first and ends the benchmark
        // without a row, so the figure is either 1 or not reported.
        done = 1;
      });
      return [{ what: `completes (1 = yes; took ${Math.round(ms / 1000)} s)`, figure: done, baseline: 1, unit: "", limit: 1, atLeast: true }];
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  },
};

export default [growth, bigProject, tenMinutes];
