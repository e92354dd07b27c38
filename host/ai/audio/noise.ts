// Noise reduction on the bridge: 10-second before/after pairs and whole files cleaned into FLAC,
// both kept under the per-user "denoised" folder by a key of the source file as it is now. The
// jobs run beside the heavy-job slot: each apply under its own id and abort handle, the preview
// under "preview".
//
//   createNoiseReduction(options) => {ops, denoiseFile, cancelAll}
//     denoiseFile(input, output, level, {signal, onProgress, onStatus})   for other host features
//     (the voice recorder): one file at a level, with this host's FFmpeg and model folder
import { stat } from "node:fs/promises";
import path from "node:path";
import type { DenoiseApplyReply, DenoisePreviewReply } from "../../../src/lib/bridge";
import type { EventHub, OpHandlersFor } from "../../bridge";
import { Cancelled, CANCELLED_MESSAGE, isCancelled } from "../../cancel";
import type { Ffmpeg } from "../../ffmpeg";
import { errorMessage } from "../../jobs";
import { cacheKey, cleanedFileName, denoise, levelOf, type DenoiseOptions, type LevelOrNone } from "./denoise";
import { bundledModel, type ModelDeps } from "./model";

export const DENOISED_DIR = "denoised";
export const MODEL_DIR = path.join("tools", "rnnoise");
/**
 * Shares one map with the apply ids, so cancelling the id "preview" stops a running preview.
 */
export const PREVIEW_HANDLE = "preview";
export const BUSY_FILE = "Tệp này đang được lọc.";
export const APPLY_SOURCE_MISSING = "Không tìm thấy tệp nguồn.";
export const APPLY_STATUS = "Đang lọc tạp âm…";
/** Replies say "Đã hủy." with its full stop, as the dialog shows it. */
export const CANCELLED_REPLY = `${CANCELLED_MESSAGE}.`;

export interface NoiseReductionOptions {
  userDataDir: string;
  ffmpeg: Pick<Ffmpeg, "ffmpegPath" | "probe">;
  events?: Pick<EventHub, "emit">;
  /** Where the model comes from (tests: a loopback address, no shipped copy). */
  model?: Omit<ModelDeps, "signal" | "onStatus">;
}

export type NoiseOps = OpHandlersFor<"denoisePreview" | "denoiseApply" | "denoiseCancel" | "denoiseCancelAll">;

/**
 * Clamps what the dialog asks for. A missing, NaN or negative start becomes 0; a missing or
 * non-finite length becomes 10, and the rest is held to 2–30 s, so 60 gives 30 and 1 gives 2.
 */
export function boundPreview(start: number | undefined, seconds: number | undefined): { start: number; seconds: number } {
  const s = Number.isFinite(start) ? Math.max(0, start as number) : 0;
  const n = Number.isFinite(seconds) ? (seconds as number) : 10;
  return { start: s, seconds: Math.min(30, Math.max(2, n)) };
}

/**
 * Null covers a missing path, a failing stat and anything that is not a regular file, so callers
 * have one case to handle. Size and modification time go into the cache key.
 */
async function fileInfo(p: string): Promise<{ path: string; size: number; mtimeMs: number } | null> {
  try {
    const s = await stat(p);
    return s.isFile() ? { path: p, size: s.size, mtimeMs: s.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * Turns whatever was thrown into a reply, so a cancelled job can be told from a failed one by its
 * `cancelled` flag.
 */
const failed = (e: unknown) =>
  isCancelled(e) ? ({ ok: false, cancelled: true, error: CANCELLED_REPLY } as const) : ({ ok: false, error: errorMessage(e) } as const);

export function createNoiseReduction(o: NoiseReductionOptions) {
  const denoisedDir = path.join(o.userDataDir, DENOISED_DIR);
  const previewDir = path.join(denoisedDir, "preview");
  const modelDir = path.join(o.userDataDir, MODEL_DIR);
  const model = o.model ?? { bundled: bundledModel(import.meta.dirname) };
  // Holds the abort controller of each running job. An entry lives only while its job runs, which
  // is what makes `has(id)` a test for "busy".
  const handles = new Map<string, AbortController>();

  // A function rather than a constant, so the FFmpeg path is asked for again on each run.
  const base = (): Pick<DenoiseOptions, "ffmpegPath" | "modelDir" | "model"> => ({ ffmpegPath: o.ffmpeg.ffmpegPath(), modelDir, model });

  function denoiseFile(
    input: string,
    output: string,
    level: LevelOrNone,
    opts: Pick<DenoiseOptions, "signal" | "onProgress" | "onStatus" | "start" | "seconds"> = {},
  ): Promise<string> {
    // input, output and level come after the spread, so nothing in `opts` can replace them. "none"
    // is kept away from levelOf because it is no cleaning level: preview uses it for the untouched
    // half of its pair.
    return denoise({ ...base(), ...opts, input, output, level: level === "none" ? "none" : levelOf(level) });
  }

  const exists = async (p: string) => (await fileInfo(p)) !== null;

  // Answers from disk when the pair for this source, level and stretch exists; otherwise aborts
  // the preview in progress and makes both files under its own controller.
  async function preview(args: { path: string; start?: number; seconds?: number; level?: string }): Promise<DenoisePreviewReply> {
    const level = levelOf(args.level);
    const { start, seconds } = boundPreview(args.start, args.seconds);
    const source = args.path ? await fileInfo(path.resolve(args.path)) : null;
    if (!source) return { ok: false, error: "Không tìm thấy tệp âm thanh nguồn." };
    // The key takes the bounded values, not the asked ones, so requests for 60 s and 30 s from the
    // same start share one pair.
    const key = cacheKey(source, level, `${start}|${seconds}`);
    const cleaned = path.join(previewDir, `${key}-loc.wav`);
    const original = path.join(previewDir, `${key}-goc.wav`);
    // Both halves must be there: a run stopped after the cleaned file but before the original is
    // made again in full.
    if ((await exists(cleaned)) && (await exists(original))) return { ok: true, original, cleaned };
    // A new preview replaces one still running.
    handles.get(PREVIEW_HANDLE)?.abort();
    const controller = new AbortController();
    // No await stands between the abort above and this line, so no other call can slip in and
    // register a controller that would be overwritten without being aborted.
    handles.set(PREVIEW_HANDLE, controller);
    try {
      // One stretch object serves both runs, so the two files cover the same seconds and stop on
      // the same signal.
      const stretch = { signal: controller.signal, start, seconds };
      await denoiseFile(source.path, cleaned, level, stretch);
      await denoiseFile(source.path, original, "none", stretch);
      return { ok: true, original, cleaned };
    } catch (e) {
      return failed(e);
    } finally {
      // A preview that was replaced reaches this after the newer one has registered. Deleting
      // without the comparison would drop the newer controller and leave that preview impossible
      // to cancel.
      if (handles.get(PREVIEW_HANDLE) === controller) handles.delete(PREVIEW_HANDLE);
    }
  }

  // Cleans a whole file under the caller's id. Different ids may run side by side; a second call
  // with a running id is refused and leaves the first untouched.
  async function apply(args: { id: string; path: string; level?: string }): Promise<DenoiseApplyReply> {
    const { id } = args;
    if (handles.has(id)) return { ok: false, error: BUSY_FILE };
    const controller = new AbortController();
    // Registered before the first await, so a cancel or a duplicate call arriving straight after
    // this one already finds it.
    handles.set(id, controller);
    try {
      const source = args.path ? await fileInfo(path.resolve(args.path)) : null;
      if (!source) return { ok: false, error: APPLY_SOURCE_MISSING };
      const level = levelOf(args.level);
      const output = path.join(denoisedDir, cleanedFileName(source.path, cacheKey(source, level)));
      if (!(await exists(output))) {
        // The length serves only the percentage, so a failed probe counts as 0 and the cleaning
        // goes on without one.
        const duration = await o.ffmpeg.probe(source.path, controller.signal).then(
          (p) => p.duration,
          () => 0,
        );
        // The probe's rejection handler above also swallows an abort; without this check a job
        // cancelled during the probe would still start cleaning.
        controller.signal.throwIfAborted();
        const send = (fields: { status?: string; percent?: number | null }) => o.events?.emit("denoiseProgress", { id, ...fields });
        await denoiseFile(source.path, output, level, {
          signal: controller.signal,
          onStatus: (status) => send({ status }),
          // At 30 s of a 120 s source this sends 25. The cap of 99 leaves the end to the reply,
          // and an unknown length sends null instead of dividing by zero.
          onProgress: (t) => send({ status: APPLY_STATUS, percent: duration > 0 ? Math.min(99, (t / duration) * 100) : null }),
        });
      }
      const info = await fileInfo(output);
      // Runs for a reused file as well, so both paths report the length measured on the output,
      // not the source.
      const probed = await o.ffmpeg.probe(output, controller.signal);
      return { ok: true, file: output, name: path.basename(output), size: info?.size ?? 0, duration: probed.duration };
    } catch (e) {
      // Once the signal is aborted, any error counts as a cancel, whatever form the interrupted
      // step gave it.
      return failed(controller.signal.aborted ? new Cancelled() : e);
    } finally {
      // The busy refusal returns before this `try`, so a refused duplicate cannot remove the
      // running job's handle.
      handles.delete(id);
    }
  }

  // Only signals: the job removes its own entry as it unwinds, so the id stays busy until then. An
  // unknown or finished id is no error and also gives true.
  function cancel(id: string): true {
    handles.get(id)?.abort();
    return true;
  }

  // Reaches the preview too, since it sits in the same map as the applies.
  function cancelAll(): true {
    for (const c of handles.values()) c.abort();
    return true;
  }

  const ops: NoiseOps = {
    denoisePreview: (a) => preview(a),
    denoiseApply: (a) => apply(a),
    denoiseCancel: ({ id }) => cancel(id),
    denoiseCancelAll: () => cancelAll(),
  };
  return { ops, preview, apply, cancel, denoiseFile, cancelAll, folders: { denoisedDir, previewDir, modelDir } };
}

export type NoiseReduction = ReturnType<typeof createNoiseReduction>;
