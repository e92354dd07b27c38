// Saving a text for other tools: a save dialog in the project's folder (else Downloads) with the
// suggested name, then one atomic write, so a file the user already had is never left half new.
import { stat } from "node:fs/promises";
import path from "node:path";
import type { OpHandlersFor } from "../bridge";
import { atomicWrite } from "../projectFiles/atomicWrite";
import type { DialogProvider, KnownFolders } from "../shell";
import { replyOrFailure, type TextFileKind } from "../../src/lib/bridge";

const LABELS: Record<TextFileKind, string> = {
  txt: "Văn bản (.txt)",
  srt: "Phụ đề SubRip (.srt)",
  vtt: "Phụ đề WebVTT (.vtt)",
  ass: "Phụ đề ASS (.ass)",
};

const saveFailed = (reason: string) => `Không lưu được file: ${reason}`;

/** A bare file name with the kind's extension: the suggestion never names another folder. */
export function suggestedName(name: string, kind: TextFileKind): string {
  const base =
    name
      .split(/[\\/]/)
      .pop()!
      .replace(/[<>:"|?*\u0000-\u001f]/g, "_")
      .trim() || "du-an";
  return base.toLowerCase().endsWith(`.${kind}`) ? base : `${base}.${kind}`;
}

async function isFolder(dir: string): Promise<boolean> {
  return stat(dir).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

export function textFileOps(o: { dialogs: DialogProvider; folders: Pick<KnownFolders, "downloads"> }): OpHandlersFor<"saveTextFile"> {
  return {
    saveTextFile: ({ name, kind, text, near }) =>
      replyOrFailure(async () => {
        const nearDir = near && path.isAbsolute(near) ? path.dirname(near) : null;
        const dir = nearDir && (await isFolder(nearDir)) ? nearDir : o.folders.downloads;
        const chosen = await o.dialogs.saveFile({
          title: "Lưu file",
          defaultPath: path.join(dir, suggestedName(name, kind)),
          filters: [{ name: LABELS[kind], extensions: [kind] }],
        });
        if (!chosen) return { ok: true as const, path: null };
        const target = path.extname(chosen) ? chosen : `${chosen}.${kind}`;
        await atomicWrite(target, Buffer.from(text.startsWith("\uFEFF") ? text : "\uFEFF" + text, "utf8"));
        return { ok: true as const, path: target };
      }, saveFailed),
  };
}
