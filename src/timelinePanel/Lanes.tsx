// The rows' content area: a lane per row, band selection on the empty background, and the
// marks drawn over the rows.
import { forwardRef, useCallback, useMemo, useRef, type CSSProperties, type RefObject } from "react";
import { useStore, type StoreApi } from "zustand";
import { isNote, isSubLine } from "../lib/model";
import type { Clip } from "../lib/model/types";
import type { EditorStore } from "../store/types";
import { useServices } from "../ui/services";
import { BandMark, DropRowMark, LiftMarks, PlayheadLine, SnapGuide } from "./Overlays";
import { followPointer } from "./pointer";
import { usePanelStore } from "./panelState";
import { bandRect, bandSelection, bandStarted } from "./rules/band";
import type { RowBand } from "./rules/layout";
import { RowLane } from "./RowLane";
import type { RowGroups } from "./rowGroups";
import { clipsOfRow } from "./rowGroups";
import { useClipDrag } from "./useClipDrag";

interface LanesProps {
  store: StoreApi<EditorStore>;
  bands: readonly RowBand[];
  groups: RowGroups;
  zoom: number;
  contentWidth: number;
  height: number;
  body: RefObject<HTMLDivElement | null>;
}

/**
 * Order counts: the same ids in another order are reported as different.
 */
function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

export const Lanes = forwardRef<HTMLDivElement, LanesProps>(function Lanes(p, ref) {
  const { store, bands, body } = p;
  const services = useServices();
  const panel = usePanelStore();
  const lanes = useRef<HTMLDivElement | null>(null);
  const bandsRef = useRef(bands);
  // Refreshed on each render, so a drag or band that began earlier still sees the current rows.
  bandsRef.current = bands;
  // Fills both the local ref and the one passed by the parent, which may be a function or an
  // object.
  const setRef = (el: HTMLDivElement | null) => {
    lanes.current = el;
    if (typeof ref === "function") ref(el);
    else if (ref) ref.current = el;
  };

  const selection = useStore(store, (s) => s.selection);
  const trackState = useStore(store, (s) => s.trackState);
  const subSource = useStore(store, (s) => s.settings.subSource);
  const media = useStore(store, (s) => s.media);
  const extraTracks = useStore(store, (s) => s.extraTracks);
  // Rebuilt only when the selection changes, so the lanes receive the same Set across other
  // renders. The media map below works the same way.
  const selected = useMemo(() => new Set(selection), [selection]);
  const mediaById = useMemo(() => new Map(media.map((m) => [m.id, m])), [media]);

  const onPress = useClipDrag({ store, panel, body, lanes, bands: bandsRef });
  const onOpen = useCallback(
    (c: Clip) => {
      // Only subtitle lines and notes open in the script; a double click on other clips does
      // nothing.
      if (!isSubLine(c) && !isNote(c)) return;
      services.playback.seek(c.start);
      store.getState().editInScript(c.id);
    },
    [services, store],
  );

  const onBackgroundDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || !lanes.current) return;
    const el = lanes.current;
    const st = store.getState();
    const additive = e.ctrlKey || e.metaKey || e.shiftKey;
    // Taken once at the press and handed to each update, so with Ctrl, Meta or Shift the band adds
    // to what was selected before it, not to what it picked up along the way.
    const base = additive ? st.selection : [];
    if (!additive && st.selection.length) st.clearSelection();
    // Turns screen coordinates into coordinates inside the lanes. The rectangle is measured on
    // each call because scrolling moves the lanes under a still pointer.
    const at = (x: number, y: number) => {
      const r = el.getBoundingClientRect();
      return { x: x - r.left, y: y - r.top };
    };
    const press = at(e.clientX, e.clientY);
    // The press is kept in lane coordinates but the latest pointer in screen coordinates. With the
    // lanes' left edge at 100, a press at 300 is stored as 200; after scrolling 50 px right the
    // edge is at 50, and the same pointer now reads 250, so the band grows by 50 px.
    let last = { x: e.clientX, y: e.clientY };
    let started = false;
    const update = () => {
      const now = at(last.x, last.y);
      // The start test applies only until the band has begun; after that it may shrink back to
      // nothing without being cancelled.
      if (!started && !bandStarted(press, now)) return;
      started = true;
      // Clips and zoom are read afresh, as they can change during the gesture.
      const s = store.getState();
      const rect = bandRect(press, now, p.contentWidth);
      panel.setState({ band: rect });
      const ids = bandSelection(rect, bandsRef.current, s.clips, s.zoom, base);
      // Many pointer moves pick the same clips; skipping those spares the store a needless update.
      if (!sameIds(ids, s.selection)) s.select(ids);
    };
    // Scrolling with the wheel while banding keeps the band's far corner under the pointer.
    const onScroll = () => update();
    // Held in a variable so that the listener is removed from the very element it was added to.
    const scroller = body.current;
    scroller?.addEventListener("scroll", onScroll);
    followPointer(
      (ev) => {
        last = { x: ev.clientX, y: ev.clientY };
        update();
      },
      () => {
        // Both the scroll listener and the band mark have to go when the gesture ends, or later
        // scrolling would go on changing the selection.
        scroller?.removeEventListener("scroll", onScroll);
        panel.setState({ band: null });
      },
    );
  };

  // `--z` is the pixels per second that the clip boxes multiply by: at 50, a clip starting at 2 s
  // sits 100 px from the left.
  const style = { width: p.contentWidth, height: p.height, "--z": p.zoom } as CSSProperties;
  return (
    <div className="q-tl-lanes" ref={setRef} style={style} onPointerDown={onBackgroundDown} data-lanes>
      {bands.map((b) => {
        const rowState = trackState[b.row.id];
        // Dims whichever of the "ocr" and "asr" rows is not the chosen subtitle source; with no
        // source set, "ocr" counts as chosen. Other rows are dimmed only when hidden.
        const offSet = (b.row.id === "ocr" || b.row.id === "asr") && b.row.id !== (subSource || "ocr");
        return (
          <RowLane
            key={b.row.id}
            row={b.row}
            top={b.top}
            height={b.height}
            clips={clipsOfRow(p.groups, b.row.id)}
            zoom={p.zoom}
            selection={selected}
            locked={rowState?.locked === true}
            dimmed={rowState?.hidden === true || offSet}
            mediaById={mediaById}
            extraTracks={extraTracks}
            onPress={onPress}
            onOpen={onOpen}
          />
        );
      })}
      <DropRowMark bands={bands} />
      <LiftMarks bands={bands} zoom={p.zoom} />
      <BandMark />
      <SnapGuide store={store} />
      <PlayheadLine store={store} className="q-tl-playhead" />
    </div>
  );
});
