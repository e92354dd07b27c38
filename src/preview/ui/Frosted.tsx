// A cover's blurred view of the picture behind it (see backdrop.ts).
import { useEffect, useRef } from "react";
import type { RectPx } from "../overlay/geometry";
import { useBackdrop } from "./backdrop";

/**
 * Copies the part of the backdrop under `rect` into its own canvas through a blur filter, again
 * whenever the backdrop notifies. `rect` and `sigma` are in frame pixels; dividing by the
 * backdrop's scale turns them into backdrop pixels.
 */
export function Frosted({ rect, sigma }: { rect: RectPx; sigma: number }) {
  const backdrop = useBackdrop();
  const ref = useRef<HTMLCanvasElement>(null);
  const { left, top, width, height } = rect;

  useEffect(() => {
    const el = ref.current;
    if (!backdrop || !el || sigma <= 0) return;
    const ctx = el.getContext("2d");
    if (!ctx) return;
    const draw = () => {
      const src = backdrop.canvas;
      if (!src) return;
      const k = backdrop.scale;
      // Draw a margin around the cover so the blur does not fade at its edges.
      const pad = Math.ceil((2 * sigma) / k);
      const w = Math.max(1, Math.round(width / k));
      const h = Math.max(1, Math.round(height / k));
      // Assigning a canvas size clears it and resets its context, so it is done only on a real
      // change and before the filter is set.
      if (el.width !== w || el.height !== h) {
        el.width = w;
        el.height = h;
      }
      ctx.filter = `blur(${sigma / k}px)`;
      ctx.clearRect(0, 0, w, h);
      const sx = left / k - pad;
      const sy = top / k - pad;
      ctx.drawImage(src, sx, sy, w + 2 * pad, h + 2 * pad, -pad, -pad, w + 2 * pad, h + 2 * pad);
    };
    draw();
    // The returned function unsubscribes when the inputs change or the component unmounts.
    return backdrop.subscribe(draw);
  }, [backdrop, sigma, left, top, width, height]);

  if (sigma <= 0) return null;
  return <canvas ref={ref} aria-hidden style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }} />;
}
