// The two questions of the lifecycle: unsaved changes, and the restore after a crash.
import { useState } from "react";
import { useStore } from "zustand";
import type { StoreApi } from "zustand/vanilla";
import type { EditorStore } from "../store/types";
import { Modal } from "../ui/Modal";
import { modalSlots } from "../ui/modalSlots";
import type { ProjectLifecycle, UnsavedChoice } from "./lifecycle";

/**
 * Shows whatever question the store holds, and nothing when that is null. The prompt carries its
 * own `resolve`, so the choice goes straight to the code that asked.
 */
export function UnsavedDialog({ store }: { store: StoreApi<EditorStore> }) {
  const prompt = useStore(store, (s) => s.unsavedPrompt);
  if (!prompt) return null;
  const answer = (choice: UnsavedChoice) => {
    // The dialog closes first; the choice then goes on (a save dialog may follow).
    store.getState().setUnsavedPrompt(null);
    // `prompt` is the object this render captured, so it can still be resolved after the store's
    // field became null.
    prompt.resolve(choice);
  };
  return (
    <Modal
      title="Lưu thay đổi?"
      footer={
        <>
          <button onClick={() => answer("cancel")}>Hủy</button>
          <button onClick={() => answer("discard")}>Không lưu</button>
          <button className="primary" autoFocus onClick={() => answer("save")}>
            Lưu
          </button>
        </>
      }
    >
      <p>Dự án đang làm có thay đổi chưa lưu. Bạn có muốn lưu lại để lần sau mở ra làm tiếp đúng như hiện tại không?</p>
    </Modal>
  );
}

/**
 * Does not close itself: it stays up until `restorePrompt` turns false in the store, so a restore
 * that fails leaves the question open.
 */
export function RestoreDialog({ store, onAnswer }: { store: StoreApi<EditorStore>; onAnswer(restore: boolean): Promise<void> }) {
  const open = useStore(store, (s) => s.restorePrompt);
  // Sits above the early return because hooks must run in the same order on each render.
  const [busy, setBusy] = useState(false);
  if (!open) return null;
  const restore = () => {
    setBusy(true);
    // `finally` frees the buttons after a failure too, so the user can answer again.
    void onAnswer(true).finally(() => setBusy(false));
  };
  return (
    <Modal
      title="Khôi phục dự án?"
      footer={
        <>
          <button disabled={busy} onClick={() => void onAnswer(false)}>
            Bỏ qua
          </button>
          <button className="primary" autoFocus disabled={busy} onClick={restore}>
            Khôi phục
          </button>
        </>
      }
    >
      <p>Phiên làm việc trước bị đóng đột ngột. Quro Studio tìm thấy bản tự động lưu gần nhất.</p>
    </Modal>
  );
}

/** Puts both dialogs into the workspace's modal hosts. */
export function mountLifecycleDialogs(store: StoreApi<EditorStore>, life: Pick<ProjectLifecycle, "answerRestore">): void {
  modalSlots.unsaved = () => <UnsavedDialog store={store} />;
  // The action is handed over detached from `life`, so it must work without `this`.
  modalSlots.restore = () => <RestoreDialog store={store} onAnswer={life.answerRestore} />;
}
