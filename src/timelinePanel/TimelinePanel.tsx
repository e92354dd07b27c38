// The timeline panel: toolbar, parked bar, and the scrolling body with the ruler on top, the
// row headers on the left and the rows. The view follows the playhead, keeps the anchor's
// time in place on zoom, zooms with Ctrl+wheel, and takes media dropped from the library.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { rowList } from "../lib/model";
import { draggedMediaId, endMediaDrag, MEDIA_DRAG_TYPE } from "../media/drag";
import { useServices } from "../ui/services";
import { createDrawQueue } from "./drawQueue";
import { Lanes } from "./Lanes";
import { PanelContext, createPanelStore, usePanel } from "./panelState";
import { ParkedBar } from "./ParkedBar";
import { RowHeader } from "./RowHeader";
import { Ruler } from "./Ruler";
import { drawWindow, rowGrouper } from "./rowGroups";
import { dropMark, STRIP_TEXT, type DropMark } from "./rules/drop";
import { followScroll } from "./rules/follow";
import { HEADER_W, RULER_H, bandAt, contentWidth, fitZoom, projectEnd, rowBands, rowsHeight, visibleWidth } from "./rules/layout";
import { anchoredScroll, wheelZoom } from "./rules/zoom";
import { Toolbar, type TimelineActions } from "./Toolbar";
import "./timeline.css";

/**
 * How long the zoom must rest, in milliseconds, before settledZoom takes its value.
 */
const SETTLE_MS = 90;

export interface TimelinePanelProps {
  actions?: TimelineActions;
  /** The confirmation box of the parked bar; the window's own by default. */
  confirm?: (question: string) => boolean;
}

/**
 * Compares marks by value, because equal marks may be separate objects. Null matches only null.
 */
function sameMark(a: DropMark | null, b: DropMark | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Joins two stores: the editor store holds the project, and the panel store, handed down through
 * PanelContext, holds view state such as the drawn window, the settled zoom and the drop mark.
 * Keeping the latter apart lets scrolling and dragging update the lanes without touching the
 * project.
 */
export function TimelinePanel({ actions = {}, confirm }: TimelinePanelProps) {
  const { store } = useServices();
  const body = useRef<HTMLDivElement>(null);
  // The initialiser runs once per mount, so the panel store and its draw queue last as long as the
  // panel.
  const [panel] = useState(() => {
    // The queue needs the visible width but is created before the store that holds it, so the
    // width is mirrored here. 800 serves until the first measurement arrives.
    let vwNow = 800;
    // The queue's callback gives the middle of the view in content pixels, the same scale RowPaint
    // uses when it schedules a drawing: scroll 1000 and width 800 give 1400. Before the body is
    // mounted the scroll counts as 0.
    const p = createPanelStore(
      store.getState().zoom,
      createDrawQueue(() => (body.current?.scrollLeft ?? 0) + vwNow / 2),
    );
    p.subscribe((s) => (vwNow = s.visibleWidth));
    return p;
  });
  const lanes = useRef<HTMLDivElement>(null);
  const scrubbing = useRef(false);

  const zoom = useStore(store, (s) => s.zoom);
  const end = useStore(store, (s) => projectEnd(s.clips));
  const extraTracks = useStore(store, (s) => s.extraTracks);
  const trackH = useStore(store, (s) => s.trackH);
  const trackState = useStore(store, (s) => s.trackState);
  // A missing or empty source counts as "ocr", so that row shows as in use by default.
  const subSource = useStore(store, (s) => s.settings.subSource || "ocr");
  // One grouper is kept per panel. The selector below must give back the same groups while the
  // clips are unchanged, since a fresh object on each read would make useStore render without end.
  const [grouper] = useState(rowGrouper);
  const groups = useStore(store, (s) => grouper(s.clips));
  // Read from the store directly: usePanel relies on PanelContext, which this component itself
  // provides, so it works only further down the tree.
  const vw = useStore(panel, (s) => s.visibleWidth);

  const rows = useMemo(() => rowList(extraTracks), [extraTracks]);
  const bands = useMemo(() => rowBands(rows, trackH), [rows, trackH]);
  const height = rowsHeight(bands);
  const cw = contentWidth(end, zoom, vw);

  // The visible width follows the panel's size.
  useEffect(() => {
    const el = body.current;
    if (!el) return;
    // Width and drawn window go into one update, so no subscriber sees the new width with the old
    // window.
    const measure = () => {
      const w = visibleWidth(el.clientWidth);
      if (w !== panel.getState().visibleWidth) panel.setState({ visibleWidth: w, win: drawWindow(el.scrollLeft, w) });
    };
    // Measured once by hand, so the width is right even where ResizeObserver does not exist.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [panel]);

  // The fit zoom depends on the project's end and the visible width, so it is worked out again
  // when either changes. The comparison avoids a store update that would change nothing.
  useEffect(() => {
    const fit = fitZoom(end, vw);
    if (store.getState().fitZoom !== fit) store.getState().setFitZoom(fit);
  }, [store, end, vw]);

  // Box contents redraw once the zoom has rested.
  useEffect(() => {
    // Each zoom change clears the pending timer and starts another. Steps at 0, 50 and 100 ms
    // therefore settle once, at about 190 ms.
    if (panel.getState().settledZoom === zoom) return;
    const t = setTimeout(() => panel.setState({ settledZoom: zoom }), SETTLE_MS);
    return () => clearTimeout(t);
  }, [panel, zoom]);

  // Zooming keeps the playhead (when in view) or the middle of the view where it was.
  const lastZoom = useRef(zoom);
  // Runs after the sheet has its new width but before the browser paints. Any earlier, the browser
  // would clamp the scroll to the old width; in a plain effect, a frame could show the new zoom at
  // the old scroll.
  useLayoutEffect(() => {
    const el = body.current;
    const old = lastZoom.current;
    // Recorded before the early return, so the next change is always measured from the zoom
    // rendered last. On mount both values are equal and the scroll is left alone.
    lastZoom.current = zoom;
    if (!el || old === zoom) return;
    el.scrollLeft = anchoredScroll({
      playhead: store.getState().playhead,
      oldZoom: old,
      newZoom: zoom,
      scroll: el.scrollLeft,
      visibleWidth: panel.getState().visibleWidth,
    });
  }, [store, panel, zoom]);

  // Following the playhead, except while scrubbing.
  useEffect(
    () =>
      store.subscribe((s, prev) => {
        const el = body.current;
        // Paused, only a change of the playhead moves the view; playing, starting counts too.
        if (!el || scrubbing.current || (s.playhead === prev.playhead && (!s.playing || prev.playing))) return;
        // Scrolls straight from the subscription, without rendering the panel for each playhead
        // change. A null answer means the view stays put.
        const next = followScroll({
          playing: s.playing,
          playhead: s.playhead,
          zoom: s.zoom,
          scroll: el.scrollLeft,
          visibleWidth: panel.getState().visibleWidth,
        });
        if (next !== null) el.scrollLeft = next;
      }),
    [store, panel],
  );

  // Ctrl+wheel zooms; React's wheel handlers are passive and could not stop the page zoom.
  useEffect(() => {
    const el = body.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      // Without Ctrl the event is left to the browser, which scrolls the body as usual.
      if (!e.ctrlKey) return;
      e.preventDefault();
      const st = store.getState();
      st.setZoom(wheelZoom(st.zoom, e.deltaY));
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [store]);

  // The drawn stretch follows the scroll a task later, so the frame that scrolls (or zooms)
  // is not also the one that brings new boxes in; the margin around the view covers the wait.
  const winTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Scroll events that arrive while a timer is pending are dropped. Nothing is lost, because the
  // timer reads the scroll position when it runs, not when it was set.
  const onScroll = () => {
    if (winTimer.current !== null) return;
    winTimer.current = setTimeout(() => {
      winTimer.current = null;
      const el = body.current;
      if (!el) return;
      const win = drawWindow(el.scrollLeft, panel.getState().visibleWidth);
      const cur = panel.getState().win;
      // Skipped when the edges are unchanged, since RowPaint selects the win object itself and a
      // new one would schedule a repaint for nothing.
      if (win.from !== cur.from || win.to !== cur.to) panel.setState({ win });
    }, 0);
  };
  // Cancels a pending update on unmount.
  useEffect(() => () => void (winTimer.current !== null && clearTimeout(winTimer.current)), []);

  // Media dragged from the library.
  const pointAt = (e: React.DragEvent) => {
    const r = lanes.current?.getBoundingClientRect();
    if (!r) return null;
    const st = store.getState();
    // The lanes' rectangle moves with the scroll, so the difference is already in content pixels:
    // 250 px at zoom 50 is 5 s. The row is undefined when the pointer is over no band, and times
    // before the start become 0.
    return { row: bandAt(bands, e.clientY - r.top)?.row, time: Math.max(0, (e.clientX - r.left) / st.zoom) };
  };
  const setMark = (mark: DropMark | null) => {
    if (!sameMark(panel.getState().dropMark, mark)) panel.setState({ dropMark: mark });
  };
  // Cancelling the event is what permits a drop here, so drags of other types are let through
  // untouched. Browsers hide the dragged data until the drop, which is why the id comes from
  // draggedMediaId() rather than from getData.
  const onDragOver = (e: React.DragEvent) => {
    if (!e.dataTransfer.types.includes(MEDIA_DRAG_TYPE)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = "copy";
    const id = draggedMediaId();
    const media = id ? store.getState().media.find((m) => m.id === id) : undefined;
    const at = pointAt(e);
    setMark(media && at ? dropMark(at.row, media.kind) : null);
  };
  const onDragLeave = (e: React.DragEvent) => {
    // The event also fires when the pointer passes between elements inside the body. The mark goes
    // only when the pointer enters something outside it or leaves the window, where relatedTarget
    // is null.
    if (!body.current?.contains(e.relatedTarget as Node | null)) setMark(null);
  };
  const onDrop = (e: React.DragEvent) => {
    if (!e.dataTransfer.types.includes(MEDIA_DRAG_TYPE)) return;
    e.preventDefault();
    // The mark and the drag state are cleared first, so they are gone even if no id or position is
    // found below.
    setMark(null);
    endMediaDrag();
    const id = e.dataTransfer.getData(MEDIA_DRAG_TYPE);
    const at = pointAt(e);
    if (id && at) store.getState().dropMedia(id, { rowId: at.row?.id, time: at.time });
  };

  return (
    <PanelContext.Provider value={panel}>
      <div className="q-tl" data-timeline>
        <Toolbar store={store} actions={actions} />
        <ParkedBar store={store} confirm={confirm} />
        <div className="q-tl-view" onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
          <div className="q-tl-body" ref={body} onScroll={onScroll} data-body>
            <div className="q-tl-sheet" style={{ width: HEADER_W + cw, height: RULER_H + height }}>
              <div className="q-tl-top" style={{ width: HEADER_W + cw }}>
                <div className="q-tl-corner" />
                <Ruler store={store} zoom={zoom} contentWidth={cw} body={body} scrubbing={scrubbing} />
              </div>
              <div className="q-tl-main">
                <div className="q-tl-heads" style={{ height }}>
                  {bands.map((b) => (
                    <RowHeader key={b.row.id} store={store} row={b.row} height={b.height} state={trackState[b.row.id]} inUse={b.row.id === subSource} />
                  ))}
                </div>
                <Lanes ref={lanes} store={store} bands={bands} groups={groups} zoom={zoom} contentWidth={cw} height={height} body={body} />
              </div>
            </div>
          </div>
          <DropStrip />
        </div>
      </div>
    </PanelContext.Provider>
  );
}

/**
 * Shows only marks that carry a strip; other marks are left to the rest of the panel. It is a
 * component of its own so that usePanel finds the provider above it and a changing mark does not
 * render the whole panel.
 */
function DropStrip() {
  const mark = usePanel((s) => s.dropMark);
  if (!mark || !("strip" in mark)) return null;
  return (
    <div className={`q-tl-strip q-${mark.strip}`} data-drop-strip={mark.strip}>
      {STRIP_TEXT[mark.strip]}
    </div>
  );
}
