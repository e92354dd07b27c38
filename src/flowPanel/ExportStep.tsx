// Step 5: the original sound under the voices, and the two ways out.
import { CheckBox, NumberField, StepCard } from "../ui";
import { boundedEntry, DUCK_LEVEL } from "./rules";
import { usePanel } from "./usePanel";

/**
 * The slider hands every change straight to `set`, while the ducking level reaches it as text when
 * the number field commits. `boundedEntry` turns that text into a number for `DUCK_LEVEL`: the
 * tests store 5 for an entry of 2, and 10 for an empty one. The level field exists only while
 * `settings.duck` is on, so a test or caller that needs it must set that first.
 */
export function ExportStep() {
  // `start(flow, label)` runs during render and returns the click handler. Keep the label equal to
  // the button's text, because the message for a flow that is not ready quotes it.
  const { settings, set, start } = usePanel();
  return (
    <StepCard n={5} title="Xuất video">
      <label className="q-flow-field">
        <span>
          Chỉnh âm lượng gốc <b>{settings.origVolume}%</b>
        </span>
        <input
          type="range"
          className="q-flow-slider"
          min={0}
          max={100}
          value={settings.origVolume}
          aria-label="Chỉnh âm lượng gốc"
          onChange={(e) => set({ origVolume: Number(e.target.value) })}
        />
      </label>
      <div className="q-flow-row">
        <CheckBox checked={settings.duck} onChange={(duck) => set({ duck })}>
          Tự hạ âm gốc khi có giọng lồng tiếng
        </CheckBox>
        {settings.duck ? (
          <NumberField
            value={settings.duckLevel}
            min={DUCK_LEVEL.min}
            max={DUCK_LEVEL.max}
            unit="%"
            title="Mức âm gốc còn lại khi giọng lồng tiếng vang lên (5–15%)"
            onCommit={(t) => set({ duckLevel: boundedEntry(t, DUCK_LEVEL) })}
          />
        ) : null}
      </div>
      <div className="q-flow-cols q-flow-cols-2">
        <button
          type="button"
          className="primary"
          title="Xuất nhanh MP4, giữ cỡ và tỷ lệ video gốc, lưu vào thư mục mặc định"
          onClick={start("exportMp4", "Xuất MP4")}
        >
          Xuất MP4
        </button>
        <button type="button" title="Tùy chỉnh nơi lưu, định dạng, tỷ lệ và chất lượng" onClick={start("openRender", "Render")}>
          Render
        </button>
      </div>
    </StepCard>
  );
}
