// Frosted covers (the mask, translated notes) blur the picture behind them. A CSS backdrop
// blur re-rasters the full-resolution picture under every cover at each video frame, which
// software compositing cannot keep up with at 1080p. Instead the picture is copied once per
// video frame into one small canvas, and each cover blurs its part of that copy.
import { createContext, useContext } from "react";

interface Backdrop {
  /** The picture at 1/scale of the frame's on-screen size, or null while none is shown. */
  readonly canvas: HTMLCanvasElement | null;
  readonly scale: number;
  /** Calls back after each new copy; returns the unsubscribe. */
  subscribe(cb: () => void): () => void;
  /** Asks for a fresh copy (size or blur changed). */
  setBlur(sigmaPx: number, frameW: number, frameH: number): void;
  dispose(): void;
}

type FrameCallbackVideo = HTMLVideoElement & { requestVideoFrameCallback?(cb: () => void): number; cancelVideoFrameCallback?(id: number): void };

export function createBackdrop(video: HTMLVideoElement): Backdrop {
  const v = video as FrameCallbackVideo;
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d");
  const listeners = new Set<() => void>();
  let scale = 1;
  let frameW = 0;
  let frameH = 0;
  let frameCb = 0;
  let disposed = false;

  function copy() {
    if (!ctx || frameW <= 0 || frameH <= 0) return;
    const w = Math.max(1, Math.round(frameW / scale));
    const h = Math.max(1, Math.round(frameH / scale));
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    if (v.style.visibility === "hidden" || v.readyState < 2) {
      ctx.fillStyle = "#000";
      ctx.fillRect(0, 0, w, h);
    } else {
      try {
        ctx.drawImage(v, 0, 0, w, h);
      } catch {
        ctx.fillStyle = "#000";
        ctx.fillRect(0, 0, w, h);
      }
    }
    for (const cb of listeners) cb();
  }

  const onFrame = () => {
    if (disposed) return;
    copy();
    frameCb = v.requestVideoFrameCallback?.(onFrame) ?? 0;
  };
  if (v.requestVideoFrameCallback) frameCb = v.requestVideoFrameCallback(onFrame);
  else v.addEventListener("timeupdate", copy);
  v.addEventListener("seeked", copy);
  v.addEventListener("loadeddata", copy);

  return {
    get canvas() {
      return frameW > 0 ? canvas : null;
    },
    get scale() {
      return scale;
    },
    subscribe(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    setBlur(sigma, w, h) {
      // About three pixels of blur in the copy look the same as the full blur, scaled up.
      const next = Math.min(8, Math.max(1, sigma / 3));
      if (next === scale && w === frameW && h === frameH) return;
      scale = next;
      frameW = w;
      frameH = h;
      copy();
    },
    dispose() {
      disposed = true;
      if (frameCb) v.cancelVideoFrameCallback?.(frameCb);
      v.removeEventListener("timeupdate", copy);
      v.removeEventListener("seeked", copy);
      v.removeEventListener("loadeddata", copy);
      listeners.clear();
    },
  };
}

export const BackdropContext = createContext<Backdrop | null>(null);
export const useBackdrop = () => useContext(BackdropContext);
