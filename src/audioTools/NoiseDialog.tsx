// The noise reduction dialog: the targets, the three levels, 10 seconds before and after, and the
// progress of cleaning the files.
import { useStore } from "zustand";
import { formatShortDuration } from "../lib/model";
import { Modal } from "../ui/Modal";
import { useServices } from "../ui/services";
import type { NoiseTool } from "./noiseTool";
import { applyLabel, LEVELS, previewStart, progressLine, targetLine } from "./rules";
import "./audioTools.css";

/**
 * Holds no state of its own: it renders the tool's state, and each control calls a tool method
 * whose state change brings the next render.
 */
export function NoiseDialog({ tool }: { tool: NoiseTool }) {
  const { mediaUrl } = useServices();
  const st = useStore(tool.state);
  // The component can stay mounted while closed. This return has to come after both hooks, because
  // React needs the same hooks in the same order on every render.
  if (!st.open) return null;
  // Null is what means idle, so a progress object at 0 percent already counts as cleaning.
  const applying = st.progress !== null;
  // Cleaning and previewing both lock the levels, the preview button, the apply button and the
  // backdrop. The close buttons are locked or replaced only while cleaning, since closing during a
  // preview cancels it, whereas a cleaning run has to be ended through the cancel button.
  const busy = applying || st.previewing;
  // Can be null or undefined when there is no figure to show, so the bar falls back to 0. With
  // 41.6 the fill is 41.6% wide while aria-valuenow is rounded to 42.
  const pct = st.progress?.percent;
  // The two players show whenever a preview pair is held. The old pair stays on screen while a new
  // preview runs, and also if that one fails, because the tool replaces it only on success;
  // choosing another level removes it. The radios are controlled by the level in the state, so a
  // choice the tool refuses does not stick.
  return (
    <Modal
      label="Lọc tạp âm, tiếng ồn"
      className="q-noise"
      width={560}
      onBackdrop={busy ? undefined : tool.close}
      title={
        <span className="q-noise-head">
          <span> Lọc tạp âm, tiếng ồn</span>
          <button type="button" className="q-icon-btn" aria-label="Đóng" onClick={tool.close} disabled={applying}>
            ×
          </button>
        </span>
      }
      footer={
        <>
          {applying ? <button onClick={tool.cancel}>Hủy</button> : <button onClick={tool.close}>Đóng</button>}
          <button className="primary" disabled={busy} onClick={() => void tool.apply()}>
            {applyLabel(st.targets)}
          </button>
        </>
      }
    >
      <p className="q-noise-hint">Bớt tiếng ù, rè, quạt, máy lạnh, tiếng nền của mic rẻ và giữ lại giọng nói. Chạy ngay trên máy, file gốc không bị sửa.</p>
      <ul className="q-noise-targets">
        {st.targets.map((t) => (
          <li key={t.media.id} title={t.media.path}>
            <b>{t.media.name}</b> {targetLine(t)}
          </li>
        ))}
      </ul>
      <fieldset className="q-noise-levels" disabled={busy}>
        <legend>Mức lọc</legend>
        {LEVELS.map((l) => (
          <label key={l.id} className={st.level === l.id ? "q-noise-level chosen" : "q-noise-level"}>
            <input type="radio" name="q-noise-level" value={l.id} checked={st.level === l.id} onChange={() => tool.setLevel(l.id)} />
            <span className="q-noise-level-label">{l.label}</span>
            <span className="q-noise-level-text">{l.description}</span>
          </label>
        ))}
      </fieldset>
      <div className="q-noise-preview">
        <div className="q-noise-preview-head">
          <span>Nghe thử 10 giây đầu của khối</span>
          <button disabled={busy} onClick={() => void tool.preview()}>
            {st.previewing ? "Đang xử lý…" : st.preview ? "Nghe thử lại" : "Nghe thử"}
          </button>
          <span className="q-noise-from">Đoạn từ {formatShortDuration(previewStart(st.targets))}</span>
        </div>
        {st.preview && (
          <div className="q-noise-players">
            <label>
              Trước khi lọc
              <audio controls preload="auto" src={mediaUrl(st.preview.original)} aria-label="Trước khi lọc" />
            </label>
            <label>
              Sau khi lọc
              <audio controls preload="auto" src={mediaUrl(st.preview.cleaned)} aria-label="Sau khi lọc" />
            </label>
          </div>
        )}
      </div>
      {st.progress && (
        <div className="q-noise-progress">
          <div className="q-noise-bar" role="progressbar" aria-label="Lọc tạp âm" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(pct ?? 0)}>
            <div className="q-noise-fill" style={{ width: `${pct ?? 0}%` }} />
          </div>
          <div className="q-noise-progress-line">{progressLine(st.progress, st.targets.length)}</div>
        </div>
      )}
      {st.error && (
        <p className="q-noise-error" role="alert">
          {st.error}
        </p>
      )}
    </Modal>
  );
}
