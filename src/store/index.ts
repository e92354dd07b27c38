export * from "./types";
export { createEditorStore, type EditorDeps, type EditorStoreApi, type Timers } from "./store";
export { normalizeChange, snapshotOf } from "./history";
export { memoryPrefs, pagePrefs, readPrefs, prefsRecord, PREFS_KEY, PREFS_DELAY_MS, type PrefStorage } from "./prefs";
