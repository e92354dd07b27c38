// Marks drawn over the rows: the playhead, the snap guide, the selection band, the drop marks
// and the ghost of a lifted clip.
import { useEffect, useRef } from "react";
import { useStore, type StoreApi } from "zustand";
import type { EditorStore } from "../store/types";
import type { PlacementTarget } from "../timeline";
import { usePanel } from "./panelState";
import type { RowBand } from "./rules/layout";

/** The playhead line, moved by the store's playhead without redrawing anything else. */
export function PlayheadLine({ store, className }: { store: StoreApi<EditorStore>; className: string }) {
  const el = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const place = (s: EditorStore) => {
      // Seconds times pixels per second: a playhead at 4 s with a zoom of 50 lands at 200 px. The
      // style is written straight to the element, so playback causes no React render here.
      if (el.current) el.current.style.transform = `translateX(${s.playhead * s.zoom}px)`;
    };
    // The subscription reports only later changes, so the first position has to be set by hand.
    // The returned unsubscribe function is the effect's cleanup.
    place(store.getState());
    return store.subscribe((s, prev) => {
      if (s.playhead !== prev.playhead || s.zoom !== prev.zoom) place(s);
    });
  }, [store]);
  return <div ref={el} className={className} data-playhead />;
}

export function SnapGuide({ store }: { store: StoreApi<EditorStore> }) {
  const t = useStore(store, (s) => s.snapGuide);
  const zoom = useStore(store, (s) => s.zoom);
  // Compared with null rather than tested for truth, since a guide at 0 s is a valid one.
  if (t === null) return null;
  return <div className="q-tl-snap" style={{ transform: `translateX(${t * zoom}px)` }} data-snap-guide />;
}

export function BandMark() {
  const band = usePanel((s) => s.band);
  if (!band) return null;
  // The band is already in lane pixels, so no zoom is applied.
  return <div className="q-tl-band" style={{ left: band.x0, top: band.y0, width: band.x1 - band.x0, height: band.y1 - band.y0 }} data-band />;
}

/**
 * A result with a height marks a whole row; one without a height is a thin line where a new row
 * would go. Null means nothing is drawn.
 */
function targetLine(target: PlacementTarget, bands: readonly RowBand[]): { top: number; height?: number } | null {
  if ("row" in target) {
    const b = bands.find((x) => x.row.id === target.row);
    return b ? { top: b.top, height: b.height } : null;
  }
  if ("near" in target) {
    const b = bands.find((x) => x.row.id === target.near);
    // The line sits on the named row's top edge for "above", otherwise on its bottom edge.
    return b ? { top: target.where === "above" ? b.top : b.top + b.height } : null;
  }
  // A new row goes to the outer edge of its side: above the first row for "top", below the last
  // one otherwise. For two rows at 0 and 30 with heights 30 and 40, that gives 0 or 70. This
  // relies on the bands being listed from top to bottom.
  const side = bands.filter((x) => x.row.side === target.newSide);
  if (!side.length) return null;
  const last = side[side.length - 1];
  return { top: target.newSide === "top" ? side[0].top : last.top + last.height };
}

/** The dashed ghost where a lifted clip was, and the mark of where it would go. */
export function LiftMarks({ bands, zoom }: { bands: readonly RowBand[]; zoom: number }) {
  const lift = usePanel((s) => s.lift);
  if (!lift) return null;
  // The ghost uses the start, duration and row stored in the lift, and is left out when that row
  // is no longer among the bands. Its width has the same 4 px minimum as a clip box.
  const home = bands.find((b) => b.row.id === lift.ghost.rowId);
  const mark = lift.target ? targetLine(lift.target, bands) : null;
  return (
    <>
      {home ? (
        <div
          className="q-tl-ghost"
          style={{ left: lift.ghost.start * zoom, width: Math.max(4, lift.ghost.duration * zoom), top: home.top + 2, height: home.height - 4 }}
          data-ghost
        />
      ) : null}
      {mark ? (
        mark.height !== undefined ? (
          <div className="q-tl-target-row" style={{ top: mark.top, height: mark.height }} data-target-row />
        ) : (
          <div className="q-tl-target-line" style={{ top: mark.top - 1 }} data-target-line />
        )
      ) : null}
    </>
  );
}

/** The row that would take the media dragged from the library. */
export function DropRowMark({ bands }: { bands: readonly RowBand[] }) {
  const mark = usePanel((s) => s.dropMark);
  // A drop mark that names no existing row draws nothing here.
  if (!mark || !("row" in mark)) return null;
  const b = bands.find((x) => x.row.id === mark.row);
  if (!b) return null;
  return <div className="q-tl-drop-row" style={{ top: b.top, height: b.height }} data-drop-row={b.row.id} />;
}
