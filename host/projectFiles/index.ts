// Project files on disk: the atomic writer, the session lock, rename with the data folder and
// the project operations of the bridge.
export { atomicWrite, settleWrites, removeStaleTemps } from "./atomicWrite";
export { openSessionLock, LOCK_NAME, type SessionLock } from "./sessionLock";
export { renameProject, cleanBaseName, rewriteMediaPaths, type RenameDisk } from "./rename";
export { recoverMovedDataFolder } from "./recoverRename";
export {
  projectOps,
  openProjectFile,
  readProjectText,
  withProjectExt,
  AUTOSAVE_NAME,
  CRASH_COPY_NAME,
  PROJECT_FILTER,
  type ProjectOpName,
  type ProjectOpsOptions,
} from "./projectOps";
