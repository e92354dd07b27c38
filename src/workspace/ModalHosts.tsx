// Every dialog of the application, mounted in a fixed order over the workspace.
import { useStore } from "zustand";
import { NoticeWindow } from "./NoticeWindow";
import { NotReadyModal } from "../ui/Modal";
import { modalSlots } from "../ui/modalSlots";
import { useServices } from "../ui/services";
import { ToastView } from "./ToastView";

/**
 * A filled slot is rendered even while `settingsOpen` is false, since it decides for itself when
 * to show. The flag matters here only for the fallback window, whose close button resets it in the
 * store.
 */
function SettingsHost() {
  const s = useServices();
  const open = useStore(s.store, (st) => st.settingsOpen);
  if (modalSlots.settings) return <>{modalSlots.settings()}</>;
  if (!open) return null;
  return <NotReadyModal title="Cài đặt" text="Cửa sổ cài đặt chưa sẵn sàng trong phiên bản này." onClose={() => s.store.getState().setSettingsOpen(false)} />;
}

/**
 * Unlike the settings, the open state comes in as props, so the slot receives it along with the
 * callback.
 */
function DownloadsHost({ open, onClose }: { open: boolean; onClose(): void }) {
  if (modalSlots.downloads) return <>{modalSlots.downloads({ open, onClose })}</>;
  if (!open) return null;
  return <NotReadyModal title="Tải video về" text="Tính năng tải video chưa sẵn sàng trong phiên bản này." onClose={onClose} />;
}

/**
 * Slots are read at render time from a plain object, and filling one later triggers no redraw, so
 * features should mount before this renders. They are called as functions, not as components: a
 * slot should return an element, as `mountVoice` does, to keep its hooks out of this component.
 */
export function ModalHosts(props: { downloadsOpen: boolean; onCloseDownloads(): void }) {
  const s = useServices();
  const m = modalSlots;
  return (
    <>
      <DownloadsHost open={props.downloadsOpen} onClose={props.onCloseDownloads} />
      {m.noiseReduction?.()}
      <NoticeWindow localNotice={m.localNotice} />
      {m.install?.()}
      {m.unsaved?.()}
      {m.exportDialog?.()}
      {m.exportDone?.()}
      <SettingsHost />
      {m.restore?.()}
      {m.clone?.()}
      {m.job?.()}
      {m.updateDialog?.()}
      {m.fileBrowser?.()}
      <ToastView store={s.store} />
    </>
  );
}
