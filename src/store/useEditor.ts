import { useStore } from "zustand";
import { editorStore } from "./instance";
import type { EditorStore } from "./types";

/**
 * Reads the app's store through a selector; the component redraws only when the selected
 * value changes by identity (wrap selectors that build objects in zustand's useShallow).
 */
export function useEditor<T>(selector: (s: EditorStore) => T): T {
  return useStore(editorStore(), selector);
}
