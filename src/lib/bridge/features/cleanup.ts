// Removing generated files the project no longer uses, and the temporary data the settings
// window measures and clears. Each operation removes only files that lie inside the folders it
// is for; any other path is ignored, whatever it is.
import { z } from "zod";
import { op } from "../define";

/** What a clean-up removed: how many files, their bytes and their paths. */
export interface CleanReply {
  deleted: number;
  freed: number;
  removed: string[];
}

/** The temporary data that "Clear Cache" would remove now. */
export interface TempDataScan {
  bytes: number;
  count: number;
  /** A heavy job runs: clearing is refused until it ends. */
  busy: boolean;
}

export type TempDataClear = { ok: true; freed: number; failed: number; removed: string[] } | { ok: false; error: string };

const paths = z.array(z.string()).max(100_000);

export const cleanupFeature = {
  ops: {
    /** Files inside the generated-audio folders ("tts-cache", "separated", "denoised"). */
    cleanGeneratedFiles: op(z.object({ paths })).reply<CleanReply>(),
    /** Files inside the data folder of the project file `project`, which has just been saved without them. */
    releaseDataFiles: op(z.object({ project: z.string().min(1), paths })).reply<CleanReply>(),
    /** `keep`: files that must stay (what the open project and saved projects use). */
    scanTempData: op(z.object({ keep: paths })).reply<TempDataScan>(),
    clearTempData: op(z.object({ keep: paths })).reply<TempDataClear>(),
    /** The given absolute paths that are no file (any longer). */
    missingFiles: op(z.object({ paths })).reply<{ missing: string[] }>(),
  },
  messages: {},
  events: {},
} as const;
