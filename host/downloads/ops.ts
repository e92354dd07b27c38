// The downloads on the bridge: the folder setting, start and cancel. Expected failures are
// {ok false, error} replies; progress goes out on the "downloadProgress" stream.
import { mkdir } from "node:fs/promises";
import type { OpHandlersFor } from "../bridge";
import type { DialogProvider } from "../shell";
import { replyOrFailure } from "../../src/lib/bridge";
import type { createDownloads } from "./downloads";
import type { createDownloadSettings } from "./settings";

export type DownloadOpName =
  "downloadState" | "pickDownloadFolder" | "resetDownloadFolder" | "openDownloadFolder" | "startDownload" | "cancelDownload" | "cancelAllDownloads";

export interface DownloadOpsOptions {
  settings: ReturnType<typeof createDownloadSettings>;
  downloads: ReturnType<typeof createDownloads>;
  dialogs: DialogProvider;
  openPath(target: string): Promise<void>;
}

export const OPEN_FOLDER_FAILED = "Không mở được thư mục.";

export function downloadOps(o: DownloadOpsOptions): OpHandlersFor<DownloadOpName> {
  const { settings, downloads } = o;
  // Merges the folder state into a success reply: {dir: "/a", defaultDir: "/b"} becomes {ok: true,
  // dir: "/a", defaultDir: "/b"}.
  const withState = (work: () => Promise<{ dir: string; defaultDir: string }>) => replyOrFailure(async () => ({ ok: true as const, ...(await work()) }));
  return {
    // Returns the bare state without an `ok` field; an unreadable settings file already yields the
    // default folder.
    downloadState: () => settings.state(),
    pickDownloadFolder: () =>
      withState(async () => {
        // Read before the dialog opens, because it is both the dialog's starting folder and the
        // reply when the user cancels. Cancelling writes nothing.
        const current = await settings.state();
        const chosen = await o.dialogs.pickFolder({ title: "Chọn thư mục lưu video", defaultPath: current.dir });
        return chosen ? settings.store(chosen) : current;
      }),
    resetDownloadFolder: () => withState(() => settings.store(null)),
    openDownloadFolder: () =>
      replyOrFailure(
        async () => {
          const { dir } = await settings.state();
          // The folder may not exist yet, for instance before a first download, so it is made
          // before it is shown; `recursive` also accepts one that is already there. A failure in
          // any of the three steps gives the same OPEN_FOLDER_FAILED reply.
          await mkdir(dir, { recursive: true });
          await o.openPath(dir);
          return { ok: true as const };
        },
        () => OPEN_FOLDER_FAILED,
      ),
    startDownload: ({ id, url, quality }) => downloads.start(id, url, quality),
    cancelDownload: ({ id }) => downloads.cancel(id),
    cancelAllDownloads: async () => {
      // The reply waits until cancelAll has finished, and a rejection there reaches the caller
      // instead of `true`.
      await downloads.cancelAll();
      return true as const;
    },
  };
}
