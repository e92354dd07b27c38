// Step 2: the translation style and the characters' own way of speaking.
import { CheckBox, Select, StepCard } from "../ui";
import { resolveStyleKey, STYLE_PRESETS } from "./catalog";
import { usePanel } from "./usePanel";

/**
 * Built once at module load, since the presets do not depend on the project. The preset key
 * becomes the option value, so what the select hands back can be stored as styleKey unchanged.
 */
const STYLE_CHOICES = STYLE_PRESETS.map((p) => ({ value: p.key, label: p.label }));

/**
 * The stored key is resolved for display only: an older project shows the preset its key stands
 * for, while the setting itself stays as it was until the user picks a style.
 */
export function StyleStep() {
  const { settings, set, store } = usePanel();
  return (
    <StepCard n={2} title="Phong cách giọng đọc">
      <div className="q-flow-row">
        <Select value={resolveStyleKey(settings.styleKey)} options={STYLE_CHOICES} label="Phong cách" onChange={(styleKey) => set({ styleKey })} />
        <button type="button" className="q-flow-small" onClick={() => store.getState().notify("AI tự phân loại phong cách: mốc M3.", "info")}>
          AI tự phân loại
        </button>
      </div>
      <CheckBox checked={settings.keepDialect} onChange={(keepDialect) => set({ keepDialect })}>
        Giữ cách xưng hô &amp; giọng điệu tự nhiên của nhân vật
      </CheckBox>
    </StepCard>
  );
}
