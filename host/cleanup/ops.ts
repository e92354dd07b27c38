// The clean-up of generated files as bridge operations: the store's release of an old project's
// generated audio, a save's release of the data-folder files the project stopped naming, and the
// settings window's measure and clear of the temporary data.
import path from "node:path";
import type { OpHandlersFor } from "../bridge";
import { GENERATED_AUDIO_FOLDERS } from "../export/projectFile";
import { dataFolderOf } from "../../src/lib/model";
import { removeFilesInside } from "./removeInside";
import { createTempData, missingFiles, type TempDataOptions } from "./tempData";

export type CleanupOpName = "cleanGeneratedFiles" | "releaseDataFiles" | "scanTempData" | "clearTempData" | "missingFiles";

export function cleanupOps(o: TempDataOptions): OpHandlersFor<CleanupOpName> {
  const temp = createTempData(o);
  return {
    scanTempData: ({ keep }) => temp.scan(keep),
    clearTempData: ({ keep }) => temp.clear(keep),
    missingFiles: async ({ paths }) => ({ missing: await missingFiles(paths) }),
    cleanGeneratedFiles: ({ paths }) =>
      removeFilesInside(
        GENERATED_AUDIO_FOLDERS.map((f) => path.join(o.userDataDir, f)),
        paths,
      ),
    releaseDataFiles: ({ project, paths }) => removeFilesInside(path.isAbsolute(project) ? [dataFolderOf(path.resolve(project))] : [], paths),
  };
}
