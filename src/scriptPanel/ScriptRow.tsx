// One row of the script: the head with times, reading speed and buttons, then the source text
// and the translation side by side. Typing stays in the row; leaving an area writes the clip in
// one undo step. Memoised by clip, so typing or a change of another clip redraws nothing else.
import { memo, useEffect, useRef, useState } from "react";
import { clipEnd, formatTime } from "../lib/model";
import type { Clip } from "../lib/model/types";
import { isStale } from "../lib/translate/stale";
import { holdPendingEdit } from "../ui/pendingEdits";
import { readingSpeed, speedLabel } from "./rules";

export interface RowActions {
  /** Selects the clip alone (when it is not already) and moves the playhead to its start. */
  press(clip: Clip): void;
  write(id: string, field: "text" | "translation", value: string): void;
  mergeWithNext(id: string): void;
  remove(id: string): void;
}

type Field = "text" | "translation";

/** A text area over a local copy of one field of the clip. */
function FieldArea({
  clip,
  field,
  placeholder,
  readOnly,
  actions,
  onDraft,
}: {
  clip: Clip;
  field: Field;
  placeholder: string;
  readOnly: boolean;
  actions: RowActions;
  onDraft?: (v: string) => void;
}) {
  const value = clip[field] ?? "";
  const [draft, setDraft] = useState(value);
  const [seen, setSeen] = useState(value);
  // A change of the clip from elsewhere (undo, translation, import) replaces the local copy.
  if (value !== seen) {
    setSeen(value);
    setDraft(value);
  }
  const typed = useRef<string | null>(null);
  const release = useRef<(() => void) | null>(null);
  const commit = useRef<() => void>(() => {});
  commit.current = () => {
    release.current?.();
    release.current = null;
    const v = typed.current;
    typed.current = null;
    if (v !== null && v !== (clip[field] ?? "")) actions.write(clip.id, field, v);
  };
  // What was typed and not yet written gives way to the new value too.
  useEffect(() => {
    typed.current = null;
    release.current?.();
    release.current = null;
  }, [value]);
  // A row scrolled out of view keeps what was typed.
  useEffect(() => () => commit.current(), []);
  return (
    <textarea
      className="q-script-area"
      rows={2}
      placeholder={placeholder}
      aria-label={placeholder}
      value={draft}
      readOnly={readOnly}
      data-field={field}
      onChange={(e) => {
        typed.current = e.target.value;
        setDraft(e.target.value);
        onDraft?.(e.target.value);
        // Saving or another selection writes what was typed first.
        release.current ??= holdPendingEdit(() => commit.current());
      }}
      onBlur={() => commit.current()}
    />
  );
}

export interface ScriptRowProps {
  clip: Clip;
  /** The number shown: "#n", or "📍" and n for a note. */
  n: number;
  note: boolean;
  top: number;
  cps: number;
  selected: boolean;
  locked: boolean;
  actions: RowActions;
}

export const ScriptRow = memo(function ScriptRow({ clip, n, note, top, cps, selected, locked, actions }: ScriptRowProps) {
  // The speed follows the translation as it is typed.
  const [typedTranslation, setTypedTranslation] = useState<string | null>(null);
  const [seen, setSeen] = useState(clip.translation);
  if (clip.translation !== seen) {
    setSeen(clip.translation);
    setTypedTranslation(null);
  }
  const speed = readingSpeed(typedTranslation ?? clip.translation, clip.duration);
  const over = speed !== null && speed > cps;
  return (
    <div
      className={`q-script-row${selected ? " q-script-row-on" : ""}`}
      style={{ top }}
      data-clip-id={clip.id}
      data-row-kind={note ? "note" : "line"}
      onPointerDown={() => actions.press(clip)}
    >
      <div className="q-script-head">
        <span className="q-script-n">
          {note ? "📍" : "#"}
          {n}
        </span>
        <span className="q-script-time">
          {formatTime(clip.start)} → {formatTime(clipEnd(clip))} ({clip.duration.toFixed(1)}s)
        </span>
        {speed !== null ? (
          <span className={`q-script-speed${over ? " q-script-over" : ""}`} data-over={over || undefined}>
            {speedLabel(speed)}
          </span>
        ) : null}
        {isStale(clip) ? (
          <span className="q-script-stale" title="Chữ gốc đã đổi sau khi dịch: hãy dịch lại khối này">
            bản dịch cũ
          </span>
        ) : null}
        <span className="q-script-buttons">
          {note ? null : (
            <button type="button" title="Gộp với khối kế tiếp" aria-label="Gộp với khối kế tiếp" onClick={() => actions.mergeWithNext(clip.id)}>
              ⤓
            </button>
          )}
          <button type="button" title="Xóa khối" aria-label="Xóa khối" onClick={() => actions.remove(clip.id)}>
            ✕
          </button>
        </span>
      </div>
      <div className="q-script-fields">
        <FieldArea clip={clip} field="text" placeholder="Chữ gốc" readOnly={locked} actions={actions} />
        <FieldArea clip={clip} field="translation" placeholder="Bản dịch" readOnly={locked} actions={actions} onDraft={setTypedTranslation} />
      </div>
    </div>
  );
});
