// Below the steps: "Chạy cả quy trình", from the chosen source step to the quick export.
import { Select } from "../ui";
import { runSourceOf } from "../lib/flow";
import { RUN_SOURCES } from "./catalog";
import { usePanel } from "./usePanel";

/**
 * The chosen first step is not passed with the click, since `runAll` is called without arguments;
 * it is kept in `settings.runSource`. With nothing chosen yet, `runSourceOf` yields `ocr`, so the
 * list still shows a valid option, and rendering does not write that value back.
 */
export function RunAllCard() {
  const { settings, set, start } = usePanel();
  return (
    <section className="q-step q-flow-all" aria-label="Chạy cả quy trình">
      <div className="q-step-body">
        <label className="q-flow-field">
          <span className="q-flow-label">Bắt đầu bằng</span>
          <Select value={runSourceOf(settings.runSource)} options={RUN_SOURCES} label="Bắt đầu bằng" onChange={(runSource) => set({ runSource })} />
        </label>
        <button
          type="button"
          className="q-flow-wide primary"
          title="Lấy chữ, dịch, lồng tiếng rồi xuất MP4 liền một lượt; dừng ở bước đầu tiên bị lỗi và giữ kết quả các bước đã xong."
          onClick={start("runAll", "Chạy cả quy trình")}
        >
          Chạy cả quy trình
        </button>
      </div>
    </section>
  );
}
