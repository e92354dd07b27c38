// Opening a block from the preview, and the start of a drag on an item.
import { editorStore } from "../../store";
import { rowOf } from "../../lib/model";
import { isRowLocked, lockedRowMessage } from "../../timeline/locks";

export function openForEditing(id: string): void {
  const s = editorStore().getState();
  s.select([id]);
  s.setTab("text");
}

/**
 * The start of a drag on an item: one history step, the item selected alone. An item of a
 * locked row stays where it is, as with every other edit (false: no drag).
 */
export function beginItemGesture(id: string): boolean {
  const s = editorStore().getState();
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
