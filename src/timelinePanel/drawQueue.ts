// Canvas drawing spread over frames: each frame draws what lies nearest the middle of the view
// first and stops after a few milliseconds, so a zoom or a scroll that brings many boxes into the
// drawn stretch never holds up a frame. A box that asks again replaces its waiting drawing.

export interface DrawQueue {
  /** `x`: where the drawing lies in content pixels. */
  schedule(key: object, x: number, draw: () => void): void;
  cancel(key: object): void;
}

const BUDGET_MS = 5;

export function createDrawQueue(
  center: () => number,
  clock: { now(): number; frame(cb: () => void): unknown } = { now: () => performance.now(), frame: (cb) => requestAnimationFrame(cb) },
): DrawQueue {
  const waiting = new Map<object, { x: number; draw: () => void }>();
  let planned = false;
  const run = () => {
    planned = false;
    const c = center();
    const order = [...waiting].sort((a, b) => Math.abs(a[1].x - c) - Math.abs(b[1].x - c));
    const until = clock.now() + BUDGET_MS;
    for (const [key, job] of order) {
      waiting.delete(key);
      try {
        job.draw();
      } catch {}
      if (clock.now() >= until) break;
    }
    if (waiting.size) plan();
  };
  const plan = () => {
    if (planned) return;
    planned = true;
    clock.frame(run);
  };
  return {
    schedule(key, x, draw) {
      waiting.set(key, { x, draw });
      plan();
    },
    cancel(key) {
      waiting.delete(key);
    },
  };
}
