// Project files: open, save, rename with the data folder, and the autosave copy.
import { z } from "zod";
import { event, noArgs, op } from "../define";
import type { Failure, Success } from "../replies";

/** A project file's path and its text, read as UTF-8. */
export interface ProjectText {
  path: string;
  data: string;
  /** What the host mended while opening it (an interrupted rename), to tell the user. */
  notice?: string;
}

/** The messages of failed project operations, the same whether the host or the connection failed. */
export const PROJECT_FAILED = {
  open: (reason: string) => `Không mở được dự án: ${reason}`,
  save: (reason: string) => `Không lưu được dự án: ${reason}`,
  rename: (reason: string) => `Không đổi được tên: ${reason}`,
  readAutosave: (reason: string) => `Không đọc được bản tự động lưu: ${reason}`,
  writeAutosave: (reason: string) => `Không ghi được bản tự động lưu: ${reason}`,
  discardCrashCopy: (reason: string) => `Không xóa được bản lưu sau sự cố: ${reason}`,
} as const;

/** `project` null: the dialog was cancelled. */
export type OpenProjectReply = Success<{ project: ProjectText | null }> | Failure;
/** `path` null: the save dialog was cancelled. */
export type SaveProjectReply = Success<{ path: string | null }> | Failure;
/** `text` null: there is no copy. */
export type ReadAutosaveReply = Success<{ text: string | null }> | Failure;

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

export type RenameReply = Success<{ path: string; map: FolderMove | null }> | Failure;

export const projectFeature = {
  ops: {
    openProjectDialog: op(noArgs).reply<OpenProjectReply>(),
    /** Writes to `path` without asking, or asks where (save as) when `path` is null. */
    saveProject: op(z.object({ text: z.string(), path: z.string().min(1).nullable().default(null) })).reply<SaveProjectReply>(),
    renameProject: op(z.object({ path: z.string().nullable(), name: z.string() })).reply<RenameReply>(),
    writeAutosave: op(z.object({ text: z.string() })).reply<Success | Failure>(),
    /** After a crash: the copy the crashed run left (set aside at start), else the current autosave copy. */
    readAutosave: op(noArgs).reply<ReadAutosaveReply>(),
    /** The restore question was answered: the crashed run's copy is no longer needed. */
    discardCrashCopy: op(noArgs).reply<Success | Failure>(),
  },
  messages: {},
  events: {
    /** A project file handed over by a second start. */
    openProject: event<ProjectText>(),
  },
} as const;
