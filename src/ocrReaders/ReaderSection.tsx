// The settings window's reader section: every text reader with its help texts, today's count
// of a cloud reader's calls on this machine, the user's daily quota, the model name, and the
// button that makes it the current reader.
import { useState } from "react";
import type { Settings } from "../lib/model/types";
import { readerOf, TEXT_READERS, type TextReader } from "../lib/ocr/readers";
import { AI_STUDIO_USAGE_PAGE, pageUrl } from "../flows/ocr/steps";
import { usageOf } from "../flows/ocr/usage";
import { useEditorState, useServices } from "../ui/services";
import { withModel, withQuota } from "./rules";
import "./ocrReaders.css";

/**
 * Both inputs show local text while each keystroke also writes a normalised value to the store, so
 * the field and the setting may differ: typing 12.7 leaves "12.7" in view but stores 12. The local
 * text is seeded from the settings on the first render and is not refreshed if the settings change
 * later while the row stays mounted.
 */
function Row({ reader, current, now }: { reader: TextReader; current: boolean; now: number }) {
  const { store, prefs } = useServices();
  const settings = useEditorState((s) => s.settings);
  // Undefined means no entry exists, which leaves the field blank with its placeholder; a stored 0
  // is a real entry and shows as "0".
  const stored = settings.ocrDailyLimit?.[reader.id];
  const [quota, setQuota] = useState(stored === undefined ? "" : String(stored));
  const [model, setModel] = useState(settings.ocrModels?.[reader.id] ?? "");
  const set = (fields: Partial<Settings>) => store.getState().setSettings(fields);
  // Null for a reader that runs on this machine, which drops the whole usage paragraph below,
  // quota field included.
  const usage = reader.cloud ? usageOf(prefs, now, reader.id) : null;
  // Compares against the displayed label itself, so rewording that label in the reader list also
  // changes which style the row gets.
  const paid = reader.free === "Trả phí";
  return (
    <li className="q-reader-row" data-reader={reader.id}>
      <div className="q-reader-head">
        <b>
          {reader.label} <span className={paid ? "q-reader-paid" : "q-reader-free"}>· {reader.free}</span>
          {reader.cloud ? "" : " · chạy trên máy"}
          {current ? <span className="q-reader-current"> ✓ đang dùng</span> : null}
        </b>
        {current ? null : (
          <button type="button" onClick={() => set({ ocrEngine: reader.id })}>
            Dùng
          </button>
        )}
      </div>
      <p className="q-reader-help">
        {reader.limit} {reader.note}
      </p>
      {usage ? (
        <p className="q-reader-usage">
          Hôm nay máy này đã dùng ~{usage.count} lượt (số đếm trên máy{usage.estimated ? ", có phần ước tính" : ""}, tham khảo)
          {usage.exhaustedAt !== undefined ? " · đã báo HẾT hạn mức hôm nay" : ""}. Hạn mức/ngày của bạn (xem trên trang hãng
          {reader.id === "gemini" ? (
            <>
              {" — "}
              <a href={pageUrl(AI_STUDIO_USAGE_PAGE)} target="_blank" rel="noreferrer">
                {AI_STUDIO_USAGE_PAGE} ↗
              </a>
            </>
          ) : null}
          ):{" "}
          <input
            type="number"
            min={0}
            className="q-reader-quota"
            placeholder="chưa nhập"
            aria-label={`Hạn mức/ngày ${reader.label}`}
            value={quota}
            onChange={(e) => {
              setQuota(e.target.value);
              // Reads the settings at the moment of the event, because withQuota rebuilds the
              // whole map and must carry over the other readers' quotas as they are now.
              set(withQuota(store.getState().settings, reader.id, e.target.value));
            }}
          />{" "}
          lượt
        </p>
      ) : null}
      {reader.id !== "gemini" && reader.id !== "paddle" ? (
        <input
          type="text"
          className="q-reader-model"
          placeholder={reader.model}
          aria-label={`Tên model ${reader.label}`}
          value={model}
          onChange={(e) => {
            setModel(e.target.value);
            // A blank or all-space name removes this reader's key, and the placeholder then shows
            // the default model.
            set(withModel(store.getState().settings, reader.id, e.target.value));
          }}
        />
      ) : null}
    </li>
  );
}

/**
 * The current row is found through readerOf, so the mark follows the reader it resolves to, not
 * the raw setting. One time value goes to every row, so their counts refer to the same moment.
 */
export function ReaderSection({ now = Date.now() }: { now?: number }) {
  const current = readerOf(useEditorState((s) => s.settings.ocrEngine)).id;
  return (
    <section className="q-settings-section q-readers" aria-label="Bộ đọc chữ trên video">
      <h3>Bộ đọc chữ trên video (Quét chữ / Quét chú thích)</h3>
      <ul>
        {TEXT_READERS.map((r) => (
          <Row key={r.id} reader={r} current={r.id === current} now={now} />
        ))}
      </ul>
      <p className="q-reader-foot">
        Model Gemini dùng chung với phần dịch (ô tên model Gemini ở mục Khóa API). Khóa OpenAI/Claude nhập ở mục Khóa API bên dưới; Ollama không cần khóa.
      </p>
    </section>
  );
}
