// The export's two sections of the settings window: the default export folder, and the
// temporary data with its clean-up and the two automatic switches.
import { useCallback, useEffect, useState } from "react";
import type { TempDataScan } from "../lib/bridge";
import type { PrefStorage } from "../store/prefs";
import { CheckBox } from "../ui/CheckBox";
import { useEditorState, useServices } from "../ui/services";
import { binarySize, readRenderBase, writeRenderBase } from "../flows/export/steps";
import type { ExportDialogHost } from "./host";
import "./export.css";

/**
 * Anything can be thrown or rejected with, so a value that is not an Error is turned into text.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * There is no save step: typing, picking a folder and going back to the default each write the
 * preference straight away.
 */
export function ExportFolderSection({ host, prefs }: { host: Pick<ExportDialogHost, "defaults" | "pickFolder">; prefs: PrefStorage }) {
  const { store } = useServices();
  // Read once at mounting; an empty string stands for no folder chosen.
  const [stored, setStored] = useState(() => readRenderBase(prefs) ?? "");
  const [fallback, setFallback] = useState<string | null>(null);
  useEffect(() => {
    // Drops an answer that arrives after unmounting or after the host has changed. If the lookup
    // fails, fallback stays null and the input shows its fixed placeholder.
    let live = true;
    host.defaults().then(
      (d) => live && setFallback(d.baseDir),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [host]);
  // Sets the field and the preference together so they can't drift apart. An empty value brings
  // the placeholder back and hides the default button.
  const store_ = (value: string) => {
    setStored(value);
    writeRenderBase(prefs, value);
  };
  const choose = async () => {
    try {
      // Passes the chosen folder, else the host's default, else null. It takes || rather than ??
      // because an unset folder is "", not null.
      const picked = await host.pickFolder(stored || fallback);
      // An empty result leaves the current folder as it is.
      if (picked) store_(picked);
    } catch (e) {
      store.getState().notify(messageOf(e), "error");
    }
  };
  return (
    <section className="q-settings-section" aria-label="Thư mục lưu video xuất">
      <h3>Thư mục lưu video xuất</h3>
      <div className="q-export-folder">
        <input value={stored} placeholder={fallback ?? "Videos\\Quro Studio"} aria-label="Thư mục lưu video xuất" onChange={(e) => store_(e.target.value)} />
        <button onClick={() => void choose()}>Chọn…</button>
        {stored.trim() ? <button onClick={() => store_("")}>Mặc định</button> : null}
      </div>
      <p className="q-settings-hint">
        Nút "Xuất MP4" sẽ lưu vào đây (thư mục con file-goc và file-render). Nếu chọn đường dẫn trong hộp "Render" thì đường dẫn đó cũng được lưu cố định ở mục
        này.
      </p>
    </section>
  );
}

export const TEMP_HINT =
  "Chỉ xóa file âm thanh trung gian, thư mục giải nén tạm và log rác. Mô hình AI (Whisper, VieNeu-TTS), giọng clone đã lưu và khóa API được giữ nguyên. Nếu tự dọn đang bật, sau khi xuất muốn sửa tiếp thì cần tạo lại giọng đọc.";

/**
 * keep is called at each scan and each clean-up, so the host gets the list as it stands then. Pass
 * a stable function: a new one changes rescan, and the effect then scans again.
 */
export function TempDataSection({ host, keep }: { host: Pick<ExportDialogHost, "scanTempData" | "clearTempData">; keep(): string[] }) {
  const { store } = useServices();
  // Comparing with false makes a missing setting count as on; the same goes for autoSave.
  const autoClean = useEditorState((s) => s.settings.autoClean !== false);
  const autoSave = useEditorState((s) => s.settings.autoSaveProject !== false);
  // Null until the first scan answers and again after a failed one; the size line then shows its
  // calculating text.
  const [scan, setScan] = useState<TempDataScan | null>(null);
  const [clearing, setClearing] = useState(false);
  const rescan = useCallback(async () => {
    try {
      setScan(await host.scanTempData(keep()));
    } catch {
      setScan(null);
    }
  }, [host, keep]);
  // The void matters: an effect may return nothing or a clean-up function, not the promise from
  // rescan.
  useEffect(() => void rescan(), [rescan]);
  const clear = async () => {
    setClearing(true);
    try {
      // Failure comes in two ways, a reply without ok or a rejection, and both end as a warning.
      const r = await host.clearTempData(keep());
      if (r.ok) store.getState().notify(`Đã dọn ${binarySize(r.freed)} dữ liệu tạm.`, "ok");
      else store.getState().notify(r.error, "warn");
    } catch (e) {
      store.getState().notify(messageOf(e), "warn");
    } finally {
      setClearing(false);
    }
    // Runs after success and failure alike, so the size shown reflects whatever was really
    // removed. The button is already out of its clearing state by then.
    await rescan();
  };
  return (
    <section className="q-settings-section" aria-label="Bộ nhớ đệm">
      <h3>Bộ nhớ đệm</h3>
      <div className="q-temp-data-row">
        <button disabled={clearing || scan?.busy === true} onClick={() => void clear()}>
          {clearing ? "Đang dọn…" : "Dọn dẹp bộ nhớ đệm (Clear Cache)"}
        </button>
        <span data-temp-size>{scan ? `Dữ liệu tạm đang chiếm: ${binarySize(scan.bytes)}` : "Đang tính dung lượng…"}</span>
      </div>
      <CheckBox checked={autoClean} onChange={(v) => store.getState().setSettings({ autoClean: v })}>
        Tự dọn file giọng đọc / tách âm sau khi xuất xong và khi đóng dự án
      </CheckBox>
      <CheckBox checked={autoSave} onChange={(v) => store.getState().setSettings({ autoSaveProject: v })}>
        Tự lưu file dự án mỗi 2–3 phút (sau khi đã lưu dự án ra file lần đầu)
      </CheckBox>
      <p className="q-settings-hint">{TEMP_HINT}</p>
    </section>
  );
}
