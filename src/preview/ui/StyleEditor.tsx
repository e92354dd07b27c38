// One editor for every text look: a text clip, a note, a subtitle or the common subtitle style.
import { useEffect, useRef } from "react";
import type { FontName, TextAlign, TextStyle } from "../../lib/model/types";
import { FONTS, type FullTextStyle } from "../../lib/textStyle";

/**
 * Draws the controls for one text style and hands each change back as a small patch; it keeps no
 * copy of the style itself. A control shows its new value only after the parent has stored the
 * patch and rendered again. Each patch carries a commit flag: the font list, the buttons and the
 * checkbox send true, sliders send false, and a colour pick sends true once and then false until
 * it settles. As sliders send only live patches, their undo step has to come from onSliderPress,
 * which runs before the value moves.
 */
export interface StyleEditorProps {
  style: FullTextStyle;
  /**
   * False leaves out the size slider. CommonSubtitleStyle does so because the common size lives in
   * the subtitle layout and has a slider of its own there.
   */
  showSize: boolean;
  /**
   * False leaves out the background checkbox and everything that depends on it, even when style.bg
   * is true.
   */
  showBox: boolean;
  /** `commit` is false for the live steps of a slider. */
  onChange(patch: Partial<TextStyle>, commit: boolean): void;
  /** A slider was pressed: the start of one undo step. */
  onSliderPress?(): void;
}

const ALIGNS: [TextAlign, string][] = [
  ["left", "Căn trái"],
  ["center", "Căn giữa"],
  ["right", "Căn phải"],
];

export function StyleEditor({ style, showSize, showBox, onChange, onSliderPress }: StyleEditorProps) {
  // Builds one slider row. `field` admits any key of TextStyle and the casts to number are
  // unchecked, so pass only fields that hold a number. `show` formats the label alone; the patch
  // carries the raw number.
  const slider = (label: string, field: keyof TextStyle, min: number, max: number, step: number, show: (v: number) => string) => (
    <label style={rowCss}>
      <span style={labelCss}>{label}</span>
      <input
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={style[field] as number}
        onPointerDown={() => onSliderPress?.()}
        // A key press moves the slider one step: one undo step each, as a press and drag.
        onKeyDown={(e) => {
          // Auto-repeat is skipped, so holding an arrow key gives one undo step, not one per
          // repeat. Keys outside the set, such as Tab, do not move the slider and must not add a
          // step.
          if (!e.repeat && SLIDER_KEYS.has(e.key)) onSliderPress?.();
        }}
        onChange={(e) => onChange({ [field]: Number(e.target.value) }, false)}
        style={{ flex: 1 }}
      />
      <span style={valueCss}>{show(style[field] as number)}</span>
    </label>
  );
  // Rounding hides floating-point noise: 1.15 * 100 gives 114.99999999999999, shown as 115%. The
  // opacity slider already runs from 0 to 100 and brings its own formatter.
  const pct = (v: number) => `${Math.round(v * 100)}%`;
  return (
    <div data-style-editor="" style={{ display: "flex", flexDirection: "column", gap: 6, fontSize: 12 }}>
      <label style={rowCss}>
        <span style={labelCss}>Phông</span>
        <select value={style.font} onChange={(e) => onChange({ font: e.target.value as FontName }, true)}>
          {FONTS.map((f) => (
            <option key={f} value={f}>
              {f}
            </option>
          ))}
        </select>
      </label>
      <label style={rowCss}>
        <span style={labelCss}>Màu chữ</span>
        <ColorField label="Màu chữ" value={style.color} onPick={(color, commit) => onChange({ color }, commit)} />
        <span style={valueCss}>{style.color.toUpperCase()}</span>
      </label>
      <div style={rowCss}>
        {(
          [
            ["bold", "In đậm", "B"],
            ["italic", "In nghiêng", "I"],
            ["underline", "Gạch chân", "U"],
          ] as const
        ).map(([field, label, glyph]) => (
          <button
            key={field}
            type="button"
            title={label}
            aria-label={label}
            aria-pressed={style[field]}
            onClick={() => onChange({ [field]: !style[field] }, true)}
            style={{ ...toggleCss, ...(style[field] ? onCss : {}) }}
          >
            {glyph}
          </button>
        ))}
        <span style={{ width: 8 }} />
        {ALIGNS.map(([a, label]) => (
          <button
            key={a}
            type="button"
            title={label}
            aria-label={label}
            aria-pressed={style.align === a}
            onClick={() => onChange({ align: a }, true)}
            style={{ ...toggleCss, ...(style.align === a ? onCss : {}) }}
          >
            {a === "left" ? "⇤" : a === "center" ? "↔" : "⇥"}
          </button>
        ))}
      </div>
      {showSize ? slider("Cỡ chữ", "size", 0.3, 5, 0.05, pct) : null}
      {slider("Giãn chữ", "spacing", -2, 10, 0.5, (v) => String(v))}
      {showBox ? (
        <label style={rowCss}>
          <input type="checkbox" checked={style.bg} onChange={(e) => onChange({ bg: e.target.checked }, true)} />
          Nền sau chữ
        </label>
      ) : null}
      {showBox && style.bg ? (
        <>
          <label style={rowCss}>
            <span style={labelCss}>Màu nền</span>
            <ColorField label="Màu nền" value={style.bgColor} onPick={(bgColor, commit) => onChange({ bgColor }, commit)} />
          </label>
          {slider("Độ đậm nền", "bgOpacity", 0, 100, 5, (v) => `${v}%`)}
          {slider("Cách trái-phải", "padX", 0, 1.5, 0.05, pct)}
          {slider("Cách trên-dưới", "padY", 0, 1, 0.05, pct)}
        </>
      ) : null}
    </div>
  );
}

/**
 * The keys that move a native range input. The set is read only when a key is pressed, after the
 * module has loaded, so it may stand below the component.
 */
const SLIDER_KEYS = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End"]);

/**
 * A colour field. The picker reports every colour it passes while the user drags in it; the
 * first is the committed change (one undo step), the rest of that pick follow live, until
 * the picker settles on its value.
 */
function ColorField({ label, value, onPick }: { label: string; value: string; onPick(color: string, commit: boolean): void }) {
  const ref = useRef<HTMLInputElement>(null);
  // True from the first colour of a pick until the picker settles. It is a ref because the very
  // next event must see the new value, and no render depends on it.
  const picking = useRef(false);
  // React's onChange follows the native input event, so the end of a pick can only be heard
  // through a native `change` listener; `blur` covers leaving the field. Without this reset the
  // next pick would send only live patches and get no undo step.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const settle = () => void (picking.current = false);
    el.addEventListener("change", settle);
    el.addEventListener("blur", settle);
    return () => {
      el.removeEventListener("change", settle);
      el.removeEventListener("blur", settle);
    };
  }, []);
  return (
    <input
      ref={ref}
      type="color"
      aria-label={label}
      value={value}
      onChange={(e) => {
        // The flag is read before it is set: a pick that passes three colours sends commit as
        // true, false, false.
        onPick(e.target.value, !picking.current);
        picking.current = true;
      }}
    />
  );
}

const rowCss: React.CSSProperties = { display: "flex", alignItems: "center", gap: 6 };
const labelCss: React.CSSProperties = { minWidth: 96, color: "#b8bccc" };
const valueCss: React.CSSProperties = { minWidth: 44, textAlign: "right", fontVariantNumeric: "tabular-nums" };
const toggleCss: React.CSSProperties = {
  width: 28,
  height: 24,
  borderRadius: 5,
  border: "1px solid #3a3d52",
  background: "transparent",
  color: "#e8e8f0",
  cursor: "pointer",
};
/**
 * Must be spread after toggleCss: both set the background and the text colour, and the later value
 * wins.
 */
const onCss: React.CSSProperties = { background: "#ff9a2e", borderColor: "#ff9a2e", color: "#111" };
