// The picture box the overlays are drawn in: its unscaled size and its element.
import { createContext, useContext } from "react";
import type { Frame } from "../overlay/geometry";

export interface FrameInfo extends Frame {
  /** The box element; its on-screen rectangle includes the view zoom. */
  el: HTMLElement | null;
}

export const FrameContext = createContext<FrameInfo>({ w: 0, h: 0, el: null });
export const useFrame = () => useContext(FrameContext);

/**
 * Follows a left-button drag from a press and reports the travel as fractions of the
 * frame (on-screen size, so the view zoom does not change the result).
 */
export function dragFrom(e: React.PointerEvent, frameEl: HTMLElement | null, onMove: (dx: number, dy: number) => void, onEnd?: () => void): void {
  if (e.button !== 0 || !frameEl) return;
  e.stopPropagation();
  e.preventDefault();
  const target = e.currentTarget as HTMLElement;
  const rect = frameEl.getBoundingClientRect();
  const x0 = e.clientX;
  const y0 = e.clientY;
  const id = e.pointerId;
  try {
    target.setPointerCapture(id);
  } catch {}
  const move = (ev: PointerEvent) => {
    if (ev.pointerId !== id || rect.width <= 0 || rect.height <= 0) return;
    onMove((ev.clientX - x0) / rect.width, (ev.clientY - y0) / rect.height);
  };
  const up = (ev: PointerEvent) => {
    if (ev.pointerId !== id) return;
    target.removeEventListener("pointermove", move);
    target.removeEventListener("pointerup", up);
    target.removeEventListener("pointercancel", up);
    onEnd?.();
  };
  target.addEventListener("pointermove", move);
  target.addEventListener("pointerup", up);
  target.addEventListener("pointercancel", up);
}

/** Pointer position as fractions of the frame. */
export function pointInFrame(e: { clientX: number; clientY: number }, frameEl: HTMLElement): { x: number; y: number } {
  const r = frameEl.getBoundingClientRect();
  return { x: r.width > 0 ? (e.clientX - r.left) / r.width : 0, y: r.height > 0 ? (e.clientY - r.top) / r.height : 0 };
}
