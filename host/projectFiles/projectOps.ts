// The project operations the host answers itself: open, save (and save as), rename, the
// autosave copy, the project named on the command line and the crash question.
// A file-system error is an expected failure: it comes back as {ok false, error} with the message
// the user sees, never as a failed request.
//
// After a crash the autosave copy is set aside at start ("autosave-crashed.quro.json") before the
// editor can write a new one, so it survives until the restore question has been answered; an
// unanswered copy stays set aside for the next start.
import { readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { OpHandlersFor } from "../bridge";
import type { DialogProvider, FileFilter } from "../shell";
import { PROJECT_FAILED, replyOrFailure, type ProjectText } from "../../src/lib/bridge";
import { PROJECT_EXT } from "../../src/lib/model";
import { atomicWrite, removeStaleTemps } from "./atomicWrite";
import { recoverMovedDataFolder } from "./recoverRename";
import { renameProject } from "./rename";

export const AUTOSAVE_NAME = "autosave.quro.json";
export const CRASH_COPY_NAME = "autosave-crashed.quro.json";
export const PROJECT_FILTER: FileFilter = { name: "Quro Project", extensions: ["quro"] };
export const DEFAULT_PROJECT_NAME = "Du-an.quro";

export type ProjectOpName =
  "takePendingProject" | "crashedLastTime" | "openProjectDialog" | "saveProject" | "renameProject" | "writeAutosave" | "readAutosave" | "discardCrashCopy";

export interface ProjectOpsOptions {
  /** "projects" in the user-data folder. */
  projectsDir: string;
  dialogs: DialogProvider;
  /** The project named on the command line at start. */
  pendingOpen: string | null;
  /** The session lock existed at start. */
  crashed: boolean;
}

const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

/** Reads a project file for the editor, first clearing a killed write's leftovers and mending an interrupted rename. */
export async function openProjectFile(file: string): Promise<ProjectText> {
  await removeStaleTemps(file);
  const data = await readFile(file, "utf8");
  const recovered = await recoverMovedDataFolder(file, data).catch(() => null);
  if (!recovered) return { path: file, data };
  // The rename's last step, done now; the editor gets the mended text even when this fails.
  await atomicWrite(file, recovered.text).catch(() => {});
  return { path: file, data: recovered.text, notice: recovered.notice };
}

/** The same; null when it cannot be read. */
export const readProjectText = (file: string): Promise<ProjectText | null> => openProjectFile(file).catch(() => null);

/** A chosen save path without any extension gets ".quro" (not every desktop dialog adds it). */
export function withProjectExt(file: string): string {
  return path.extname(file) ? file : file + PROJECT_EXT;
}

async function readIfExists(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
}

/** Moves the crashed run's autosave copy aside; a copy already set aside and never answered stays when there is no newer one. */
async function setCrashCopyAside(autosave: string, crashCopy: string): Promise<void> {
  if (await exists(autosave)) await rename(autosave, crashCopy);
}

export function projectOps(o: ProjectOpsOptions): OpHandlersFor<ProjectOpName> {
  const autosave = path.join(o.projectsDir, AUTOSAVE_NAME);
  const crashCopy = path.join(o.projectsDir, CRASH_COPY_NAME);
  let pending = o.pendingOpen;
  // Every operation on the copies waits for this, so no autosave lands on the crashed copy.
  const ready = o.crashed ? setCrashCopyAside(autosave, crashCopy).catch(() => {}) : Promise.resolve();
  return {
    async takePendingProject() {
      const file = pending;
      pending = null;
      return file ? readProjectText(file) : null;
    },
    async crashedLastTime() {
      await ready;
      // The autosave copy counts too, in case it could not be moved aside.
      return o.crashed && ((await exists(crashCopy)) || (await exists(autosave)));
    },
    openProjectDialog: () =>
      replyOrFailure(async () => {
        const chosen = await o.dialogs.openFile({ title: "Mở dự án", filters: [PROJECT_FILTER] });
        const file = chosen?.[0];
        return { ok: true as const, project: file ? await openProjectFile(file) : null };
      }, PROJECT_FAILED.open),
    saveProject: ({ text, path: existing }) =>
      replyOrFailure(async () => {
        let file = existing;
        if (!file) {
          const chosen = await o.dialogs.saveFile({ title: "Lưu dự án", defaultPath: DEFAULT_PROJECT_NAME, filters: [PROJECT_FILTER] });
          if (!chosen) return { ok: true as const, path: null };
          file = withProjectExt(chosen);
        }
        await atomicWrite(file, text);
        return { ok: true as const, path: file };
      }, PROJECT_FAILED.save),
    renameProject: ({ path: current, name }) => renameProject(current, name),
    writeAutosave: ({ text }) =>
      replyOrFailure(async () => {
        await ready;
        await atomicWrite(autosave, text);
        return { ok: true as const };
      }, PROJECT_FAILED.writeAutosave),
    /** After a crash, the crashed run's copy while it is set aside; else the current autosave copy. */
    readAutosave: () =>
      replyOrFailure(async () => {
        await ready;
        return { ok: true as const, text: (o.crashed ? await readIfExists(crashCopy) : null) ?? (await readIfExists(autosave)) };
      }, PROJECT_FAILED.readAutosave),
    discardCrashCopy: () =>
      replyOrFailure(async () => {
        await ready;
        if (o.crashed) await rm(crashCopy, { force: true });
        return { ok: true as const };
      }, PROJECT_FAILED.discardCrashCopy),
  };
}
