// Dialogs and the system's file manager, answered by the host itself.
import { z } from "zod";
import { noArgs, op } from "../define";
import type { Failure, Success } from "../replies";

export interface PickedMedia {
  path: string;
  /** The file's base name. */
  name: string;
  size: number;
}

/** A dialog's answer; `path` null when it was cancelled. A dialog that cannot open fails. */
export type PickedPath = Success<{ path: string | null }> | Failure;
/** `files` empty when the dialog was cancelled. */
export type PickedMediaReply = Success<{ files: PickedMedia[] }> | Failure;
export type DoneReply = Success | Failure;

const optionalText = z.string().nullable().default(null);

export const desktopFeature = {
  ops: {
    openMediaDialog: op(noArgs).reply<PickedMediaReply>(),
    pickExportPath: op(z.object({ suggested: optionalText })).reply<PickedPath>(),
    /** `baseDir`: "Quro Studio" in the user's Videos folder; `sep`: the host's path separator. */
    exportDefaults: op(noArgs).reply<{ baseDir: string; sep: "\\" | "/" }>(),
    pickFolder: op(z.object({ current: optionalText })).reply<PickedPath>(),
    pickVoiceSample: op(noArgs).reply<PickedPath>(),
    showConsentLog: op(noArgs).reply<DoneReply>(),
    /** Opens a folder or file with the system; given nothing, does nothing. */
    openFolder: op(z.object({ path: optionalText })).reply<DoneReply>(),
    /** Shows the file selected in the file manager. */
    reveal: op(z.object({ path: z.string() })).reply<DoneReply>(),
  },
  messages: {},
  events: {},
} as const;
