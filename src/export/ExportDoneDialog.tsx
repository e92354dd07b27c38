// "Đã xuất xong": the result and the project file as links that show them in the file manager.
import { useStore } from "zustand";
import type { StoreApi } from "zustand/vanilla";
import type { EditorStore } from "../store/types";
import { Modal } from "../ui/Modal";
import { cleanedMessage } from "../flows/export/steps";
import type { ExportDialogHost } from "./host";
import "../settings/settings.css";
import "./export.css";

/**
 * Shown for as long as exportDone is set in the store; closing sets it to null, which discards the
 * result as well.
 */
export function ExportDoneDialog({ store, host }: { store: StoreApi<EditorStore>; host: Pick<ExportDialogHost, "reveal"> }) {
  const done = useStore(store, (s) => s.exportDone);
  if (!done) return null;
  const close = () => store.getState().setExportDone(null);
  // Failing to show the file becomes an error notice, and the dialog stays open with its paths
  // still readable.
  const reveal = (path: string) => void host.reveal(path).catch((e: unknown) => store.getState().notify(e instanceof Error ? e.message : String(e), "error"));
  const link = (label: string, path: string) => (
    <p className="q-done-link">
      <b>{label}</b>
      <br />
      <a
        href="#"
        title="Mở thư mục"
        onClick={(e) => {
          // Without this the "#" link would change the page's address and could scroll it to the
          // top.
          e.preventDefault();
          reveal(path);
        }}
      >
        {path}
      </a>
    </p>
  );
  // Takes the first path alone. With the list absent or empty this is undefined, and the project
  // link is left out.
  const project = done.gocPaths?.[0];
  return (
    <Modal
      label="Đã xuất xong"
      onBackdrop={close}
      title={
        <span className="q-settings-head">
          <span>Đã xuất xong</span>
          <button className="q-settings-close" aria-label="Đóng" title="Đóng" onClick={close}>
            ×
          </button>
        </span>
      }
      footer={
        <button className="primary" autoFocus onClick={close}>
          Đóng
        </button>
      }
    >
      <p>Bấm vào đường dẫn để mở thư mục chứa file.</p>
      {(done.cleaned ?? 0) > 0 && <p className="q-done-cleaned">{cleanedMessage(done.cleaned!)}</p>}
      {link("File hoàn thiện", done.path)}
      {project && link("File gốc (dự án — mở lại để sửa tiếp)", project)}
    </Modal>
  );
}
