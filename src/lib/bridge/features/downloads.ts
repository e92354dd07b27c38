// Video downloads: the host downloads one link per start (several may run, each under its own
// id), sends its progress on one stream, and keeps the download folder setting.
import { z } from "zod";
import { event, noArgs, op } from "../define";
import type { CancelledReply, Failure, Success } from "../replies";

export interface DownloadState {
  /** The folder in use. */
  dir: string;
  /** The system's Downloads folder. */
  defaultDir: string;
}

export type DownloadStateReply = Success<DownloadState> | Failure;

export interface DownloadedFile {
  /** Full path. */
  file: string;
  /** Its base name. */
  name: string;
  /** Bytes. */
  size: number;
}

export type StartDownloadReply = Success<DownloadedFile> | Failure | CancelledReply;

/** Fields of one download that changed; the editor merges them into its item. */
export interface DownloadProgress {
  id: string;
  percent?: number;
  title?: string;
  status?: string;
}

const id = z.string().max(200);

export const downloadsFeature = {
  ops: {
    downloadState: op(noArgs).reply<DownloadState>(),
    /** The system's folder chooser; a cancelled chooser changes nothing. */
    pickDownloadFolder: op(noArgs).reply<DownloadStateReply>(),
    resetDownloadFolder: op(noArgs).reply<DownloadStateReply>(),
    /** Creates the folder when needed and shows it in the file manager. */
    openDownloadFolder: op(noArgs).reply<Success | Failure>(),
    startDownload: op(
      z.object({
        id: id.default(""),
        url: z.string().max(8192).default(""),
        quality: z.string().max(16).default("best"),
      }),
    ).reply<StartDownloadReply>(),
    /** Stops that download if it runs; always true. */
    cancelDownload: op(z.object({ id })).reply<true>(),
    cancelAllDownloads: op(noArgs).reply<true>(),
  },
  messages: {},
  events: {
    downloadProgress: event<DownloadProgress>(),
  },
} as const;
