// One frame loop that scrolls the body while a gesture's pointer rests near an edge, then lets
// the gesture re-apply its last pointer so what it drags keeps up with the content.
import { horizontalEdgeSpeed, verticalEdgeSpeed } from "./rules/edgeScroll";
import { RULER_H } from "./rules/layout";

export interface EdgeLoop {
  /** The pointer moved; starts or stops the loop. */
  update(x: number, y: number): void;
  stop(): void;
}

export function edgeLoop(body: HTMLElement, opts: { vertical(): boolean; onScrolled(): void }): EdgeLoop {
  let frame = 0;
  let x = 0;
  let y = 0;
  const speeds = () => {
    const r = body.getBoundingClientRect();
    const h = horizontalEdgeSpeed(x, { left: r.left, right: r.left + body.clientWidth, scrollLeft: body.scrollLeft });
    const v = opts.vertical()
      ? verticalEdgeSpeed(y, {
          rowsTop: r.top + RULER_H,
          bottom: r.top + body.clientHeight,
          scrollTop: body.scrollTop,
          scrollHeight: body.scrollHeight,
          clientHeight: body.clientHeight,
        })
      : 0;
    return { h, v };
  };
  const step = () => {
    frame = 0;
    const { h, v } = speeds();
    if (!h && !v) return;
    const left = body.scrollLeft;
    const top = body.scrollTop;
    body.scrollLeft = left + h;
    body.scrollTop = top + v;
    if (body.scrollLeft !== left || body.scrollTop !== top) opts.onScrolled();
    frame = requestAnimationFrame(step);
  };
  return {
    update(nx, ny) {
      x = nx;
      y = ny;
      if (frame) return;
      const { h, v } = speeds();
      if (h || v) frame = requestAnimationFrame(step);
    },
    stop() {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    },
  };
}
