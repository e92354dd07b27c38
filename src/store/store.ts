import { createStore, type StoreApi } from "zustand/vanilla";
import { coreSlice, type EditorDeps } from "./coreSlice";
import { timelineSlice } from "./timelineSlice";
import { PREFS_DELAY_MS, writePrefs } from "./prefs";
import type { EditorStore } from "./types";

export type { EditorDeps, Timers } from "./coreSlice";
export type EditorStoreApi = StoreApi<EditorStore>;

/**
 * The editor's one store. Readers subscribe through selectors (zustand), so a reader of a
 * field that a change did not replace is not redrawn.
 */
export function createEditorStore(deps: EditorDeps): EditorStoreApi {
  const core = coreSlice(deps);
  const api = createStore<EditorStore>()((set, get, store) => ({ ...core(set, get, store), ...timelineSlice(set, get, store) }));
  watchPrefs(api, deps);
  return api;
}

/** Writes the preferences 400 ms after the last change of settings or view. */
function watchPrefs(api: EditorStoreApi, deps: EditorDeps): void {
  const clock = deps.clock ?? {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  let timer: unknown;
  api.subscribe((s, prev) => {
    if (s.settings === prev.settings && s.view === prev.view) return;
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = undefined;
      const now = api.getState();
      writePrefs(deps.prefs, now.settings, now.view);
    }, PREFS_DELAY_MS);
  });
}
