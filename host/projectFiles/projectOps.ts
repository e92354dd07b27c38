// The project operations the host answers itself: open, save (and save as), rename, the
// autosave copy, the project named on the command line and the crash question.
// Open, save and the autosave copy let file-system errors fail the request: the editor decides
// what to tell the user.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { OpHandlersFor } from "../bridge";
import type { DialogProvider, FileFilter } from "../shell";
import type { ProjectText } from "../../src/lib/bridge";
import { PROJECT_EXT } from "../../src/lib/model";
import { atomicWrite } from "./atomicWrite";
import { renameProject } from "./rename";

export const AUTOSAVE_NAME = "autosave.quro.json";
export const PROJECT_FILTER: FileFilter = { name: "Quro Project", extensions: ["quro"] };
export const DEFAULT_PROJECT_NAME = "Du-an.quro";

export type ProjectOpName = "takePendingProject" | "crashedLastTime" | "openProjectDialog" | "saveProject" | "renameProject" | "writeAutosave" | "readAutosave";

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

export function projectOps(o: ProjectOpsOptions): OpHandlersFor<ProjectOpName> {
  const autosave = path.join(o.projectsDir, AUTOSAVE_NAME);
  let pending = o.pendingOpen;
  return {
    async takePendingProject() {
      const file = pending;
      pending = null;
      return file ? readProjectText(file) : null;
    },
    async crashedLastTime() {
      return o.crashed && (await exists(autosave));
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
      await atomicWrite(autosave, text);
      return true as const;
    },
    async readAutosave() {
      try {
        return await readFile(autosave, "utf8");
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw e;
      }
    },
  };
}
