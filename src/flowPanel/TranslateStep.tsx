// Step 3: translate the chosen blocks, into which language, by which model, how short.
import { isActiveSubLine, isNote } from "../lib/model";
import { isStale } from "../lib/translate/stale";
import { CheckBox, NumberField, Select, StepCard } from "../ui";
import { useEditorState } from "../ui/services";
import { TARGET_LANGS, TRANSLATORS } from "./catalog";
import { boundedEntry, CHARS_PER_SEC, pickTranslator, reviewerChoices } from "./rules";
import { usePanel } from "./usePanel";

/**
 * The stale count and the shown reviewer are worked out on each render and not stored, so they
 * follow edits to clips and settings by themselves. The selector returns a number instead of the
 * filtered array, because filter builds a new array each time and would look like a change on
 * every store update.
 */
export function TranslateStep() {
  const { services, settings, set, notReady } = usePanel();
  // Only what "Dịch lại" would take: the notes and the lines of the active set.
  const stale = useEditorState((s) => s.clips.filter((c) => (isNote(c) || isActiveSubLine(c, s.settings)) && isStale(c)).length);
  // Shared by both buttons; the mode alone tells the service which blocks to take. Without a
  // translate service the click ends in notReady. The promise is dropped with void, so nothing
  // here waits for the run or sees its result.
  const translate = (mode: "selected" | "stale") => (services.translate ? void services.translate(mode) : notReady("Dịch các đoạn đã chọn"));
  // The choices depend on the current translator, so they are rebuilt whenever it changes. The
  // list must hold at least one entry, because the fallback below reads reviewers[0].value without
  // a check.
  const reviewers = reviewerChoices(settings.translator);
  // An old project may name the translator as its own reviewer: show what the list can offer.
  const reviewer = reviewers.some((r) => r.value === settings.reviewer) ? settings.reviewer : reviewers[0].value;
  // The stale row is left out at a count of 0, and the reading speed and reviewer fields appear
  // only while their checkbox is on; hiding them does not clear their stored values. Changing the
  // translator stores the whole patch from pickTranslator, not just the new name. The typed speed
  // goes through boundedEntry with the same CHARS_PER_SEC limits the field shows.
  return (
    <StepCard n={3} title="Dịch thuật">
      <button type="button" className="q-flow-wide" onClick={() => translate("selected")}>
        Dịch các đoạn đã chọn
      </button>
      {stale > 0 ? (
        <div className="q-flow-row" data-stale-count={stale}>
          <span className="q-flow-hint">⟳ {stale} khối đã đổi chữ gốc sau khi dịch.</span>
          <button
            type="button"
            className="q-flow-small"
            title="Chỉ dịch các khối chưa dịch hoặc đã đổi chữ gốc sau khi dịch"
            onClick={() => translate("stale")}
          >
            Dịch lại
          </button>
        </div>
      ) : null}
      <div className="q-flow-field">
        <span className="q-flow-label">Dịch sang</span>
        <div className="q-flow-cols q-flow-cols-2">
          <Select value={settings.targetLang} options={TARGET_LANGS} label="Ngôn ngữ đích" onChange={(targetLang) => set({ targetLang })} />
          <Select value={settings.translator} options={TRANSLATORS} label="AI dịch" onChange={(t) => set(pickTranslator(settings, t))} />
        </div>
      </div>
      <CheckBox checked={settings.fitDuration} onChange={(fitDuration) => set({ fitDuration })}>
        Dịch rút gọn ép thời gian
      </CheckBox>
      {settings.fitDuration ? (
        <label className="q-flow-inline">
          <span>Tốc độ đọc chuẩn</span>
          <NumberField
            value={settings.charsPerSec}
            min={CHARS_PER_SEC.min}
            max={CHARS_PER_SEC.max}
            unit="ký tự/giây"
            title="Tốc độ đọc chuẩn dùng để ước lượng độ dài bản dịch"
            label="Tốc độ đọc chuẩn"
            onCommit={(t) => set({ charsPerSec: boundedEntry(t, CHARS_PER_SEC) })}
          />
        </label>
      ) : null}
      <div className="q-flow-row">
        <CheckBox checked={settings.review} onChange={(review) => set({ review })}>
          AI thứ 2 duyệt chéo
        </CheckBox>
        {settings.review ? <Select value={reviewer} options={reviewers} label="AI duyệt chéo" onChange={(r) => set({ reviewer: r })} /> : null}
      </div>
    </StepCard>
  );
}
