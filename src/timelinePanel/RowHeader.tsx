// The header of one row: its name, the use pill of the subtitle rows, lock, hide, the row
// volume of audio rows and the strip that resizes the row.
import { memo } from "react";
import type { StoreApi } from "zustand";
import { clamp, emptyTrackState } from "../lib/model";
import type { Row, TrackState } from "../lib/model/types";
import type { EditorStore } from "../store/types";
import { CameraIcon, EyeIcon, LockIcon } from "./icons";
import { followPointer, isSliderStep } from "./pointer";
import { percentText } from "./rules/properties";
import { ROW_H_MAX, ROW_H_MIN } from "./rules/layout";

/** Audio rows show their volume slider from this height. */
const VOLUME_MIN_H = 44;

interface RowHeaderProps {
  store: StoreApi<EditorStore>;
  row: Row;
  height: number;
  /**
   * Undefined for a row with no entry in the store's trackState; emptyTrackState() then supplies
   * the flags and the volume.
   */
  state: TrackState | undefined;
  inUse: boolean;
}

/**
 * Memoised on its props, so a header renders again only when its row, height, state or use flag
 * changes. TimelinePanel passes each header just its own entry of trackState for that reason to
 * hold.
 */
export const RowHeader = memo(function RowHeader({ store, row, height, state, inUse }: RowHeaderProps) {
  const ts = state ?? emptyTrackState();
  // Handlers read the store when they run instead of subscribing to it, so they need no extra
  // renders to act on current state.
  const st = () => store.getState();
  // These two rows carry the use pill. The pill writes the row id straight into
  // settings.subSource, and TimelinePanel derives inUse from that same setting, so at most one of
  // the two shows as in use.
  const subRow = row.id === "ocr" || row.id === "asr";
  const pictureRow = row.kind === "video" || row.kind === "visual";
  // A subtitle row dims when it is not the chosen source, even if it is not hidden. With subSource
  // "ocr" the "asr" row is dim while its hide button stays off.
  const dimmed = ts.hidden || (subRow && !inUse);

  // Resizes from the total travel since the press, not from one move to the next, so rounding does
  // not build up. A row 60 px high, pressed at y 200 and dragged to y 230, asks for 90 px before
  // the clamp to ROW_H_MIN and ROW_H_MAX.
  const onResize = (e: React.PointerEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const startY = e.clientY;
    const startH = height;
    followPointer(
      (ev) => st().setTrackH(row.id, clamp(Math.round(startH + ev.clientY - startY), ROW_H_MIN, ROW_H_MAX)),
      () => {},
    );
  };

  // The volume slider pushes history on the press or the stepping key, before onChange sends
  // values through setTrackLive, so the undo point holds the volume from before the drag. Pushing
  // in onChange instead would add an entry for each value passed. A double click on the resize
  // strip hands setTrackH null, which drops the row's own height.
  return (
    <div className={`q-tl-head${dimmed ? " q-dim" : ""}${ts.locked ? " q-locked" : ""}`} style={{ height }} data-row-head={row.id}>
      <div className="q-tl-head-top">
        <button
          type="button"
          className="q-tl-name"
          title="Bấm để chọn mọi khối trên hàng này"
          onClick={(e) => st().selectTrack(row.id, e.ctrlKey || e.metaKey || e.shiftKey)}
        >
          {row.name}
        </button>
        {subRow ? (
          <button
            type="button"
            className={`q-tl-pill${inUse ? " q-on" : ""}`}
            title={inUse ? "Bộ phụ đề đang dùng để dịch, lồng tiếng và xuất" : "Bấm để dùng bộ này để dịch, lồng tiếng và xuất"}
            onClick={() => st().setSettings({ subSource: row.id as "ocr" | "asr" })}
          >
            {inUse ? "✓ Dùng" : "Dùng"}
          </button>
        ) : null}
        <button
          type="button"
          className={`q-icon-btn q-tl-flag${ts.locked ? " q-on" : ""}`}
          title={ts.locked ? "Mở khóa" : "Khóa track"}
          aria-pressed={ts.locked}
          onClick={() => st().setTrack(row.id, { locked: !ts.locked })}
          data-lock
        >
          <LockIcon open={!ts.locked} />
        </button>
        <button
          type="button"
          className={`q-icon-btn q-tl-flag${ts.hidden ? " q-on" : ""}`}
          title={ts.hidden ? "Hiện" : "Ẩn / tắt tiếng"}
          aria-pressed={ts.hidden}
          onClick={() => st().setTrack(row.id, { hidden: !ts.hidden })}
          data-hide
        >
          {pictureRow ? <CameraIcon crossed={ts.hidden} /> : <EyeIcon crossed={ts.hidden} />}
        </button>
      </div>
      {row.kind === "audio" && height >= VOLUME_MIN_H ? (
        <input
          type="range"
          className="q-tl-volume"
          min={0}
          max={1}
          step={0.05}
          value={ts.volume}
          title={`Âm lượng track: ${percentText(ts.volume)}`}
          onPointerDown={() => st().pushHistory()}
          onKeyDown={(e) => isSliderStep(e.key) && st().pushHistory()}
          onChange={(e) => st().setTrackLive(row.id, { volume: Number(e.target.value) })}
        />
      ) : null}
      <div
        className="q-tl-resize"
        title="Kéo để đổi chiều cao track · bấm đúp: về mặc định"
        onPointerDown={onResize}
        onDoubleClick={() => st().setTrackH(row.id, null)}
        data-resize
      />
    </div>
  );
});
