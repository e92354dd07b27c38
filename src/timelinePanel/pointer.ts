// Gestures that outlive the element they started on follow the pointer on the window until it
// is released or lost.

/** Calls `move` for each pointer move and `end` once on release or loss; returns a stop. */
export function followPointer(move: (e: PointerEvent) => void, end: () => void): () => void {
  const up = () => stop(true);
  const stop = (ended = false) => {
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", up);
    window.removeEventListener("pointercancel", up);
    if (ended) end();
  };
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", up);
  window.addEventListener("pointercancel", up);
  return () => stop(true);
}

/** Keys that step a slider: each such press is one undo step, like a press of the pointer. */
export function isSliderStep(key: string): boolean {
  return key.startsWith("Arrow") || key.startsWith("Page") || key === "Home" || key === "End";
}
