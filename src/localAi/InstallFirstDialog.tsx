// Shown while a feature found components missing: what to install and where. It installs
// nothing itself; the user installs in the settings window and starts the feature again.
import { useEditorState, useServices } from "../ui/services";
import { Modal } from "../ui/Modal";
import { shownAddress, sizeLabel } from "./labels";

export function InstallFirstDialog() {
  const { store } = useServices();
  const missing = useEditorState((s) => s.needInstall);
  // Null and an empty list both show nothing. The return comes after both hooks, since React needs
  // them called in the same order on each render.
  if (!missing?.length) return null;
  const close = (openSettings: boolean) => {
    // Clearing the list is what closes this dialog, as it renders from `needInstall`. Both buttons
    // do it; only the primary one, which has the focus at first, goes on to open the settings.
    store.getState().setNeedInstall(null);
    if (openSettings) store.getState().setSettingsOpen(true);
  };
  // Takes the first missing component that needs a separate app and has a text address; with
  // several, just one link is shown. When none matches, the download step is left out and the
  // numbered list starts at opening the settings.
  const app = missing.find((m) => m.needsApp === true && typeof m.url === "string");
  // A component without a label shows its id, and a size that is missing or not a number counts as
  // 0.
  return (
    <Modal
      title="Cần cài thêm trước khi dùng"
      footer={
        <>
          <button onClick={() => close(false)}>Để sau</button>
          <button className="primary" autoFocus onClick={() => close(true)}>
            Mở cài đặt
          </button>
        </>
      }
    >
      <p>Tính năng này chạy trực tiếp trên máy bạn nên cần cài thêm (chỉ làm một lần):</p>
      <ul>
        {missing.map((m) => (
          <li key={m.id}>
            <b>{String(m.label ?? m.id)}</b> · khoảng {sizeLabel(Number(m.approxMB) || 0)}
          </li>
        ))}
      </ul>
      <ol>
        {app && (
          <li>
            Tải và cài phần mềm <b>Ollama</b> (miễn phí) rồi mở nó lên:{" "}
            <a href={String(app.url)} target="_blank" rel="noreferrer">
              {shownAddress(String(app.url))} ↗
            </a>
          </li>
        )}
        <li>
          Bấm <b>Mở cài đặt</b> bên dưới.
        </li>
        <li>
          Ở mục <b>“AI chạy trên máy”</b>, bấm nút <b>Cài đặt</b> cạnh tên thành phần ở trên. Đợi tải xong rồi quay lại bấm lại tính năng.
        </li>
      </ol>
    </Modal>
  );
}
