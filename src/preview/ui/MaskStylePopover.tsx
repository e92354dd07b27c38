// The mask look: frosted white or a chosen colour, blur and opacity.
import { useCallback, useRef, useState } from "react";
import { useDismiss } from "../../ui/useDismiss";
import { useEditorState, useServices } from "../../ui/services";
import type { ViewOptions } from "../../lib/model/types";

/**
 * Only open is local state. The look itself lives in the store's view and is written on each
 * change, with no apply step, so closing the popover discards nothing.
 */
export function MaskStylePopover() {
  const { store } = useServices();
  // Takes just the fields that changed, and looks the store's state up at call time rather than at
  // render.
  const set = (fields: Partial<ViewOptions>) => store.getState().setView(fields);
  const [open, setOpen] = useState(false);
  // Wraps the toggle as well as the dialog. If a press on the toggle counted as outside, its
  // mousedown would close the popover and the click that follows would flip it open again.
  const box = useRef<HTMLSpanElement>(null);
  // The close function keeps one identity across renders thanks to the empty dependency list. The
  // returned handler goes on the wrapping span, so a key pressed in any control inside bubbles up
  // to it.
  const onKeyDown = useDismiss(
    open,
    box,
    useCallback(() => setOpen(false), []),
  );
  const mode = useEditorState((s) => s.view.maskMode);
  const blur = useEditorState((s) => s.view.maskBlur);
  const opacity = useEditorState((s) => s.view.maskOpacity);
  const color = useEditorState((s) => s.view.maskColor);
  // Any mode other than "color" gets the blur slider; "color" swaps it for the colour input.
  // Opacity applies to both and stays in place. Choosing a mode sends maskMode alone.
  return (
    <span style={{ position: "relative" }} ref={box} onKeyDown={onKeyDown}>
      <button type="button" aria-expanded={open} onClick={() => setOpen((o) => !o)} style={linkCss}>
        Kiểu che ▾
      </button>
      {open ? (
        <div role="dialog" style={popCss}>
          <div role="radiogroup" style={{ display: "flex", gap: 6, marginBottom: 8 }}>
            {(
              [
                ["white", "Trắng mờ"],
                ["color", "Màu tùy chọn"],
              ] as const
            ).map(([m, label]) => (
              <button
                key={m}
                type="button"
                role="radio"
                aria-checked={mode === m}
                onClick={() => set({ maskMode: m })}
                style={{ ...chipCss, ...(mode === m ? chipOn : {}) }}
              >
                {label}
              </button>
            ))}
          </div>
          {mode === "color" ? (
            <label style={rowCss}>
              Màu che
              <input type="color" value={color} onChange={(e) => set({ maskColor: e.target.value })} />
              <span>{color.toUpperCase()}</span>
            </label>
          ) : (
            <PercentSlider label="Độ mờ" value={blur} onChange={(v) => set({ maskBlur: v })} />
          )}
          <PercentSlider label="Độ trong suốt" value={opacity} onChange={(v) => set({ maskOpacity: v })} />
          <p style={{ margin: "8px 0 0", fontSize: 11, color: "#9aa0b4" }}>
            0% = không thấy lớp che, 100% = che kín. Kéo hộp trên video để di chuyển; kéo cạnh/góc để đổi kích thước.
          </p>
        </div>
      ) : null}
    </span>
  );
}

/**
 * A range input reports its value as a string, so it is converted before onChange: "45" becomes 45
 * and shows as 45%. The bounds and step keep the result a whole number from 0 to 100.
 */
function PercentSlider({ label, value, onChange }: { label: string; value: number; onChange(v: number): void }) {
  return (
    <label style={rowCss}>
      <span style={{ minWidth: 90 }}>{label}</span>
      <input type="range" min={0} max={100} step={1} value={value} onChange={(e) => onChange(Number(e.target.value))} />
      <span>{value}%</span>
    </label>
  );
}

const linkCss: React.CSSProperties = {
  whiteSpace: "nowrap",
  background: "none",
  border: "none",
  color: "#8ab4ff",
  cursor: "pointer",
  fontSize: 12,
  padding: 0,
};
/**
 * Anchored to the relatively positioned span: it opens upward with an 8px gap, and with right at 0
 * its 280px extend to the left of the toggle's right edge.
 */
const popCss: React.CSSProperties = {
  position: "absolute",
  bottom: "calc(100% + 8px)",
  right: 0,
  width: 280,
  padding: 12,
  borderRadius: 8,
  background: "#1b1c26",
  border: "1px solid #2e3040",
  color: "#e8e8f0",
  fontSize: 12,
  zIndex: 20,
};
const rowCss: React.CSSProperties = { display: "flex", alignItems: "center", gap: 8, marginTop: 6 };
const chipCss: React.CSSProperties = {
  padding: "3px 8px",
  borderRadius: 6,
  border: "1px solid #3a3d52",
  background: "transparent",
  color: "#e8e8f0",
  cursor: "pointer",
  fontSize: 12,
};
const chipOn: React.CSSProperties = { background: "#ff9a2e", borderColor: "#ff9a2e", color: "#111" };
