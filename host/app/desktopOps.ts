// Dialogs and the system's file manager, as bridge operations.
import { mkdir, stat } from "node:fs/promises";
import path from "node:path";
import type { OpHandlersFor } from "../bridge";
import type { DialogProvider, KnownFolders } from "../shell";
import { APP_FOLDER_NAME } from "../shell/knownFolders";
import type { PickedMedia } from "../../src/lib/bridge";

export const MEDIA_EXTENSIONS = ["mp4", "mov", "mkv", "avi", "webm", "mp3", "wav", "m4a", "aac", "flac", "ogg", "png", "jpg", "jpeg", "webp", "gif", "bmp"];
export const VOICE_SAMPLE_EXTENSIONS = ["wav", "mp3", "m4a", "flac", "ogg", "aac", "webm"];
export const DEFAULT_EXPORT_NAME = "Quro-Studio.mp4";
export const CONSENT_LOG = path.join("logs", "voice-clone-consent.log");

export type DesktopOpName =
  | "openMediaDialog"
  | "pickExportPath"
  | "exportDefaults"
  | "pickFolder"
  | "pickVoiceSample"
  | "showConsentLog"
  | "openFolder"
  | "reveal";

export interface DesktopOpsOptions {
  dialogs: DialogProvider;
  folders: KnownFolders;
  openPath(target: string): Promise<void>;
  revealPath(file: string): Promise<void>;
}

export function desktopOps(o: DesktopOpsOptions): OpHandlersFor<DesktopOpName> {
  return {
    async openMediaDialog() {
      const chosen = await o.dialogs.openFile({
        title: "Chọn video, âm thanh hoặc hình ảnh",
        multiple: true,
        filters: [{ name: "Video / Âm thanh / Hình ảnh", extensions: MEDIA_EXTENSIONS }],
      });
      const picked: PickedMedia[] = [];
      for (const file of chosen ?? []) {
        // A file that vanished between the dialog and now is left out.
        const s = await stat(file).catch(() => null);
        if (s?.isFile()) picked.push({ path: file, name: path.basename(file), size: s.size });
      }
      return picked;
    },
    pickExportPath: ({ suggested }) =>
      o.dialogs.saveFile({ title: "Xuất video", defaultPath: suggested || DEFAULT_EXPORT_NAME, filters: [{ name: "Video MP4", extensions: ["mp4"] }] }),
    exportDefaults: () => ({ baseDir: path.join(o.folders.videos, APP_FOLDER_NAME) }),
    pickFolder: ({ current }) => o.dialogs.pickFolder({ title: "Chọn thư mục", defaultPath: current ?? undefined }),
    async pickVoiceSample() {
      const chosen = await o.dialogs.openFile({ title: "Chọn giọng mẫu", filters: [{ name: "Âm thanh mẫu", extensions: VOICE_SAMPLE_EXTENSIONS }] });
      return chosen?.[0] ?? null;
    },
    async showConsentLog() {
      const file = path.join(o.folders.userData, CONSENT_LOG);
      if (await stat(file).then(() => true, () => false)) await o.revealPath(file);
      else {
        // Nothing was consented yet: show the folder where the log will be.
        await mkdir(path.dirname(file), { recursive: true });
        await o.openPath(path.dirname(file));
      }
      return null;
    },
    async openFolder({ path: target }) {
      if (!target) return "";
      try {
        await o.openPath(target);
        return "";
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      }
    },
    async reveal({ path: file }) {
      await o.revealPath(file);
      return null;
    },
  };
}
