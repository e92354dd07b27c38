// The seekbar over the bottom of the stage, with the time under the pointer.
import { useRef, useState } from "react";
import { useEditorState, useServices } from "../../ui/services";
import { formatTime } from "../../lib/model";
import { projectDuration } from "../engine/mix";
import { barFraction } from "../overlay/view";

export function Seekbar({ visible, onDragging }: { visible: boolean; onDragging(d: boolean): void }) {
  const { store, playback } = useServices();
  const playhead = useEditorState((s) => s.playhead);
  const duration = useEditorState((s) => projectDuration(s.clips));
  const [hoverAt, setHoverAt] = useState<number | null>(null);
  const [dragging, setDragging] = useState(false);
  const barRef = useRef<HTMLDivElement>(null);
  // A zero duration gives 0 instead of a division by zero, and a playhead past the end stops at 1.
  // At 30 of 120 this is 0.25: the fill is 25% wide and the 12px knob starts 6px before that
  // point, centring on it.
  const played = duration > 0 ? Math.min(1, playhead / duration) : 0;

  // Measured on every call, because the bar's width and position change with the panel.
  const fractionAt = (clientX: number) => {
    const r = barRef.current!.getBoundingClientRect();
    return barFraction(clientX, r.left, r.width);
  };

  const onDown = (e: React.PointerEvent) => {
    // Only the primary button seeks, and a project without length has nowhere to seek to.
    if (e.button !== 0 || duration <= 0) return;
    e.stopPropagation();
    // With the pointer captured, moves and the release still arrive here after it slides off the
    // thin bar.
    e.currentTarget.setPointerCapture(e.pointerId);
    // Playback stops before the first seek, so it does not move the playhead against the drag.
    // Releasing does not start it again.
    if (store.getState().playing) playback.stop();
    setDragging(true);
    // The parent needs to know too, since it decides visibility from hover and idle.
    onDragging(true);
    // The press itself already seeks: a fraction of 0.25 with a duration of 120 goes to 30.
    playback.seek(fractionAt(e.clientX) * duration);
  };
  const onMove = (e: React.PointerEvent) => {
    const f = fractionAt(e.clientX);
    // Runs without a button held as well, which is what feeds the time tip on hover.
    setHoverAt(f * duration);
    if (dragging) playback.seek(f * duration);
  };
  const onUp = () => {
    // A release can arrive without a drag, for example from another button; the parent is then
    // told nothing.
    if (!dragging) return;
    setDragging(false);
    onDragging(false);
  };

  // During a drag the tip shows the playhead, the place actually reached; otherwise the time under
  // the pointer, with null meaning no tip.
  const tipAt = dragging ? playhead : hoverAt;
  // A hidden bar stays mounted but takes no pointer events, so the picture beneath remains
  // clickable.
  const show = visible || dragging;
  return (
    <div
      data-seekbar=""
      onClick={(e) => e.stopPropagation()}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        padding: "14px 12px 8px",
        opacity: show ? 1 : 0,
        transition: "opacity 150ms",
        pointerEvents: show ? "auto" : "none",
      }}
    >
      <div
        ref={barRef}
        role="slider"
        aria-label="Tua video"
        aria-valuemin={0}
        aria-valuemax={Math.round(duration)}
        aria-valuenow={Math.round(playhead)}
        tabIndex={-1}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onPointerLeave={() => setHoverAt(null)}
        style={{ position: "relative", height: 14, cursor: duration > 0 ? "pointer" : "default", touchAction: "none" }}
      >
        <div style={{ position: "absolute", left: 0, right: 0, top: 5, height: 4, borderRadius: 2, background: "rgba(255,255,255,0.3)" }} />
        <div style={{ position: "absolute", left: 0, top: 5, height: 4, borderRadius: 2, width: `${played * 100}%`, background: "#ff9a2e" }} />
        <div style={{ position: "absolute", top: 1, left: `calc(${played * 100}% - 6px)`, width: 12, height: 12, borderRadius: 6, background: "#fff" }} />
        {tipAt !== null && show ? (
          <div
            data-seek-tip=""
            style={{
              position: "absolute",
              bottom: 18,
              left: `${duration > 0 ? (tipAt / duration) * 100 : 0}%`,
              transform: "translateX(-50%)",
              padding: "2px 6px",
              borderRadius: 4,
              background: "rgba(0,0,0,0.8)",
              color: "#fff",
              fontSize: 11,
              whiteSpace: "nowrap",
              pointerEvents: "none",
            }}
          >
            {formatTime(tipAt)}
          </div>
        ) : null}
      </div>
    </div>
  );
}
