// Text files the user saves for other tools (scripts, subtitles): the host asks where, then
// writes the text atomically as UTF-8 with a byte order mark.
import { z } from "zod";
import { op } from "../define";
import type { Failure, Success } from "../replies";

export const TEXT_FILE_KINDS = ["txt", "srt", "vtt", "ass"] as const;
export type TextFileKind = (typeof TEXT_FILE_KINDS)[number];

/** `path` null when the user closed the dialog. */
export type SavedTextFile = Success<{ path: string | null }> | Failure;

/** Far above any script, below what the bridge carries in one frame. */
export const MAX_SAVED_TEXT = 64 * 1024 * 1024;

export const textFilesFeature = {
  ops: {
    /** `name`: the suggested file name; `near`: a file whose folder the dialog opens in (the project). */
    saveTextFile: op(
      z.object({
        name: z.string().min(1).max(255),
        kind: z.enum(TEXT_FILE_KINDS),
        text: z.string().max(MAX_SAVED_TEXT),
        near: z.string().max(4096).nullable().default(null),
      }),
    ).reply<SavedTextFile>(),
  },
  messages: {},
  events: {},
} as const;
