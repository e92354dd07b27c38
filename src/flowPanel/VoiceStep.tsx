// Step 4: the voice engine, how far voices may be sped up, and the dubbing run.
import { CheckBox, NumberField, Select, StepCard } from "../ui";
import { VOICE_ENGINES } from "./catalog";
import { boundedEntry, MAX_SPEED_UP, speedLabel } from "./rules";
import { usePanel } from "./usePanel";
import { VoiceSettings } from "./VoiceSettings";

/**
 * The dubbing buttons call start(...) during render, and what it returns becomes the click
 * handler, so no run begins until the click. fitUseGap is compared with true, so a project without
 * that setting shows the box unchecked.
 */
export function VoiceStep() {
  const { settings, set, store, start } = usePanel();
  // One label serves both the hint and the button, so they name the same limit. It comes from the
  // stored value and changes when the number field commits, not while the user types.
  const max = speedLabel(settings.maxSpeedUp);
  // The entry is bounded by the same MAX_SPEED_UP range the field displays. The button for red
  // blocks reads the limit from the store when clicked, not from this render, so a value committed
  // just before the click is the one applied.
  return (
    <StepCard n={4} title="Lồng tiếng">
      <Select value={settings.ttsEngine} options={VOICE_ENGINES} label="Bộ đọc giọng" onChange={(ttsEngine) => set({ ttsEngine })} />
      <VoiceSettings />
      <label className="q-flow-inline">
        <span>Tăng tốc tối đa</span>
        <NumberField
          value={settings.maxSpeedUp}
          min={MAX_SPEED_UP.min}
          max={MAX_SPEED_UP.max}
          step={0.1}
          unit="x"
          title="Giọng đọc dài hơn khung thời gian sẽ được tăng tốc tối đa tới mức này"
          label="Tăng tốc tối đa"
          onCommit={(t) => set({ maxSpeedUp: boundedEntry(t, MAX_SPEED_UP) })}
        />
      </label>
      <p className="q-flow-hint" data-speed-hint="">
        Tự ép tốc độ tối đa {max}x để vừa khung; khối vẫn vượt sẽ hiện <b className="q-flow-red">màu đỏ</b> trên timeline.
      </p>
      <button
        type="button"
        className="q-flow-wide"
        title="Ép các khối giọng đang đỏ lên tốc độ tối đa để vừa khung"
        onClick={() => store.getState().speedUpRedVoices(store.getState().settings.maxSpeedUp)}
      >
        Ép khối đỏ lên {max}x
      </button>
      <CheckBox
        checked={settings.fitUseGap === true}
        title="Khi sửa khối đỏ, cho giọng đọc kéo dài sang khoảng lặng phía sau, tới đầu khối kế tiếp"
        onChange={(fitUseGap) => set({ fitUseGap })}
      >
        Cho giọng dùng khoảng lặng phía sau
      </CheckBox>
      <button
        type="button"
        className="q-flow-wide"
        title="Sửa từng khối đỏ: dùng khoảng lặng phía sau (nếu bật), ép tốc độ, rồi nhờ AI rút gọn lời dịch và đọc lại"
        onClick={start("fixRed", "Sửa khối đỏ")}
      >
        Sửa khối đỏ
      </button>
      <button type="button" className="q-flow-wide primary" onClick={start("dub", "Tạo giọng đọc")}>
        Tạo giọng đọc
      </button>
    </StepCard>
  );
}
