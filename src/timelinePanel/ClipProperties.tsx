// Volume and speed of the one selected clip (or linked pair), at the toolbar's right.
import { useEffect, useRef, useState } from "react";
import { useStore, type StoreApi } from "zustand";
import { rowOf } from "../lib/model";
import type { Clip } from "../lib/model/types";
import type { EditorStore } from "../store/types";
import { holdPendingEdit } from "../ui/pendingEdits";
import { isSliderStep } from "./pointer";
import { hasVolume, parseSpeed, percentText, propertiesSubject, QUICK_SPEEDS, speedFieldText } from "./rules/properties";

/** Applies on Enter or when it loses focus, never on each keystroke. */
function SpeedField({ store, clip, disabled }: { store: StoreApi<EditorStore>; clip: Clip; disabled: boolean }) {
  const shown = speedFieldText(clip.speed);
  const [text, setText] = useState(shown);
  /** What the user typed and has not applied yet; null while not editing. */
  const typed = useRef<string | null>(null);
  const release = useRef<(() => void) | null>(null);
  // The pending-edit callback is registered once, at the first keystroke, while `commit` is
  // rebuilt on each render. Going through this ref makes the callback run the newest `commit`,
  // with the current clip and `shown`.
  const commitRef = useRef<() => void>(() => {});

  const commit = () => {
    // What was typed is taken and cleared before anything else, so a second call, such as the blur
    // that follows Enter, finds null and changes nothing.
    const value = typed.current;
    typed.current = null;
    release.current?.();
    release.current = null;
    if (value === null) return;
    const speed = parseSpeed(value);
    // A clip without a speed counts as 1, so typing 1 there makes no edit. Input that doesn't
    // parse, or equals the current speed, puts the clip's own text back.
    if (speed !== null && speed !== (clip.speed ?? 1)) store.getState().setClipSpeed(clip.id, speed);
    else setText(shown);
  };
  commitRef.current = commit;

  // The field follows the clip unless the user is typing in it.
  useEffect(() => {
    if (typed.current === null) setText(shown);
  }, [shown]);
  // Unmounting only lets go of the hold; it does not apply text still in the field.
  useEffect(() => () => release.current?.(), []);

  return (
    <input
      type="number"
      className="q-tl-speed"
      min={0.25}
      max={4}
      step={0.05}
      value={text}
      disabled={disabled}
      title="Gõ số bất kỳ từ 0.25 đến 4 (1 = bình thường, 1.5 = nhanh hơn 1,5 lần, 0.8 = chậm lại)"
      onChange={(e) => {
        // Kept in a ref as well as in state, so that `commit` reads the latest text without
        // waiting for a render.
        typed.current = e.target.value;
        setText(e.target.value);
        // Saving or a change of selection applies what was typed first.
        if (!release.current) release.current = holdPendingEdit(() => commitRef.current());
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter") commit();
        else if (e.key === "Escape") {
          // Cleared first, so the blur that comes later has nothing to apply.
          typed.current = null;
          release.current?.();
          release.current = null;
          setText(shown);
        }
      }}
      onBlur={commit}
    />
  );
}

/**
 * Dragging the volume slider pushes history once on pointer down, or on a step key, and then
 * updates the clip live, so the many changes of one drag share one snapshot. `SpeedField` is keyed
 * by clip id: another clip gets a fresh field and never inherits half-typed text.
 */
export function ClipProperties({ store }: { store: StoreApi<EditorStore> }) {
  const clip = useStore(store, (s) => propertiesSubject(s.clips, s.selection));
  // A row with no entry in `trackState` counts as unlocked. All three store hooks run before the
  // early return below, because React needs the same hooks on each render.
  const locked = useStore(store, (s) => (clip ? s.trackState[rowOf(clip)]?.locked === true : false));
  const audible = useStore(store, (s) => (clip ? hasVolume(clip, s.extraTracks) : false));
  if (!clip) return null;
  // Read at the time of the event, so handlers don't act on a state captured by an earlier render.
  const st = () => store.getState();
  const volume = clip.volume ?? 1;
  return (
    <div className="q-tl-props" data-props>
      {audible ? (
        <label className="q-tl-prop">
          <span>Âm lượng</span>
          <input
            type="range"
            min={0}
            max={1.5}
            step={0.05}
            value={volume}
            disabled={locked}
            onPointerDown={() => st().pushHistory()}
            onKeyDown={(e) => isSliderStep(e.key) && st().pushHistory()}
            onChange={(e) => st().updateClipLive(clip.id, { volume: Number(e.target.value) })}
          />
          <span className="q-tl-prop-val">{percentText(volume)}</span>
        </label>
      ) : null}
      <label className="q-tl-prop">
        <span>Tốc độ</span>
        <SpeedField key={clip.id} store={store} clip={clip} disabled={locked} />
        <span>x</span>
      </label>
      <select
        className="q-tl-quick"
        title="Chọn nhanh"
        value=""
        disabled={locked}
        onChange={(e) => {
          const v = Number(e.target.value);
          // The empty check matters: `Number("")` is 0, which is finite, so the placeholder option
          // would otherwise set a speed of 0. The select's value stays empty, so the same quick
          // speed can be picked twice in a row.
          if (e.target.value && Number.isFinite(v)) st().setClipSpeed(clip.id, v);
        }}
      >
        <option value="">Chọn nhanh…</option>
        {QUICK_SPEEDS.map((v) => (
          <option key={v} value={v}>
            {v}x
          </option>
        ))}
      </select>
    </div>
  );
}
