// A number input with its unit and tooltip. What is typed stays a draft until the field is
// left or Enter is pressed; the owner decides what the text stores (bounds, fallbacks) and the
// field then shows the stored value. A held draft is committed before save and on unmount.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { holdPendingEdit } from "./pendingEdits";
import "./ui.css";

export interface NumberFieldProps {
  value: number;
  /** Called with the typed text when a draft is committed. */
  onCommit(text: string): void;
  unit?: string;
  /** Tooltip of the field. */
  title?: string;
  /** Accessible name (defaults to the tooltip). */
  label?: string;
  min?: number;
  max?: number;
  step?: number;
}

export function NumberField({ value, onCommit, unit, title, label, min, max, step }: NumberFieldProps) {
  const [draft, setDraft] = useState<string | null>(null);
  const typed = useRef<string | null>(null);
  const release = useRef<(() => void) | null>(null);
  const latest = useRef(onCommit);
  useLayoutEffect(() => {
    latest.current = onCommit;
  });

  const drop = useCallback(() => {
    release.current?.();
    release.current = null;
    const text = typed.current;
    typed.current = null;
    setDraft(null);
    return text;
  }, []);
  const commit = useCallback(() => {
    const text = drop();
    if (text !== null) latest.current(text);
  }, [drop]);
  useEffect(() => commit, [commit]);

  return (
    <span className="q-num" title={title}>
      <input
        type="number"
        value={draft ?? String(value)}
        min={min}
        max={max}
        step={step}
        aria-label={label ?? title}
        onChange={(e) => {
          typed.current = e.target.value;
          setDraft(e.target.value);
          release.current ??= holdPendingEdit(commit);
        }}
        onBlur={commit}
        onKeyDown={(e) => {
          if (e.key === "Enter") commit();
          else if (e.key === "Escape") drop();
        }}
      />
      {unit ? <span className="q-num-unit">{unit}</span> : null}
    </span>
  );
}
