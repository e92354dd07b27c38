// Media analysis on the host: probe, waveform peaks and thumbnails (one FFmpeg pass each), and
// preview copies for what the page cannot play. Results are cached on disk per file version and
// handed to the editor as file paths, which it reads through the media route.
//
//   createMediaAnalysis({ffmpeg, cacheRoot, atomicWrite?, queue?, emit?}) => MediaAnalysis
//   MediaAnalysis
//     probe(path)                 {ok, info, size, preview} | failure
//     peaks(path, owner)          {ok, file, count, perSec} | failure   (file: float32 LE)
//     thumbnails(path, owner)     {ok, interval, aspect, count, files} | failure; slots also
//                                 stream as "thumbs" events, every 8 frames and at the end
//     preview(path, owner)        {ok, file} (file null: the original plays) | failure; "preview"
//                                 events carry its percentage
//     cancel(owner)               drops the owner's share of queued and running work
//   failure: {ok false, error, cancelled?}
import { rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { MediaFailure } from "../../src/lib/bridge/features/media";
import { failureReply, isCancelled } from "../jobs";
import { progressFraction, type Ffmpeg } from "../ffmpeg";
import { atomicWrite as sharedAtomicWrite } from "../projectFiles/atomicWrite";
import { createMediaCache, fileVersion, type AtomicWrite, type FileVersion } from "./cache";
import { JpegSplitter } from "./jpegStream";
import { PEAK_RATE, PeakBucketer } from "./peaks";
import { runPiped } from "./pipe";
import { previewKind, ProbeError, probeMedia, type MediaInfo, type Runner } from "./probe";
import { createAnalysisQueue, type AnalysisQueue } from "./queue";
import { KEYFRAMES_FROM_INTERVAL, selectExpr, slotOfTime, thumbPlan, type ThumbPlan } from "./thumbPlan";

/**
 * `slots` holds only the pictures written since the previous event, keyed by slot number `k`, so a
 * listener has to merge them. Interval, aspect and count repeat in each event, so one can be used
 * without the reply.
 */
export type MediaEvent =
  | { type: "thumbs"; path: string; interval: number; aspect: number; count: number; slots: { k: number; file: string }[] }
  | { type: "preview"; path: string; pct: number };

export type Failure = MediaFailure;

export type ProbeReply = { ok: true; info: MediaInfo; size: number; preview: "video" | "audio" | null } | Failure;
export type PeaksReply = { ok: true; file: string; count: number; perSec: number } | Failure;
/**
 * `files` has one entry per slot, `count` long, with null where no picture was made.
 */
export type ThumbsReply = { ok: true; interval: number; aspect: number; count: number; files: (string | null)[] } | Failure;
export type PreviewReply = { ok: true; file: string | null } | Failure;

export interface MediaAnalysis {
  probe(file: string): Promise<ProbeReply>;
  peaks(file: string, owner: string): Promise<PeaksReply>;
  thumbnails(file: string, owner: string): Promise<ThumbsReply>;
  preview(file: string, owner: string): Promise<PreviewReply>;
  cancel(owner: string): boolean;
}

export interface MediaAnalysisOptions {
  ffmpeg: Ffmpeg;
  /** Folder of the cache, e.g. `{userData}/media-cache`. */
  cacheRoot: string;
  atomicWrite?: AtomicWrite;
  queue?: AnalysisQueue;
  emit?: (ev: MediaEvent) => void;
  /**
   * Reaches only probeMedia; the passes that produce results go through runPiped whatever is set
   * here.
   */
  runner?: Runner;
}

/**
 * Stores slot numbers, not paths: thumbnails() rebuilds the paths from the cache folder. With
 * count 4 and filled [0, 2] the list is path, null, path, null.
 */
interface ThumbsManifest {
  interval: number;
  aspect: number;
  count: number;
  filled: number[];
}
interface PeaksManifest {
  count: number;
  perSec: number;
}

/**
 * Turns a thrown value into a reply, so callers get a resolved promise with `ok: false`.
 * `cancelled` is present only when it is true.
 */
const fail = (e: unknown): Failure => {
  const r = failureReply(e);
  return r.cancelled ? { ok: false, cancelled: true, error: r.error } : { ok: false, error: r.error };
};

/**
 * A ProbeError brings its own wording; the codes cover the stat in fileVersion, which fails before
 * FFmpeg is started. Undefined makes probe() leave `reason` out.
 */
function probeReason(e: unknown): string | undefined {
  if (e instanceof ProbeError) return e.reason;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return "không tìm thấy tệp";
  if (code === "EACCES" || code === "EPERM") return "không có quyền đọc tệp";
  return undefined;
}

const NO_PICTURE = "Không lấy được ảnh thu nhỏ từ video này.";
const NO_SOUND = "Tệp này không có âm thanh.";

export function createMediaAnalysis(opts: MediaAnalysisOptions): MediaAnalysis {
  const atomicWrite = opts.atomicWrite ?? sharedAtomicWrite;
  const cache = createMediaCache(opts.cacheRoot, atomicWrite);
  const queue = opts.queue ?? createAnalysisQueue();
  // A listener that throws must not break the work: thumbnail events are sent from the promise of
  // a file write, which would reject and fail the whole pass.
  const emit = (ev: MediaEvent) => {
    try {
      opts.emit?.(ev);
    } catch {}
  };

  // A project of many files asks for each one's probe at once: a few FFmpeg probes at a time,
  // and one per file however many analyses want it.
  const probing = new Map<string, Promise<MediaInfo>>();
  // `free` counts unused slots; `waiting` holds the resolvers of callers in arrival order.
  const probeSlots = { free: 4, waiting: [] as (() => void)[] };
  const withProbeSlot = async <T>(fn: () => Promise<T>): Promise<T> => {
    if (probeSlots.free > 0) probeSlots.free--;
    else await new Promise<void>((r) => probeSlots.waiting.push(r));
    try {
      return await fn();
    } finally {
      // A finished probe hands its slot straight to the first waiter without raising `free`. Were
      // it raised first, a new caller could take the slot before the waiter resumes, and five
      // would run.
      const next = probeSlots.waiting.shift();
      if (next) next();
      else probeSlots.free++;
    }
  };

  // Looks on disk first, then for a probe already running, and only then starts one. A failed
  // probe writes no manifest, so the next request tries again.
  async function info(v: FileVersion): Promise<MediaInfo> {
    const cached = await cache.readManifest<MediaInfo>(v, "info");
    if (cached) return cached;
    // The key is the folder of the file version, so a file changed during a probe gets a probe of
    // its own.
    const key = cache.dirOf(v);
    let pending = probing.get(key);
    // No await stands between this check and the `set` below, so two callers cannot both find the
    // map empty and start a probe.
    if (!pending) {
      pending = withProbeSlot(async () => {
        // No signal is passed: several owners may be waiting for this probe, and one owner's
        // cancel must not end it for the others.
        const fresh = await probeMedia(opts.ffmpeg, v.path, undefined, opts.runner);
        await cache.writeManifest(v, "info", fresh);
        return fresh;
      }).finally(() => probing.delete(key));
      probing.set(key, pending);
    }
    return pending;
  }

  async function probe(file: string): Promise<ProbeReply> {
    try {
      const v = await fileVersion(file);
      const i = await info(v);
      return { ok: true, info: i, size: v.size, preview: previewKind(i) };
    } catch (e) {
      const reason = probeReason(e);
      return reason ? { ...fail(e), reason } : fail(e);
    }
  }

  async function peaks(file: string, owner: string): Promise<PeaksReply> {
    try {
      const v = await fileVersion(file);
      const dir = cache.dirOf(v);
      const f32 = path.join(dir, "peaks.f32");
      const done = await cache.readManifest<PeaksManifest>(v, "peaks");
      // The manifest is written after peaks.f32, so finding it means the samples are there too.
      // The answer then skips the queue.
      if (done) return { ok: true, file: f32, ...done };
      return await queue.add("peaks", dir, owner, async (signal) => {
        const i = await info(v);
        // Checked before FFmpeg starts, since `-map 0:a:0` would fail on a file without an audio
        // stream, with a less helpful message.
        if (!i.hasAudio) throw new Error(NO_SOUND);
        const bucketer = new PeakBucketer();
        // The first channel only, at a rate that makes a bucket a whole number of samples.
        const args = [
          ...["-hide_banner", "-nostdin", "-loglevel", "error", "-i", v.path],
          ...["-map", "0:a:0", "-vn", "-sn", "-dn", "-af", "pan=mono|c0=c0", "-ar", String(PEAK_RATE)],
          ...["-f", "f32le", "-c:a", "pcm_f32le", "pipe:1"],
        ];
        await runPiped(opts.ffmpeg.ffmpegPath(), args, { onStdout: (c) => bucketer.push(c), signal });
        const set = bucketer.finish();
        // An audio stream can exist and still decode to no samples; finish() then gives null.
        if (!set) throw new Error(NO_SOUND);
        // The folder exists by now, because info() has either read or written a manifest in it.
        // Offset and length limit the bytes to this array's part of its buffer.
        await atomicWrite(f32, new Uint8Array(set.peaks.buffer, set.peaks.byteOffset, set.peaks.byteLength));
        // `perSec` is measured, not assumed: 160,048 samples are 10.003 s and fill 2000 buckets of
        // 80, which gives about 199.94 per second.
        const manifest: PeaksManifest = { count: set.peaks.length, perSec: set.perSec };
        await cache.writeManifest(v, "peaks", manifest);
        return { ok: true as const, file: f32, ...manifest };
      });
    } catch (e) {
      return fail(e);
    }
  }

  // One FFmpeg run gives pictures on stdout and their times on stderr, matched purely by order.
  // `filled` belongs to the caller and is added to, so a second pass continues where the first
  // stopped.
  async function thumbPass(
    v: FileVersion,
    plan: ThumbPlan,
    duration: number,
    dir: string,
    filled: Map<number, string>,
    keyframesOnly: boolean,
    signal: AbortSignal,
  ) {
    const major = await opts.ffmpeg.majorVersion();
    // Each selected frame must come out exactly once. A constant output rate would repeat or drop
    // frames, and every later picture would get the wrong time.
    const passthrough = major >= 6 ? ["-fps_mode", "passthrough"] : ["-vsync", "passthrough"];
    // Order matters: setpts makes times start at zero before select tests them, and showinfo comes
    // after select so that it reports only the frames that become pictures.
    const filters = [
      "setpts=PTS-STARTPTS",
      `select='${selectExpr(plan, duration)}'`,
      "showinfo",
      `scale=${plan.width}:${plan.height}:flags=bilinear:out_range=full`,
      "format=yuvj420p",
    ].join(",");
    // Unlike the other passes this one leaves the log level alone, because showinfo prints at info
    // level and would be silenced by `error`.
    const args = [
      ...["-hide_banner", "-nostdin"],
      ...(keyframesOnly ? ["-skip_frame", "nokey"] : []),
      ...["-i", v.path, "-map", "0:v:0", "-an", "-sn", "-dn", "-vf", filters, ...passthrough],
      // MJPEG at q 6 is about the 0.6 quality of a browser's JPEG encoder.
      ...["-c:v", "mjpeg", "-q:v", "6", "-f", "image2pipe", "pipe:1"],
    ];
    const times: number[] = [];
    const images: Buffer[] = [];
    const writes: Promise<void>[] = [];
    let fresh: { k: number; file: string }[] = [];
    // The list is swapped before it is sent, so writes that finish later go into a new one.
    const flush = () => {
      if (!fresh.length) return;
      const slots = fresh;
      fresh = [];
      emit({ type: "thumbs", path: v.path, interval: plan.interval, aspect: plan.aspect, count: plan.count, slots });
    };
    // Either side may arrive first, so both callbacks call this. With three times and one picture
    // waiting, one pair is made and two times stay queued.
    const pair = () => {
      while (times.length && images.length) {
        const t = times.shift()!;
        const img = images.shift()!;
        const k = slotOfTime(plan, duration, t);
        // The first frame of a slot wins. In a second pass this keeps the keyframe pictures and
        // fills only the gaps.
        if (k < 0 || filled.has(k)) continue;
        const file = path.join(dir, `${k}.jpg`);
        // Marked before the write ends, so another frame of the same slot cannot start writing the
        // same file.
        filled.set(k, file);
        writes.push(
          writeFile(file, img).then(() => {
            // Announced only once the file is on disk. Writes may finish out of order, so slots in
            // an event need not ascend.
            fresh.push({ k, file });
            if (fresh.length >= 8) flush();
          }),
        );
      }
    };
    const splitter = new JpegSplitter();
    const PTS = /\bpts_time:\s*(-?[0-9.]+)/;
    await runPiped(opts.ffmpeg.ffmpegPath(), args, {
      signal,
      onStdout: (chunk) => {
        images.push(...splitter.push(chunk));
        pair();
      },
      onStderrLine: (line) => {
        if (!line.includes("showinfo")) return;
        const m = PTS.exec(line);
        if (m) {
          times.push(Number(m[1]));
          pair();
        }
      },
    }).finally(() => Promise.all(writes));
    await Promise.all(writes);
    // Sends the last few, fewer than eight. A run that fails does not get here; those slots then
    // appear only in the reply.
    flush();
  }

  async function thumbnails(file: string, owner: string): Promise<ThumbsReply> {
    try {
      const v = await fileVersion(file);
      const done = await cache.readManifest<ThumbsManifest>(v, "thumbs");
      const filesOf = (m: ThumbsManifest) => {
        const files: (string | null)[] = new Array(m.count).fill(null);
        for (const k of m.filled) files[k] = path.join(cache.dirOf(v), "thumbs", `${k}.jpg`);
        return files;
      };
      if (done) return { ok: true, interval: done.interval, aspect: done.aspect, count: done.count, files: filesOf(done) };
      return await queue.add("thumbs", cache.dirOf(v), owner, async (signal) => {
        const i = await info(v);
        const plan = i.hasVideo ? thumbPlan(i.duration, i.width, i.height) : null;
        if (!plan) throw new Error(NO_PICTURE);
        // Emptied first, so pictures of an earlier unfinished run do not mix with this one's.
        const dir = await cache.workDir(v, "thumbs");
        const filled = new Map<number, string>();
        let failure: unknown = null;
        try {
          const keyframesOnly = plan.interval >= KEYFRAMES_FROM_INTERVAL;
          await thumbPass(v, plan, i.duration, dir, filled, keyframesOnly, signal);
          // Keyframes too far apart for the slots: decode every frame after all.
          if (keyframesOnly && filled.size < plan.count / 2) await thumbPass(v, plan, i.duration, dir, filled, false, signal);
        } catch (e) {
          if (isCancelled(e) || !filled.size) throw e;
          failure = e; // a partial set is kept and used
        }
        if (!filled.size) throw new Error(NO_PICTURE);
        // The map is in order of arrival; the numeric comparison is needed because the default
        // sort would put 10 before 2.
        const manifest: ThumbsManifest = { interval: plan.interval, aspect: plan.aspect, count: plan.count, filled: [...filled.keys()].sort((a, b) => a - b) };
        // A partial set gets no manifest, so it serves this request and the next one tries again.
        if (!failure) await cache.writeManifest(v, "thumbs", manifest);
        return { ok: true as const, interval: plan.interval, aspect: plan.aspect, count: plan.count, files: filesOf(manifest) };
      });
    } catch (e) {
      return fail(e);
    }
  }

  async function preview(file: string, owner: string): Promise<PreviewReply> {
    try {
      const v = await fileVersion(file);
      const done = await cache.readManifest<{ file: string }>(v, "preview");
      if (done) return { ok: true, file: path.join(cache.dirOf(v), done.file) };
      // Decided before queueing: a file that plays as it is never waits behind another's copy.
      const i = await info(v);
      const kind = previewKind(i);
      if (!kind) return { ok: true, file: null };
      return await queue.add("preview", cache.dirOf(v), owner, async (signal) => {
        const name = kind === "video" ? "preview.mp4" : "preview.m4a";
        const out = path.join(cache.dirOf(v), name);
        // FFmpeg writes under a temporary name, and `-f mp4` below is needed because `.part` does
        // not tell it the format.
        const part = `${out}.part`;
        const audio = i.hasAudio ? ["-map", "0:a:0", "-c:a", "aac", "-b:a", "128k", "-ac", "2"] : [];
        let video: string[] = ["-vn"];
        if (kind === "video") {
          const enc = await opts.ffmpeg.pickH264();
          // Height is capped at 480 and never enlarged; -2 keeps the shape with an even width, so
          // 1920x1080 becomes 854x480.
          video = [
            ...["-map", "0:v:0", "-vf", "scale=-2:'min(480,ih)',format=" + enc.pix, "-c:v", enc.name, ...enc.args("1200k")],
            ...(enc.name === "libx264" ? ["-preset", "veryfast"] : []),
            ...["-g", "60"],
          ];
        }
        const args = [...["-hide_banner", "-nostdin", "-y", "-i", v.path, ...video, ...audio, "-sn", "-dn"], ...["-movflags", "+faststart", "-f", "mp4", part]];
        let last = 0;
        try {
          await runPiped(opts.ffmpeg.ffmpegPath(), args, {
            signal,
            onStdout: () => {},
            onStderrLine: (line) => {
              const f = progressFraction(line, i.duration);
              const now = Date.now();
              // At most one event per 250 ms; `last` starts at 0, so the first progress line
              // passes at once.
              if (f !== null && now - last >= 250) {
                last = now;
                emit({ type: "preview", path: v.path, pct: Math.round(f * 100) });
              }
            },
          });
          await rename(part, out);
        } catch (e) {
          // Runs on cancel as well; `force` covers a run that ended before the file was created.
          await rm(part, { force: true });
          throw e;
        }
        await cache.writeManifest(v, "preview", { file: name });
        // Sent explicitly, since the time limit above may have held back the last progress line.
        emit({ type: "preview", path: v.path, pct: 100 });
        return { ok: true as const, file: out };
      });
    } catch (e) {
      return fail(e);
    }
  }

  // Cancel reaches queued jobs only; a probe already running goes on and its result is cached.
  return { probe, peaks, thumbnails, preview, cancel: (owner) => queue.cancelOwner(owner) };
}
