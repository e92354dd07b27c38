// Play/pause, the time, the overlay toggles and full screen.
import { useEditorState, useServices } from "../../ui/services";
import { formatTime } from "../../lib/model";
import type { ViewOptions } from "../../lib/model/types";
import { projectDuration } from "../engine/mix";
import { MaskStylePopover } from "./MaskStylePopover";

/**
 * Full screen is owned by the parent: the bar shows the flag it is given and reports the click.
 * Everything else it shows comes from the store, so changes made elsewhere appear here too.
 */
export function PlayerBar({ fullscreen, onFullscreen }: { fullscreen: boolean; onFullscreen(): void }) {
  const { store, playback } = useServices();
  const setView = (f: Partial<ViewOptions>) => store.getState().setView(f);
  const playing = useEditorState((s) => s.playing);
  const playhead = useEditorState((s) => s.playhead);
  // The result is a plain number, so an edit to the clips that leaves the length alone yields an
  // equal value.
  const duration = useEditorState((s) => projectDuration(s.clips));
  const hideOrig = useEditorState((s) => s.view.hideOrig);
  const solidBg = useEditorState((s) => s.view.solidBg);
  const subs = useEditorState((s) => s.view.subs);
  // Stage reads this same flag, and neither plays on a click nor pans while it is set. The button
  // flips it, so a second click leaves drawing mode.
  const drawing = useEditorState((s) => s.drawingMask);
  // Names what a click will do, not the current state, and serves as both tooltip and accessible
  // name because the button's content is only a symbol.
  const playLabel = playing ? "Tạm dừng" : "Phát";
  // The mask popover is mounted only while hideOrig is on. Turning that off unmounts it along with
  // its open state, so it comes back closed. Equal-width digits keep the running time from
  // shifting its neighbours, and the growing empty span pushes the toggles to the right.
  return (
    <div data-player-bar="" style={barCss}>
      <button type="button" title={playLabel} aria-label={playLabel} onClick={() => playback.togglePlay()} style={iconCss}>
        {playing ? "❚❚" : "▶"}
      </button>
      <span style={{ fontVariantNumeric: "tabular-nums", whiteSpace: "nowrap" }}>
        {formatTime(playhead)} / {formatTime(duration)}
      </span>
      <span style={{ flex: 1 }} />
      <Check label="Che chữ" checked={hideOrig} onChange={(v) => setView({ hideOrig: v })} />
      {hideOrig ? <MaskStylePopover /> : null}
      <Check label="Nền che" checked={solidBg} onChange={(v) => setView({ solidBg: v })} />
      <Check label="Phụ đề" checked={subs} onChange={(v) => setView({ subs: v })} />
      <button type="button" onClick={() => store.getState().setDrawingMask(!drawing)} style={{ ...textBtnCss, ...(drawing ? { color: "#ff9a2e" } : {}) }}>
        {drawing ? "Kéo trên video…" : "Vẽ lại hộp"}
      </button>
      <button
        type="button"
        title={fullscreen ? "Thu nhỏ về như cũ (Esc)" : "Phóng to toàn màn hình"}
        aria-label={fullscreen ? "Thu nhỏ" : "Phóng to toàn màn hình"}
        onClick={onFullscreen}
        style={iconCss}
      >
        {fullscreen ? "⤡" : "⤢"}
      </button>
    </div>
  );
}

/**
 * Holds no state: the new value goes out through onChange and the tick moves once it returns as
 * checked. The label encloses the input, so clicking the words toggles it as well.
 */
function Check({ label, checked, onChange }: { label: string; checked: boolean; onChange(v: boolean): void }) {
  return (
    <label style={{ display: "inline-flex", alignItems: "center", gap: 4, cursor: "pointer", whiteSpace: "nowrap" }}>
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {label}
    </label>
  );
}

// A narrow preview (a small window) puts the overlay toggles on a second row instead of
// squeezing them: no control wraps its own text or is cut off.
const barCss: React.CSSProperties = {
  display: "flex",
  flexWrap: "wrap",
  alignItems: "center",
  columnGap: 10,
  rowGap: 4,
  padding: "6px 10px",
  fontSize: 12,
  color: "#e8e8f0",
  background: "#14151d",
};
/**
 * A fixed size that may not shrink keeps the buttons in place when their symbol changes, as from ▶
 * to ❚❚.
 */
const iconCss: React.CSSProperties = {
  flex: "none",
  width: 30,
  height: 26,
  border: "none",
  borderRadius: 6,
  background: "#262838",
  color: "#fff",
  cursor: "pointer",
  fontSize: 13,
};
/**
 * The drawing colour is spread over this at the button, so it must come after these styles to win.
 */
const textBtnCss: React.CSSProperties = {
  whiteSpace: "nowrap",
  border: "1px solid #3a3d52",
  borderRadius: 6,
  background: "transparent",
  color: "#e8e8f0",
  cursor: "pointer",
  fontSize: 12,
  padding: "3px 8px",
};
