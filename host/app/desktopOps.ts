// Dialogs and the system's file manager, as bridge operations. A dialog that cannot open and a
// file manager that fails are expected failures: {ok false, error} with the message as it is.
import { mkdir, stat } from "node:fs/promises";
import path from "node:path";
import type { OpHandlersFor } from "../bridge";
import type { DialogProvider, KnownFolders } from "../shell";
import { APP_FOLDER_NAME } from "../shell/knownFolders";
import { replyOrFailure, type PickedMedia } from "../../src/lib/bridge";

/**
 * Used only as the dialog's filter: a chosen file is not checked against this list afterwards.
 */
export const MEDIA_EXTENSIONS = ["mp4", "mov", "mkv", "avi", "webm", "mp3", "wav", "m4a", "aac", "flac", "ogg", "png", "jpg", "jpeg", "webp", "gif", "bmp"];
export const VOICE_SAMPLE_EXTENSIONS = ["wav", "mp3", "m4a", "flac", "ogg", "aac", "webm"];
export const DEFAULT_EXPORT_NAME = "Quro-Studio.mp4";
/**
 * Relative to the user-data folder; showConsentLog joins the two.
 */
export const CONSENT_LOG = path.join("logs", "voice-clone-consent.log");

export type DesktopOpName =
  "openMediaDialog" | "pickExportPath" | "exportDefaults" | "pickFolder" | "pickVoiceSample" | "showConsentLog" | "openFolder" | "reveal";

/**
 * The two system actions are passed in, so whoever builds the operations can replace them, as
 * startHost does when it is given its own.
 */
export interface DesktopOpsOptions {
  dialogs: DialogProvider;
  folders: KnownFolders;
  openPath(target: string): Promise<void>;
  revealPath(file: string): Promise<void>;
}

/**
 * Waits for the work, drops its result and answers a plain ok; an error thrown inside becomes the
 * failure reply.
 */
const done = (work: () => Promise<unknown>) => replyOrFailure(async () => (await work(), { ok: true as const }));
/**
 * A null path is still a success: it tells the page that nothing was picked, which is different
 * from a dialog that failed.
 */
const pickedPath = (work: () => Promise<string | null>) => replyOrFailure(async () => ({ ok: true as const, path: await work() }));

export function desktopOps(o: DesktopOpsOptions): OpHandlersFor<DesktopOpName> {
  return {
    openMediaDialog: () =>
      replyOrFailure(async () => {
        // Null instead of a list ends as ok with no files, so dismissing the dialog is not
        // reported as an error.
        const chosen = await o.dialogs.openFile({
          title: "Chọn video, âm thanh hoặc hình ảnh",
          multiple: true,
          filters: [{ name: "Video / Âm thanh / Hình ảnh", extensions: MEDIA_EXTENSIONS }],
        });
        const files: PickedMedia[] = [];
        for (const file of chosen ?? []) {
          // A file that vanished between the dialog and now is left out.
          const s = await stat(file).catch(() => null);
          // Folders are left out as well. The size is the one read here, not one supplied by the
          // dialog.
          if (s?.isFile()) files.push({ path: file, name: path.basename(file), size: s.size });
        }
        return { ok: true as const, files };
      }),
    // An empty suggestion also falls back to the default name, which is why the test is for
    // truthiness and not just for null.
    pickExportPath: ({ suggested }) =>
      pickedPath(() =>
        o.dialogs.saveFile({ title: "Xuất video", defaultPath: suggested || DEFAULT_EXPORT_NAME, filters: [{ name: "Video MP4", extensions: ["mp4"] }] }),
      ),
    // Only joins paths, so it answers directly without the failure wrapper. The folder is not
    // created here and may not exist yet.
    exportDefaults: () => ({ baseDir: path.join(o.folders.videos, APP_FOLDER_NAME), sep: path.sep === "\\" ? "\\" : "/" }),
    pickFolder: ({ current }) => pickedPath(() => o.dialogs.pickFolder({ title: "Chọn thư mục", defaultPath: current ?? undefined })),
    // The dialog returns a list even for a single choice. The first entry is taken, and an empty
    // or null list becomes null.
    pickVoiceSample: () =>
      pickedPath(
        async () =>
          (await o.dialogs.openFile({ title: "Chọn giọng mẫu", filters: [{ name: "Âm thanh mẫu", extensions: VOICE_SAMPLE_EXTENSIONS }] }))?.[0] ?? null,
      ),
    showConsentLog: () =>
      done(async () => {
        const file = path.join(o.folders.userData, CONSENT_LOG);
        // Any stat failure counts as no log, not only a missing file.
        if (
          await stat(file).then(
            () => true,
            () => false,
          )
        )
          return o.revealPath(file);
        // Nothing was consented yet: show the folder where the log will be.
        await mkdir(path.dirname(file), { recursive: true });
        await o.openPath(path.dirname(file));
      }),
    // An empty target opens nothing and still answers ok.
    openFolder: ({ path: target }) => done(async () => target && o.openPath(target)),
    reveal: ({ path: file }) => done(() => o.revealPath(file)),
  };
}
