// The toolbar over the rows: import, text, undo and redo, the editing operations, parking,
// then the clip properties and the zoom controls.
import { Fragment } from "react";
import { useStore, type StoreApi } from "zustand";
import type { EditorStore } from "../store/types";
import { NOT_READY, useServices } from "../ui/services";
import { ClipProperties } from "./ClipProperties";
import { FitIcon, RedoIcon, UndoIcon, ZoomInIcon, ZoomOutIcon } from "./icons";
import { BUTTON_STEP, SLIDER_MAX, positionOfZoom, zoomAtPosition } from "./rules/zoom";

/** Work that other parts of the editor bring: noise reduction and voice and music separation. */
export interface TimelineActions {
  /**
   * Gets the ids selected at the moment of the click. When absent, the toolbar uses the function
   * of the same name from the services, and if that is absent too, the click shows the NOT_READY
   * notice.
   */
  noiseReduction?: (clipIds: string[]) => void;
  separate?: (clipIds: string[]) => void;
}

interface Tool {
  /**
   * A string is shown as text; anything else is treated as an icon, and the button then takes its
   * accessible name from name.
   */
  label: React.ReactNode;
  /**
   * Also the React key of the button, so it must be unique within the list.
   */
  name: string;
  tip?: string;
  /**
   * Receives the store's state as read at the click, not the one from the last render.
   */
  run(s: EditorStore): void;
  disabled?: boolean;
  sepAfter?: boolean;
}

/**
 * The buttons scale the zoom by a constant factor, so one step in and one step out cancel unless
 * setZoom limits the value. The slider instead maps its positions to zooms through positionOfZoom
 * and zoomAtPosition.
 */
function ZoomControls({ store }: { store: StoreApi<EditorStore> }) {
  const zoom = useStore(store, (s) => s.zoom);
  // The slider's scale depends on the fit zoom, so the thumb can move when the project's length or
  // the panel's width changes although the zoom has not.
  const fit = useStore(store, (s) => s.fitZoom);
  // Read at each event, so quick clicks build on one another even before the next render.
  const st = () => store.getState();
  return (
    <div className="q-tl-zoom">
      <button type="button" className="q-icon-btn" aria-label="Thu nhỏ" onClick={() => st().setZoom(st().zoom / BUTTON_STEP)}>
        <ZoomOutIcon />
      </button>
      <input
        type="range"
        className="q-tl-zoom-slider"
        min={0}
        max={SLIDER_MAX}
        step={1}
        value={positionOfZoom(zoom, fit)}
        title="Thu nhỏ tối đa = xem được toàn bộ dự án"
        onChange={(e) => st().setZoom(zoomAtPosition(Number(e.target.value), st().fitZoom))}
        data-zoom-slider
      />
      <button type="button" className="q-icon-btn" aria-label="Phóng to" onClick={() => st().setZoom(st().zoom * BUTTON_STEP)}>
        <ZoomInIcon />
      </button>
      <button type="button" className="q-icon-btn" title="Vừa khung: xem toàn bộ dự án" onClick={() => st().setZoom(st().fitZoom)}>
        <FitIcon />
      </button>
    </div>
  );
}

export function Toolbar({ store, actions }: { store: StoreApi<EditorStore>; actions: TimelineActions }) {
  const services = useServices();
  // Selecting a boolean instead of the list means the toolbar renders again only when undo becomes
  // possible or impossible, not on each history entry.
  const canUndo = useStore(store, (s) => s.past.length > 0);
  const canRedo = useStore(store, (s) => s.future.length > 0);
  // Turns an optional function over clip ids into a tool's run. The choice between running and
  // warning is made on the click, so the button stays enabled either way. An empty selection is
  // passed on as an empty list.
  const later = (run?: (ids: string[]) => void) => (s: EditorStore) => (run ? run(s.selection) : s.notify(NOT_READY, "warn"));
  // Array order is button order, and sepAfter closes a group. The list is rebuilt on each render,
  // which keeps the disabled flags of undo and redo current. Both import buttons start the same
  // importMedia, and the two split buttons share splitAtPlayhead, the second passing true as an
  // extra argument.
  const tools: Tool[] = [
    { label: "Video", name: "Video", run: () => void services.importMedia() },
    { label: "Âm thanh", name: "Âm thanh", run: () => void services.importMedia() },
    { label: "Chữ", name: "Chữ", tip: "Thêm khối chữ tại thanh dọc (nằm ở track mới phía trên)", run: (s) => void s.addTextClip(s.playhead), sepAfter: true },
    { label: <UndoIcon />, name: "Hoàn tác", tip: "Hoàn tác (Ctrl+Z)", run: (s) => s.undo(), disabled: !canUndo },
    { label: <RedoIcon />, name: "Làm lại", tip: "Làm lại (Ctrl+Y)", run: (s) => s.redo(), disabled: !canRedo, sepAfter: true },
    { label: "Cắt", name: "Cắt", tip: "Cắt tại playhead (S)", run: (s) => s.splitAtPlayhead(s.selection) },
    { label: "Gộp khối", name: "Gộp khối", tip: "Gộp các khối đã chọn", run: (s) => s.mergeSelected() },
    { label: "Tách khối", name: "Tách khối", tip: "Tách khối phụ đề, chia lại chữ theo tỷ lệ", run: (s) => s.splitAtPlayhead(s.selection, true) },
    { label: "Tách âm thanh", name: "Tách âm thanh", run: (s) => s.extractAudio() },
    {
      label: "Gom hàng",
      name: "Gom hàng",
      tip: "Gom gọn: dồn các khối ở hàng phụ vào ít hàng nhất để cột tên bên trái ngắn lại",
      // The action's result is dropped with void, since nothing here waits for it or uses it.
      run: (s) => void s.compactTracks(),
    },
    {
      label: "Xóa âm thanh",
      name: "Xóa âm thanh",
      tip: "Xóa âm thanh gốc của khối video đang chọn (video giữ nguyên, chỉ bỏ tiếng) — Hoàn tác được",
      // Called without ids, unlike the split tools, so the store action has to find its clips by
      // itself.
      run: (s) => s.removeAudio(),
    },
    {
      label: "Lọc tạp âm",
      name: "Lọc tạp âm",
      tip: "Lọc tạp âm, tiếng ồn của khối âm thanh (hoặc tiếng gốc của video) đang chọn: nghe thử rồi áp dụng",
      run: later(actions.noiseReduction ?? services.noiseReduction),
    },
    {
      label: "Tách giọng/nhạc",
      name: "Tách giọng/nhạc",
      tip: "Tách giọng gốc và nhạc nền bằng Demucs (Replicate, trả phí)",
      run: later(actions.separate ?? services.separate),
      sepAfter: true,
    },
    {
      label: "Khóa khối",
      name: "Khóa khối",
      tip: "Khóa khối đang chọn: coi như không tồn tại (không phát, quét, dịch, xuất) nhưng mở lại bất cứ lúc nào",
      run: (s) => s.parkSelected(),
    },
    {
      label: "Khóa đoạn đang làm",
      name: "Khóa đoạn đang làm",
      tip: "Cất toàn bộ phần đang làm (khi đã xong một đoạn) để mở đoạn kế tiếp",
      run: (s) => s.parkAll(),
    },
  ];
  // A tool without a disabled flag stays enabled. The Fragment carries the key because a button
  // and its separator are siblings in the toolbar, not nested in a wrapper that would change the
  // layout.
  return (
    <div className="q-tl-toolbar" role="toolbar" aria-label="Công cụ timeline">
      {tools.map((t) => (
        <Fragment key={t.name}>
          <button
            type="button"
            className={typeof t.label === "string" ? "" : "q-icon-btn"}
            title={t.tip}
            aria-label={typeof t.label === "string" ? undefined : t.name}
            disabled={t.disabled}
            onClick={() => t.run(store.getState())}
          >
            {t.label}
          </button>
          {t.sepAfter ? <span className="q-tl-sep" role="separator" /> : null}
        </Fragment>
      ))}
      {/* One group, so that on a narrow panel it wraps whole and stays at the right end. */}
      <div className="q-tl-end">
        <ClipProperties store={store} />
        <ZoomControls store={store} />
      </div>
    </div>
  );
}
