// The project operations the host answers itself: open, save (and save as), rename, the
// autosave copy, the project named on the command line and the crash question.
// Open, save and the autosave copy let file-system errors fail the request: the editor decides
// what to tell the user.
//
// After a crash the autosave copy is set aside at start ("autosave-crashed.quro.json") before the
// editor can write a new one, so it survives until the restore question has been answered; an
// unanswered copy stays set aside for the next start.
import { readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { OpHandlersFor } from "../bridge";
import type { DialogProvider, FileFilter } from "../shell";
import type { ProjectText } from "../../src/lib/bridge";
import { PROJECT_EXT } from "../../src/lib/model";
import { atomicWrite } from "./atomicWrite";
import { renameProject } from "./rename";

export const AUTOSAVE_NAME = "autosave.quro.json";
export const CRASH_COPY_NAME = "autosave-crashed.quro.json";
export const PROJECT_FILTER: FileFilter = { name: "Quro Project", extensions: ["quro"] };
export const DEFAULT_PROJECT_NAME = "Du-an.quro";

export type ProjectOpName =
  | "takePendingProject"
  | "crashedLastTime"
  | "openProjectDialog"
  | "saveProject"
  | "renameProject"
  | "writeAutosave"
  | "readAutosave"
  | "discardCrashCopy";

export interface ProjectOpsOptions {
  /** "projects" in the user-data folder. */
  projectsDir: string;
  dialogs: DialogProvider;
  /** The project named on the command line at start. */
  pendingOpen: string | null;
  /** The session lock existed at start. */
  crashed: boolean;
}

const exists = (p: string) => stat(p).then(
  () => true,
  () => false,
);

/** Reads a project file for the editor; null when it cannot be read. */
export async function readProjectText(file: string): Promise<ProjectText | null> {
  try {
    return { path: file, data: await readFile(file, "utf8") };
  } catch {
    return null;
  }
}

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
    async openProjectDialog() {
      const chosen = await o.dialogs.openFile({ title: "Mở dự án", filters: [PROJECT_FILTER] });
      const file = chosen?.[0];
      if (!file) return null;
      return { path: file, data: await readFile(file, "utf8") };
    },
    async saveProject({ text, path: existing }) {
      let file = existing;
      if (!file) {
        const chosen = await o.dialogs.saveFile({ title: "Lưu dự án", defaultPath: DEFAULT_PROJECT_NAME, filters: [PROJECT_FILTER] });
        if (!chosen) return null;
        file = withProjectExt(chosen);
      }
      await atomicWrite(file, text);
      return file;
    },
    renameProject: ({ path: current, name }) => renameProject(current, name),
    async writeAutosave({ text }) {
      await ready;
      await atomicWrite(autosave, text);
      return true as const;
    },
    /** After a crash, the crashed run's copy while it is set aside; else the current autosave copy. */
    async readAutosave() {
      await ready;
      return (o.crashed ? await readIfExists(crashCopy) : null) ?? (await readIfExists(autosave));
    },
    async discardCrashCopy() {
      await ready;
      if (o.crashed) await rm(crashCopy, { force: true });
      return true as const;
    },
  };
}
