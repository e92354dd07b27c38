// The export: renders the timeline into one video or audio file with FFmpeg, then writes the
// project file beside it. Runs inside the heavy job it is given; every step writes only into
// its own "quro-exp-" work folder, except the output (written under a temporary name and
// renamed when complete) and the project file. Both temporaries are named in the run's ledger
// before they are made, so the next start removes them if the host dies mid-way.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { formatOf, type ExportFormat } from "../../src/lib/formats";
import type { Clip, MediaItem } from "../../src/lib/model/types";
import { mediaLayoutOf } from "../../src/lib/textStyle";
import type { Encoder, Ffmpeg, ProbeResult } from "../ffmpeg";
import { failureReply, type Job } from "../jobs";
import { makeDirs } from "../makeDirs";
import { run as runProgram } from "../run";
import { NO_LEDGER, type TempLedger } from "../tempLedger";
import { buildBurned } from "./ass";
import { writeEmojiLayer, type EmojiLayer } from "./emojiLayer";
import { h264TooLarge, videoEncoding, type VideoEncoding } from "./encode";
import { prepareFonts, type FontMatcher } from "./fonts";
import { exportFps, fitFrame, outputSize, videoBitrate } from "./geometry";
import { buildVideoGraph, FONTS_DIR, frameCount, planWindows, type FrameWindow, type OverlayClip, type VideoScene, type VisualClip } from "./graph";
import { planMasks } from "./masks";
import { combineRows, mixRows, planMixRows, type MediaFacts } from "./mix";
import { fnum } from "./num";
import { partialPath, pickOutputPath, safeName } from "./naming";
import { writeProjectBeside } from "./projectFile";
import { buildTextLines, lineCount, visibleTopRowsBottomUp } from "./textLines";
import { createExportTools, graphFile, type ExportTools } from "./tools";
import type { ExportProject, ExportRequest, ExportResult, ExportSuccess } from "./types";

export const NO_FOLDER = "Chưa chọn thư mục lưu hợp lệ.";
export const NO_VIDEO = "Chưa có video trên timeline để xuất.";
export const NO_AUDIO = "Không có âm thanh nào để xuất (kiểm tra các track âm thanh đang bật).";
export const folderFailed = (dir: string) => `Không tạo được thư mục lưu: ${dir}`;
export const unreadableMedia = (name: string) => `Không đọc được hình ảnh của file: ${name}`;
export const projectNotSaved = (output: string, reason: string) => `Đã xuất xong "${output}" nhưng không lưu được file dự án: ${reason}`;

export const TITLE_MIX = "Đang trộn âm thanh";
export const TITLE_AUDIO = "Đang xuất âm thanh";
export const TITLE_PROJECT = "Đang lưu file dự án";
export const renderTitle = (ext: string) => `Đang xuất ${ext.toUpperCase()}`;

/** A render opens at most this many media files; longer projects are cut into time chunks. */
export const MAX_INPUTS_PER_RUN = 6;
const PROBE_CONCURRENCY = 8;

export interface ExporterOptions {
  ffmpeg: Pick<Ffmpeg, "ffmpegPath" | "probe" | "pickH264" | "filterScriptArgs">;
  /** The application's per-user data folder (holds "tts-cache" and "separated"). */
  userDataDir: string;
  /** Where the "quro-exp-" work folder goes. */
  tempDir: string;
  platform?: NodeJS.Platform;
  /** The Windows folder, for its "Fonts"; "C:\Windows" when unknown. */
  windowsDir?: string;
  /** Elsewhere: fontconfig's file for a pattern; the system's fc-match when not given. */
  matchFont?: FontMatcher;
  maxInputsPerRun?: number;
  /** Where the run names its temporaries (work folder, unfinished output). */
  ledger?: TempLedger;
}

export interface Exporter {
  run(req: ExportRequest, job: Job): Promise<ExportResult>;
}

class ExportError extends Error {}

/** Only local files that exist go to FFmpeg: a project from elsewhere may name anything. */
export async function usableFile(p: unknown, platform: NodeJS.Platform): Promise<string | null> {
  if (typeof p !== "string" || !p || p.includes("\0")) return null;
  const abs = platform === "win32" ? path.win32.isAbsolute(p) && !/^[\\/]{2}/.test(p) : path.posix.isAbsolute(p);
  if (!abs) return null;
  const s = await stat(p).catch(() => null);
  return s?.isFile() ? p : null;
}

async function inBatches<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, worker));
}

function positive(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : fallback;
}

function finite(v: unknown, fallback = 0): number {
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

function visual(c: Clip, m: MediaFacts): VisualClip {
  return {
    path: m.path,
    start: Math.max(0, finite(c.start)),
    duration: finite(c.duration),
    srcOffset: Math.max(0, finite(c.srcOffset)),
    speed: positive(c.speed, 1),
  };
}

/** The media records whose files exist, probed once per file (a failed probe leaves no facts). */
async function probeMedia(
  project: ExportProject,
  o: ExporterOptions,
  platform: NodeJS.Platform,
  signal: AbortSignal,
): Promise<Map<string, MediaFacts & { item: MediaItem }>> {
  const used = new Set((project.clips ?? []).map((c) => c.mediaId).filter((id): id is string => typeof id === "string"));
  const out = new Map<string, MediaFacts & { item: MediaItem }>();
  const probes = new Map<string, Promise<ProbeResult | undefined>>();
  const items = (project.media ?? []).filter((m) => m && typeof m.id === "string" && used.has(m.id) && !out.has(m.id));
  await inBatches(items, PROBE_CONCURRENCY, async (item) => {
    const file = await usableFile(item.path, platform);
    if (!file || out.has(item.id)) return;
    let p = probes.get(file);
    if (!p) {
      p = o.ffmpeg.probe(file, signal).catch(() => undefined);
      probes.set(file, p);
    }
    out.set(item.id, { item, path: file, probe: await p });
  });
  return out;
}

export function createExporter(o: ExporterOptions): Exporter {
  const platform = o.platform ?? process.platform;
  const maxInputs = o.maxInputsPerRun ?? MAX_INPUTS_PER_RUN;
  const matchFont = o.matchFont ?? systemFontMatcher(platform);

  async function run(req: ExportRequest, job: Job): Promise<ExportResult> {
    const plan = req?.plan;
    if (!plan || typeof plan.renderDir !== "string" || !plan.renderDir || !path.isAbsolute(plan.renderDir)) {
      return { ok: false, cancelled: false, error: NO_FOLDER };
    }
    try {
      await makeDirs(plan.renderDir);
    } catch {
      return { ok: false, cancelled: false, error: folderFailed(plan.renderDir) };
    }
    const format = formatOf(req.format);
    const output = await pickOutputPath(plan.renderDir, safeName(plan.renderName, "file-done"), "." + format.ext);
    const partial = partialPath(output);
    const ledger = o.ledger ?? NO_LEDGER;
    let workDir: string | null = null;
    let rendered = false;
    try {
      workDir = path.join(o.tempDir, `quro-exp-${randomBytes(6).toString("hex")}`);
      // The ledger is a safety net: an export does not fail because it cannot be written.
      await ledger.add("folder", workDir).catch(() => {});
      await mkdir(workDir);
      await ledger.add("file", partial).catch(() => {});
      const tools = createExportTools(job, o.ffmpeg.ffmpegPath(), (f) => o.ffmpeg.filterScriptArgs(f), workDir);
      const duration = await render(req, format, job, tools, partial);
      await rename(partial, output);
      rendered = true;
      const result: ExportSuccess = { ok: true, path: output, renderDir: plan.renderDir, pathMap: {}, duration };
      if (typeof plan.projectData === "string" && plan.gocDir && path.isAbsolute(plan.gocDir)) {
        job.emit({ title: TITLE_PROJECT, stage: "export", pct: 99 });
        const written = await writeProjectBeside({ plan, userDataDir: o.userDataDir, platform });
        if (written) Object.assign(result, written);
      }
      return result;
    } catch (e) {
      if (!rendered) await unlink(partial).catch(() => {});
      if (rendered) return { ok: false, cancelled: false, error: projectNotSaved(output, e instanceof Error ? e.message : String(e)) };
      return failureReply(e, job.isCancelled());
    } finally {
      if (workDir) await rm(workDir, { recursive: true, force: true }).catch(() => {});
      await ledger.forgetGone(partial, workDir).catch(() => {});
    }
  }

  /** Renders into `target`; answers the length T. */
  async function render(req: ExportRequest, format: ExportFormat, job: Job, tools: ExportTools, target: string): Promise<number> {
    const project = normaliseProject(req.project);
    const media = await probeMedia(project, o, platform, job.signal);
    const hidden = (row: string) => project.trackState[row]?.hidden === true;

    const videoClips = hidden("video")
      ? []
      : project.clips
          .filter((c) => c.track === "video" && c.mediaId !== undefined && media.has(c.mediaId) && finite(c.duration) > 0)
          .sort((a, b) => finite(a.start) - finite(b.start));
    if (!videoClips.length) throw new ExportError(NO_VIDEO);
    const T = Math.max(...videoClips.map((c) => Math.max(0, finite(c.start)) + finite(c.duration)));
    job.check();

    const first = media.get(videoClips[0].mediaId as string)?.probe;
    const source = { width: first?.width ?? 0, height: first?.height ?? 0 };
    const size = outputSize(source, req.quality, req.aspect);
    const frame = fitFrame(size, source);
    const fps = exportFps(first?.fps);

    // Refusals that need no work come before the audio mix.
    let encoding: VideoEncoding | null = null;
    if (format.kind === "video") {
      let h264: Encoder | undefined;
      if (format.video === "h264") {
        const tooLarge = h264TooLarge(size.width, size.height);
        if (tooLarge) throw new ExportError(tooLarge);
        h264 = await o.ffmpeg.pickH264();
      }
      encoding = videoEncoding(format.video ?? "h264", videoBitrate(size.width, size.height, fps), h264);
    }

    const mixTitle = { title: TITLE_MIX, stage: "export" as const };
    const rows = planMixRows(project, T, media);
    const wavs = await mixRows(
      tools,
      rows,
      T,
      (pct) => job.emit({ ...mixTitle, pct }),
      () => job.check(),
    );
    job.check();

    if (!encoding) {
      if (!wavs.length) throw new ExportError(NO_AUDIO);
      const chain = combineRows(wavs.map((_w, i) => `${i}:a`));
      const graph = await graphFile(tools, "audio.fgs", chain as string);
      const args = [...wavs.flatMap((w) => ["-i", w]), ...graph, "-map", "[aout]", ...format.audioArgs, ...format.containerArgs, "-t", fnum(T), target];
      const progress = (f: number) => job.emit({ title: TITLE_AUDIO, stage: "export", pct: 35 + 64 * f });
      progress(0);
      await tools.ffmpeg(args, progress, T);
      return T;
    }

    const lines = buildTextLines(project, T, frame);
    const subtitles = lineCount(lines) > 0;
    let emoji: EmojiLayer | null = null;
    if (subtitles) {
      const fontsDir = path.join(tools.workDir, FONTS_DIR);
      await mkdir(fontsDir);
      const fonts = await prepareFonts(lines, fontsDir, { platform, windowsDir: o.windowsDir, match: matchFont });
      const burned = buildBurned(lines, frame.W, frame.H, fonts);
      await writeFile(path.join(tools.workDir, "subs.ass"), burned.ass, "utf8");
      emoji = await writeEmojiLayer(burned.emoji, fps, frame.W, frame.H, tools.workDir, () => job.check());
    }
    const scene: VideoScene = {
      frame,
      fps,
      T,
      videos: videoClips.map((c) => visualOf(c, media)),
      overlays: overlaysOf(project, T, media),
      masks: planMasks(project.view, project.maskRect, frame, lines.notes),
      subtitles,
      emoji,
      pix: encoding.pix,
    };
    const title = renderTitle(format.ext);
    job.emit({ title, stage: "export", pct: 35 });
    // The emoji pictures are one more input of every window.
    const windows = planWindows(scene, Math.max(1, maxInputs - (emoji ? 1 : 0)));
    if (windows.length === 1)
      await renderWhole(scene, windows[0], encoding, format, wavs, tools, target, (f) => job.emit({ title, stage: "export", pct: 35 + 64 * f }));
    else await renderChunks(scene, windows, encoding, format, wavs, tools, target, job, (f) => job.emit({ title, stage: "export", pct: 35 + 64 * f }));
    return T;
  }

  function visualOf(c: Clip, media: Map<string, MediaFacts & { item: MediaItem }>): VisualClip {
    const m = media.get(c.mediaId as string) as MediaFacts & { item: MediaItem };
    if (!m.probe?.hasVideo) throw new ExportError(unreadableMedia(m.item.name || m.path));
    return visual(c, m);
  }

  function overlaysOf(project: ExportProject, T: number, media: Map<string, MediaFacts & { item: MediaItem }>): OverlayClip[] {
    const out: OverlayClip[] = [];
    for (const row of visibleTopRowsBottomUp(project)) {
      const clips = project.clips
        .filter(
          (c) => c.track === row.id && c.kind !== "text" && c.mediaId !== undefined && media.has(c.mediaId) && finite(c.start) < T && finite(c.duration) > 0,
        )
        .sort((a, b) => finite(a.start) - finite(b.start));
      for (const c of clips) {
        const m = media.get(c.mediaId as string) as MediaFacts & { item: MediaItem };
        if (m.item.kind !== "image" && m.item.kind !== "video") continue;
        // A still picture may probe without a length; only a video layer must show a picture.
        if (m.item.kind === "video" && !m.probe?.hasVideo) throw new ExportError(unreadableMedia(m.item.name || m.path));
        out.push({ ...visual(c, m), image: m.item.kind === "image", layout: mediaLayoutOf(c) });
      }
    }
    return out;
  }

  return { run };
}

function outputVideoArgs(enc: VideoEncoding, fps: number): string[] {
  return [...enc.args, "-r", String(fps)];
}

/**
 * Filters run on one thread: their slice threads on small pictures (the mask branches) cost far
 * more in waiting beside the encoder's threads than they save (measured: a 30 s 1080p chunk
 * took 32 s instead of 10 s).
 */
const FILTER_THREADS = ["-filter_complex_threads", "1"];

/** One FFmpeg run for the whole export, audio included. */
async function renderWhole(
  scene: VideoScene,
  win: FrameWindow,
  enc: VideoEncoding,
  format: ExportFormat,
  wavs: string[],
  tools: ExportTools,
  target: string,
  progress: (f: number) => void,
): Promise<void> {
  const audio = { inputs: wavs.map((w) => ["-i", w]), chain: (firstInput: number) => combineRows(wavs.map((_w, i) => `${firstInput + i}:a`)) };
  const g = buildVideoGraph(scene, win, "", audio);
  for (const [name, text] of Object.entries(g.files)) await writeFile(path.join(tools.workDir, name), text, "utf8");
  const graph = await graphFile(tools, "main.fgs", g.graph);
  const audioOut = wavs.length ? ["-map", "[aout]", ...format.audioArgs] : ["-an"];
  const args = [
    ...g.inputs.flat(),
    ...FILTER_THREADS,
    ...graph,
    "-map",
    "[vout]",
    ...audioOut,
    ...outputVideoArgs(enc, scene.fps),
    ...format.containerArgs,
    "-t",
    fnum(scene.T),
    target,
  ];
  await tools.ffmpeg(args, progress, scene.T);
}

/**
 * A long export: each time chunk is rendered on its own (opening only its own files), the chunks
 * are joined without re-encoding. The sound is mixed and encoded once over the whole length, by
 * a run of its own beside the chunk renders, and copied in by the join.
 */
async function renderChunks(
  scene: VideoScene,
  windows: FrameWindow[],
  enc: VideoEncoding,
  format: ExportFormat,
  wavs: string[],
  tools: ExportTools,
  target: string,
  job: Job,
  progress: (f: number) => void,
): Promise<void> {
  const audio = wavs.length ? encodeSound(wavs, format, tools, scene.T) : null;
  // Never left unobserved: a failure is passed on below, once the chunks stopped too.
  audio?.catch(() => {});
  const names: string[] = [];
  try {
    const total = frameCount(scene.T, scene.fps);
    let done = 0;
    for (let i = 0; i < windows.length; i++) {
      const win = windows[i];
      const name = `chunk_${String(i).padStart(4, "0")}${enc.chunkExt}`;
      const g = buildVideoGraph(scene, win, `c${i}`);
      for (const [file, text] of Object.entries(g.files)) await writeFile(path.join(tools.workDir, file), text, "utf8");
      const graph = await graphFile(tools, `main_${i}.fgs`, g.graph);
      const frames = win.end - win.first;
      const args = [
        ...g.inputs.flat(),
        ...FILTER_THREADS,
        ...graph,
        "-map",
        "[vout]",
        "-an",
        ...outputVideoArgs(enc, scene.fps),
        "-frames:v",
        String(frames),
        name,
      ];
      await tools.ffmpeg(args, (f) => progress((0.98 * (done + f * frames)) / total), frames / scene.fps);
      done += frames;
      names.push(name);
      job.check();
    }
  } catch (e) {
    await audio?.catch(() => {});
    throw e;
  }
  const sound = audio ? await audio : null;
  await writeFile(path.join(tools.workDir, "chunks.txt"), names.map((n) => `file '${n}'`).join("\n") + "\n", "utf8");
  const soundArgs = sound ? ["-i", sound, "-map", "0:v", "-map", "1:a", "-c:a", "copy"] : ["-map", "0:v", "-an"];
  const args = ["-f", "concat", "-i", "chunks.txt", ...soundArgs, "-c:v", "copy", ...format.containerArgs, "-t", fnum(scene.T), target];
  await tools.ffmpeg(args, (f) => progress(0.98 + 0.02 * f), scene.T);
}

/** The row files combined behind the limiter and encoded with the format's audio arguments. */
async function encodeSound(wavs: string[], format: ExportFormat, tools: ExportTools, T: number): Promise<string> {
  const graph = await graphFile(tools, "audio.fgs", combineRows(wavs.map((_w, i) => `${i}:a`)) as string);
  const file = "sound.mka";
  await tools.ffmpeg([...wavs.flatMap((w) => ["-i", w]), ...graph, "-map", "[aout]", ...format.audioArgs, "-t", fnum(T), file]);
  return file;
}

/** The snapshot with its lists and maps present, whatever the editor or a file sent. */
function normaliseProject(p: ExportProject | undefined): ExportProject {
  const obj = (v: unknown) => (v && typeof v === "object" && !Array.isArray(v) ? v : {});
  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]).filter((x) => x && typeof x === "object") : []);
  return {
    media: list<MediaItem>(p?.media),
    clips: list<Clip>(p?.clips),
    trackState: obj(p?.trackState) as ExportProject["trackState"],
    view: obj(p?.view) as ExportProject["view"],
    maskRect: p?.maskRect,
    settings: obj(p?.settings) as ExportProject["settings"],
    extraTracks: list(p?.extraTracks),
  };
}

/** fontconfig's files for a pattern, best first, through its `fc-match` program. */
export function fcMatcher(program: string): FontMatcher {
  return async (pattern) => {
    const lines: string[] = [];
    await runProgram(program, ["-s", "-f", "%{file}\\t%{index}\\n", pattern], (l, s) => void (s === "stdout" && lines.push(l)), { timeoutMs: 10_000 });
    return lines.map((l) => l.trim()).filter(Boolean);
  };
}

const FC_MATCH_PATHS = ["/usr/bin/fc-match", "/usr/local/bin/fc-match", "/opt/homebrew/bin/fc-match"];

/** The system's fontconfig, where there is one (not on Windows, which has the fonts themselves). */
export function systemFontMatcher(platform: NodeJS.Platform = process.platform): FontMatcher | undefined {
  if (platform === "win32") return undefined;
  const program = FC_MATCH_PATHS.find((p) => existsSync(p));
  return program ? fcMatcher(program) : undefined;
}
