// Opening, saving and leaving projects: start once with the store and the bridge, hand the
// returned actions to the workspace and mount the two dialogs.
export { startLifecycle, type ProjectLifecycle, type LifecycleOptions, type LifecycleBridge, type LifecycleClock, type UnsavedChoice } from "./lifecycle";
export { UnsavedDialog, RestoreDialog, mountLifecycleDialogs } from "./dialogs";
export { createSavedReferences, guardedRelease, type SavedReferences } from "./savedReferences";
export { timedSaveInterval, moveMediaPaths, AUTOSAVE_MS_KEY } from "./rules";
