// Project files: open, save, rename with the data folder, and the autosave copy.
import { z } from "zod";
import { event, noArgs, op } from "../define";

/** A project file's path and its text, read as UTF-8. */
export interface ProjectText {
  path: string;
  data: string;
}

/** The data folder moved with the project: media paths under `from` + `sep` now live under `to`. */
export interface FolderMove {
  from: string;
  to: string;
  /** The host's path separator: only paths with it right after `from` lie inside the folder. */
  sep: string;
}

/** `file` after the move, or null when it does not lie inside the moved folder. Host and editor both use this, so the file on disk and the editor's paths agree. */
export function movedPath(file: string, move: FolderMove): string | null {
  const prefix = move.from + move.sep;
  return file.startsWith(prefix) ? move.to + move.sep + file.slice(prefix.length) : null;
}

export type RenameReply = { ok: true; path: string; map: FolderMove | null } | { ok: false; error: string };

export const projectFeature = {
  ops: {
    /** null when the dialog was cancelled. */
    openProjectDialog: op(noArgs).reply<ProjectText | null>(),
    /** Writes to `path` without asking, or asks where (save as) when `path` is null; null when cancelled. */
    saveProject: op(z.object({ text: z.string(), path: z.string().min(1).nullable().default(null) })).reply<string | null>(),
    /** Errors are in the reply, never a failed request. */
    renameProject: op(z.object({ path: z.string().nullable(), name: z.string() })).reply<RenameReply>(),
    writeAutosave: op(z.object({ text: z.string() })).reply<true>(),
    /** After a crash: the copy the crashed run left (set aside at start), else the current autosave copy. */
    readAutosave: op(noArgs).reply<string | null>(),
    /** The restore question was answered: the crashed run's copy is no longer needed. */
    discardCrashCopy: op(noArgs).reply<true>(),
  },
  messages: {},
  events: {
    /** A project file handed over by a second start. */
    openProject: event<ProjectText>(),
  },
} as const;
