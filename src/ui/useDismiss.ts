// A popover closes on a press outside it and on Escape while focus is inside it. Escape is taken
// on the popover itself, not the window, so it never reaches the workspace's shortcuts.
import { useEffect, type KeyboardEvent, type RefObject } from "react";

export function useDismiss(open: boolean, box: RefObject<HTMLElement | null>, close: () => void): (e: KeyboardEvent) => void {
  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent | MouseEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) close();
    };
    window.addEventListener("mousedown", onDown, true);
    return () => window.removeEventListener("mousedown", onDown, true);
  }, [open, box, close]);
  return (e) => {
    if (!open || e.key !== "Escape") return;
    e.stopPropagation();
    e.preventDefault();
    close();
  };
}
