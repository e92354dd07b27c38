// The workspace layout record: read from the preferences, kept inside the window on every
// resize, changed live while a handle is dragged and saved when it is let go.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { PrefStorage } from "../store/prefs";
import { dragValue, effective, fitToWorkspace, parseLayout, resetKey, type LayoutKey, type LayoutRecord, type Size } from "./layout";

const LAYOUT_KEY = "quro.layout";
const TITLE_BAR_H = 54;

/**
 * A missing entry is parsed as the text "null", which parseLayout turns into an empty record; text
 * that is not JSON throws and ends as an empty record too.
 */
function readLayout(prefs: PrefStorage): LayoutRecord {
  try {
    return parseLayout(JSON.parse(prefs.get(LAYOUT_KEY) ?? "null"));
  } catch {
    return {};
  }
}

/**
 * An empty record removes the entry instead of storing "{}". A failed write is swallowed, so the
 * layout on screen stays usable even if it is not kept.
 */
function saveLayout(prefs: PrefStorage, rec: LayoutRecord) {
  try {
    if (Object.keys(rec).length) prefs.set(LAYOUT_KEY, JSON.stringify(rec));
    else prefs.remove(LAYOUT_KEY);
  } catch {}
}

export function useLayout(prefs: PrefStorage, workspace: RefObject<HTMLElement | null>) {
  const [rec, setRec] = useState<LayoutRecord>(() => readLayout(prefs));
  // The grid's size; until it is measured, the window less the title bar.
  const [ws, setWs] = useState<Size>(() => ({ width: window.innerWidth, height: window.innerHeight - TITLE_BAR_H }));
  const [dragging, setDragging] = useState<LayoutKey | null>(null);
  // Mirrors the latest rendered record, so the resize and pointer listeners can read it without
  // being registered again on each change.
  const recRef = useRef(rec);
  recRef.current = rec;

  useEffect(() => {
    const fit = () => {
      const el = workspace.current;
      if (!el) return;
      const box = el.getBoundingClientRect();
      // Returning the same object for an unchanged size lets React skip the render.
      setWs((s) => (s.width === box.width && s.height === box.height ? s : { width: box.width, height: box.height }));
      const next = fitToWorkspace(recRef.current, box);
      // Comparing by identity is enough, because fitToWorkspace hands back the same record when
      // nothing had to change.
      if (next !== recRef.current) {
        setRec(next);
        saveLayout(prefs, next);
      }
    };
    fit();
    window.addEventListener("resize", fit);
    return () => window.removeEventListener("resize", fit);
  }, [prefs, workspace]);

  const startDrag = useCallback(
    (key: LayoutKey, e: React.PointerEvent) => {
      const el = workspace.current;
      if (!el || e.button !== 0) return;
      e.preventDefault();
      const box = el.getBoundingClientRect();
      // The box and starting sizes stay fixed for the whole drag. In a workspace 1280 wide
      // starting at x 0, with wr at 360, a pointer at x 415 gives wl 400, and one at 700 stops at
      // 520.
      const start = effective(recRef.current, box);
      setDragging(key);
      const move = (ev: PointerEvent) => {
        const v = dragValue(key, { x: ev.clientX, y: ev.clientY }, box, start);
        if (recRef.current[key] !== v) setRec((r) => ({ ...r, [key]: v }));
      };
      const up = () => {
        window.removeEventListener("pointermove", move);
        window.removeEventListener("pointerup", up);
        // A cancelled pointer ends the drag like a release, so no move listener is left behind.
        window.removeEventListener("pointercancel", up);
        setDragging(null);
        saveLayout(prefs, recRef.current);
      };
      window.addEventListener("pointermove", move);
      window.addEventListener("pointerup", up);
      window.addEventListener("pointercancel", up);
    },
    [prefs, workspace],
  );

  const reset = useCallback(
    (key: LayoutKey) => {
      const next = resetKey(recRef.current, key);
      setRec(next);
      saveLayout(prefs, next);
    },
    [prefs],
  );

  return { sizes: effective(rec, ws), dragging, startDrag, reset };
}
