// Opening a block from the preview: select it alone and show it in the "Chữ" panel.
import { editorStore } from "../../store";

export function openForEditing(id: string): void {
  const s = editorStore().getState();
  s.select([id]);
  s.setTab("text");
}

/** The start of a drag on an item: one history step, the item selected alone. */
export function beginItemGesture(id: string): void {
  const s = editorStore().getState();
  s.pushHistory();
  s.select([id]);
}
