// Step 1: the readers and languages, and the three scans that put source text on the timeline.
import { CheckBox, NumberField, Select, StepCard } from "../ui";
import { readerOf, SOURCE_LANGS, SPEECH_ENGINES, SPEECH_LANGS, TEXT_READERS } from "./catalog";
import { rawEntry, readerChoice, readerPrice } from "./rules";
import { usePanel } from "./usePanel";

/**
 * Built once at module load, since the choices depend on the catalogue and not on the settings.
 */
const READER_CHOICES = TEXT_READERS.map(readerChoice);

/**
 * Lists and check boxes write to the settings at once, while the two number fields pass on their
 * text when committed. `rawEntry` gets the current value as its second argument and does not apply
 * the field's `min`: 0.2 seconds is stored as 0.2 although the field states 0.5, and the scan
 * applies its own floor. The three scan buttons each start a separate flow, and the click event is
 * not handed to it.
 */
export function SourceStep() {
  const { settings, set, start } = usePanel();
  // The stored id may be one that the catalogue does not know; `tesseract`, for example, resolves
  // to Gemini. The list and the hint must both use this resolved reader, or they could name
  // different ones. The stored id stays as it is until the user picks a reader.
  const reader = readerOf(settings.ocrEngine);
  // Split in two so that the hint can set the opening word in bold: for Ollama, "Miễn phí" is
  // followed by the rest of the price, then the reader's limit and note.
  const price = readerPrice(reader);
  // Smart scanning is compared with `!== false` further down, so a project whose settings lack the
  // value shows the box ticked; just an explicit `false` clears it.
  return (
    <StepCard n={1} title="Lấy chữ gốc lên Timeline">
      <div className="q-flow-cols q-flow-cols-2">
        <label className="q-flow-field">
          <span className="q-flow-label">Chữ trên màn hình (OCR)</span>
          <Select value={settings.ocrLang} options={SOURCE_LANGS} onChange={(ocrLang) => set({ ocrLang })} />
        </label>
        <label className="q-flow-field">
          <span className="q-flow-label">Giọng nói → phụ đề</span>
          <Select value={settings.asrEngine} options={SPEECH_ENGINES} onChange={(asrEngine) => set({ asrEngine })} />
        </label>
      </div>
      <div className="q-flow-cols q-flow-cols-3">
        <Select value={reader.id} options={READER_CHOICES} label="Bộ đọc chữ" onChange={(ocrEngine) => set({ ocrEngine })} />
        <NumberField
          value={settings.ocrInterval}
          min={0.5}
          step={0.5}
          unit="giây"
          title="Chu kỳ quét khung hình (giây)"
          onCommit={(t) => set({ ocrInterval: rawEntry(t, settings.ocrInterval) })}
        />
        <NumberField
          value={settings.ocrLines}
          min={1}
          max={10}
          unit="luồng"
          title="Số luồng gọi API song song"
          onCommit={(t) => set({ ocrLines: rawEntry(t, settings.ocrLines) })}
        />
      </div>
      <p className="q-flow-hint" data-reader-hint={reader.id}>
        <b>{price.word}</b>
        {price.rest} {reader.limit} {reader.note}
      </p>
      <CheckBox checked={settings.ocrSmart !== false} onChange={(ocrSmart) => set({ ocrSmart })}>
        Quét thông minh: phụ đề nửa dưới, chú thích nửa trên (nhanh hơn)
      </CheckBox>
      <div className="q-flow-cols q-flow-cols-2 q-flow-center">
        <label className="q-flow-field">
          <span className="q-flow-label">Ngôn ngữ giọng nói</span>
          <Select value={settings.asrLang} options={SPEECH_LANGS} onChange={(asrLang) => set({ asrLang })} />
        </label>
        <CheckBox checked={settings.autoMerge} onChange={(autoMerge) => set({ autoMerge })}>
          Tự động gộp khối
        </CheckBox>
      </div>
      <button
        type="button"
        className="q-flow-wide"
        title="Chỉ tìm chữ chú thích chèn thêm trong video (tên người, địa danh, chức danh…). Không lấy phụ đề thoại. Không có thì để trống."
        onClick={start("scanNotes", "Quét chú thích")}
      >
        Quét chú thích
      </button>
      <div className="q-flow-cols q-flow-cols-2">
        <button
          type="button"
          title="Chỉ đọc phụ đề cứng ở dưới màn hình, giống 100% chữ trên video, thành một bộ phụ đề riêng."
          onClick={start("scanText", "Quét chữ")}
        >
          Quét chữ
        </button>
        <button type="button" title="Chuyển giọng nói trong video thành phụ đề" onClick={start("transcribe", "Quét giọng")}>
          Quét giọng
        </button>
      </div>
      <p className="q-flow-hint">
        Chú thích: tên/địa danh chèn trên video · Chữ: phụ đề cứng ở đáy màn hình · Giọng: lời nói. Mỗi nút làm đúng một việc, kết quả ở tab Kịch bản.
      </p>
    </StepCard>
  );
}
