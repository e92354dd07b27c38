// The clean-up of generated files as bridge operations: the store's release of an old project's
// generated audio, and a save's release of the data-folder files the project stopped naming.
import path from "node:path";
import type { OpHandlersFor } from "../bridge";
import { GENERATED_AUDIO_FOLDERS } from "../export/projectFile";
import { dataFolderOf } from "../../src/lib/model";
import { removeFilesInside } from "./removeInside";

/** Generated audio in the per-user data folder: synthesised voices, separated stems, cleaned sound. */
export const CLEANABLE_AUDIO_FOLDERS = [...GENERATED_AUDIO_FOLDERS, "denoised"];

export function cleanupOps(o: { userDataDir: string }): OpHandlersFor<"cleanGeneratedFiles" | "releaseDataFiles"> {
  return {
    cleanGeneratedFiles: ({ paths }) =>
      removeFilesInside(
        CLEANABLE_AUDIO_FOLDERS.map((f) => path.join(o.userDataDir, f)),
        paths,
      ),
    releaseDataFiles: ({ project, paths }) => removeFilesInside(path.isAbsolute(project) ? [dataFolderOf(path.resolve(project))] : [], paths),
  };
}
