// The app's single store, made once at start.
import { createEditorStore, type EditorDeps, type EditorStoreApi } from "./store";

let instance: EditorStoreApi | undefined;

/**
 * A second call replaces the store; holders of the earlier one keep that one.
 */
export function initEditorStore(deps: EditorDeps): EditorStoreApi {
  instance = createEditorStore(deps);
  return instance;
}

/**
 * Fetch it when needed, not before start-up has run.
 */
export function editorStore(): EditorStoreApi {
  if (!instance) throw new Error("The editor store is used before initEditorStore.");
  return instance;
}
