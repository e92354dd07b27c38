// The editor's own file browser, for desktops without a dialog program: the host asks the
// editor to show it (an event with an id), the editor lists folders through the host and
// answers with the chosen paths. The host never sends file contents this way.
import { z } from "zod";
import { event, op } from "../define";

export interface FolderEntry {
  name: string;
  kind: "file" | "folder";
  /** Bytes; 0 for a folder. */
  size: number;
  /** Last change, ms since 1970. */
  mtime: number;
}

export type FolderListing =
  | {
      ok: true;
      /** The folder listed, absolute and normalised by the host. */
      path: string;
      /** Null at the top of a drive or of the file system. */
      parent: string | null;
      /** Folders first, then files; each part in natural name order. */
      entries: FolderEntry[];
      /** More entries matched than are listed. */
      truncated: boolean;
    }
  | { ok: false; error: string };

export interface FolderPlace {
  label: string;
  path: string;
}

export interface FileDialogFilter {
  name: string;
  /** Without the dot, lower case. */
  extensions: string[];
}

export interface FileDialogRequest {
  id: string;
  kind: "open" | "save" | "folder";
  title: string;
  /** Open: several files may be chosen. */
  multiple: boolean;
  filters: FileDialogFilter[];
  /** The folder to start in (it exists). */
  folder: string;
  /** Save: the proposed file name. */
  fileName: string;
  /** Known folders to jump to. */
  places: FolderPlace[];
  /** The host's path separator ("/" or "\\"). */
  separator: string;
}

export type FileDialogAnswerReply = { ok: true } | { ok: false; error: string };

const pathText = z.string().max(32 * 1024);

export const fileBrowserFeature = {
  ops: {
    listFolder: op(
      z.object({
        path: pathText,
        /** Files with one of these extensions (any case); all files when empty. */
        extensions: z.array(z.string().max(32)).max(200).default([]),
        foldersOnly: z.boolean().default(false),
      }),
    ).reply<FolderListing>(),
    /** The editor's answer to a file dialog request; `paths` null when cancelled. */
    answerFileDialog: op(z.object({ id: z.string().max(100), paths: z.array(pathText).max(10_000).nullable() })).reply<FileDialogAnswerReply>(),
  },
  messages: {},
  events: {
    fileDialogRequest: event<FileDialogRequest>(),
    /** The request was answered (here or in another window of the editor) or dropped. */
    fileDialogDone: event<{ id: string }>(),
  },
} as const;
