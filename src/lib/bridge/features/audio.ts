// Audio tools: noise reduction (preview pairs and whole-file cleaning, each apply under its own id,
// beside any heavy job) and voice/music separation in the heavy-job slot.
import { z } from "zod";
import { event, heavyOp, noArgs, op } from "../define";
import type { CancelledReply, Failure, Success } from "../replies";

export const DENOISE_LEVELS = ["light", "medium", "strong"] as const;
export type DenoiseLevel = (typeof DENOISE_LEVELS)[number];

export type DenoisePreviewReply = Success<{ original: string; cleaned: string }> | Failure | CancelledReply;

export interface CleanedFile {
  file: string;
  name: string;
  /** Bytes. */
  size: number;
  /** Seconds. */
  duration: number;
}
export type DenoiseApplyReply = Success<CleanedFile> | Failure | CancelledReply;

/** What changed in one apply job: a status line, the percent (null while the length is unknown). */
export interface DenoiseProgress {
  id: string;
  status?: string;
  percent?: number | null;
}

export interface SeparatedFile {
  path: string;
  duration: number;
  size: number;
}
export type SeparateReply = Success<{ vocals: SeparatedFile; bgm: SeparatedFile }> | Failure | CancelledReply;

const id = z.string().min(1).max(200);
const path = z.string().max(32_768);
// The host treats any other level as medium.
const level = z.string().max(32).default("medium");
const seconds = z.number().finite();

export const audioFeature = {
  ops: {
    denoisePreview: op(z.object({ path, start: seconds.default(0), seconds: seconds.default(10), level })).reply<DenoisePreviewReply>(),
    denoiseApply: op(z.object({ id, path, level })).reply<DenoiseApplyReply>(),
    /** Stops the apply job with that id (or the preview, "preview"); always true. */
    denoiseCancel: op(z.object({ id })).reply<true>(),
    denoiseCancelAll: op(noArgs).reply<true>(),
    separateAudio: heavyOp(z.object({ mediaPath: path, srcOffset: seconds.default(0), srcSpan: seconds.positive() })).reply<SeparateReply>(),
  },
  messages: {},
  events: {
    denoiseProgress: event<DenoiseProgress>(),
  },
} as const;
