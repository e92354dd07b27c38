// The mask over the old hard-coded subtitles: drawn anew, moved, and sized by eight handles.
import { useRef } from "react";
import { useEditorState, useServices } from "../../ui/services";
import type { MaskRect } from "../../lib/model/types";
import { maskFill, maskRectOf } from "../../lib/textStyle";
import { HANDLES, finishMask, moveMask, resizeMask, spanMask, type Handle } from "../overlay/drag";
import { maskBlurPx, rectPx } from "../overlay/geometry";
import { dragFrom, pointInFrame, useFrame } from "./frame";
import { colorWithOpacity } from "./textLook";
import { Frosted } from "./Frosted";

/**
 * Left, top and cursor of a handle, as percentages of the mask. A margin of minus half the
 * handle's size centres it on that point.
 */
const HANDLE_AT: Record<Handle, [string, string, string]> = {
  nw: ["0%", "0%", "nwse-resize"],
  n: ["50%", "0%", "ns-resize"],
  ne: ["100%", "0%", "nesw-resize"],
  e: ["100%", "50%", "ew-resize"],
  se: ["100%", "100%", "nwse-resize"],
  s: ["50%", "100%", "ns-resize"],
  sw: ["0%", "100%", "nesw-resize"],
  w: ["0%", "50%", "ew-resize"],
};

/**
 * Shows one of two views: a full-frame drawing surface while a mask is being drawn, or else the
 * mask with its handles. Both write the rectangle to the store on every drag step, and the new
 * position comes back through `useEditorState`.
 */
export function MaskLayer() {
  const frame = useFrame();
  const { store } = useServices();
  const hideOrig = useEditorState((s) => s.view.hideOrig);
  const drawing = useEditorState((s) => s.drawingMask);
  const rect = maskRectOf(useEditorState((s) => s.maskRect));
  const view = useEditorState((s) => s.view);
  // Set during a drag and read by the click that follows the release; a ref survives the
  // re-renders in between without causing one.
  const moved = useRef(false);
  // Must stay below the hooks, which have to run in the same order on every render.
  if ((!hideOrig && !drawing) || frame.w <= 0) return null;
  const px = rectPx(frame, rect);
  const set = (r: MaskRect) => store.getState().setMaskRect(r);

  const draw = (e: React.PointerEvent) => {
    if (e.button !== 0 || !frame.el) return;
    const a = pointInFrame(e, frame.el);
    // Replaces the old mask with a tiny one at once, while `last` starts with no size, so a press
    // without travel ends as the default mask.
    set(spanMask(a.x, a.y, a.x + 0.001, a.y + 0.001));
    let last = spanMask(a.x, a.y, a.x, a.y);
    dragFrom(
      e,
      frame.el,
      (dx, dy) => {
        // The corner opposite the pointer stays at the press point, whichever way the drag goes:
        // from x 0.5 with dx -0.2 the mask runs from 0.3 to 0.5.
        last = spanMask(a.x, a.y, a.x + dx, a.y + dy);
        set(last);
      },
      () => {
        const s = store.getState();
        // Judged only on release, so the mask can be thin during the drag. One 0.3 wide and 0.01
        // high is replaced by the default.
        s.setMaskRect(finishMask(last));
        s.setDrawingMask(false);
      },
    );
  };

  const edit = (e: React.PointerEvent, change: (r: MaskRect, dx: number, dy: number) => MaskRect) => {
    // Travel counts from the press, so each step starts from this rectangle and not from the last
    // result. With x 0.1 and w 0.8, dx 0.3 stops at 0.2, and going back to dx 0.05 gives 0.15.
    const start = rect;
    // Cleared on each press, or a plain click after a drag would be swallowed.
    moved.current = false;
    dragFrom(e, frame.el, (dx, dy) => {
      if (dx !== 0 || dy !== 0) moved.current = true;
      set(change(start, dx, dy));
    });
  };

  if (drawing)
    return (
      // Above the other layers while drawing, so a press anywhere on the picture draws.
      <div
        data-layer="mask"
        data-play-surface=""
        onPointerDown={draw}
        style={{ position: "absolute", inset: 0, zIndex: 5, cursor: "crosshair", touchAction: "none" }}
      >
        <div style={{ position: "absolute", ...px, boxSizing: "border-box", border: "2px dashed #ff9a2e", pointerEvents: "none" }} />
      </div>
    );

  const fill = maskFill(view);
  // In colour mode this is 0, so `Frosted` renders nothing and only the fill covers the picture.
  const blur = maskBlurPx(frame, view);
  return (
    <div data-layer="mask" data-play-surface="" style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <div
        data-item="mask"
        data-play-surface=""
        onPointerDown={(e) => edit(e, moveMask)}
        // A press that moved the mask is not a click on the picture.
        onClickCapture={(e) => moved.current && e.stopPropagation()}
        style={{
          position: "absolute",
          ...px,
          cursor: "move",
          pointerEvents: "auto",
          touchAction: "none",
        }}
      >
        <Frosted rect={px} sigma={blur} />
        <div style={{ position: "absolute", inset: 0, background: colorWithOpacity(fill.color, fill.opacity), pointerEvents: "none" }} />
        {HANDLES.map((h) => (
          <div
            key={h}
            data-handle={`mask-${h}`}
            onPointerDown={(e) => edit(e, (r, dx, dy) => resizeMask(r, h, dx, dy))}
            onClick={(e) => e.stopPropagation()}
            style={{
              position: "absolute",
              left: HANDLE_AT[h][0],
              top: HANDLE_AT[h][1],
              width: 10,
              height: 10,
              margin: -5,
              background: "#ff9a2e",
              borderRadius: 2,
              cursor: HANDLE_AT[h][2],
              touchAction: "none",
            }}
          />
        ))}
      </div>
    </div>
  );
}
