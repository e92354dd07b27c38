// Opening a block from the preview, and the start of a drag on an item.
import type { StoreApi } from "zustand";
import { rowOf } from "../../lib/model";
import type { EditorStore } from "../../store/types";
import { isRowLocked, lockedRowMessage } from "../../timeline/locks";

export function openForEditing(store: StoreApi<EditorStore>, id: string): void {
  const s = store.getState();
  s.select([id]);
  s.setTab("text");
}

/**
 * The start of a drag on an item: one history step, the item selected alone. An item of a
 * locked row stays where it is, as with every other edit (false: no drag).
 */
export function beginItemGesture(store: StoreApi<EditorStore>, id: string): boolean {
  const s = store.getState();
  const clip = s.clips.find((c) => c.id === id);
  if (!clip) return false;
  const row = rowOf(clip);
  if (isRowLocked(s.trackState, row)) {
    s.select([id]);
    s.notify(lockedRowMessage(s.extraTracks, row), "warn");
    return false;
  }
  s.pushHistory();
  s.select([id]);
  return true;
}
