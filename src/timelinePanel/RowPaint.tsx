// The canvas under a row's boxes: every clip of the drawn stretch painted with its contents,
// and the narrow clips that get no box. An edit paints it at once; a zoom or a scroll stretches
// it until its turn in the drawing queue comes. Pressing a narrow clip finds it by position.
import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { Clip, ExtraTrack, MediaItem, RowKind } from "../lib/model/types";
import { useServices } from "../ui/services";
import { paintRow } from "./draw";
import { usePanel, usePanelStore } from "./panelState";
import { clipTooltip } from "./rules/clipLook";
import type { DragMode } from "./rules/clipDrag";
import { isMini, miniAt } from "./rules/minis";
import { thumbImages } from "./thumbImages";

interface RowPaintProps {
  clips: readonly Clip[];
  height: number;
  rowKind: RowKind;
  extraTracks: readonly ExtraTrack[];
  mediaById: ReadonlyMap<string, MediaItem>;
  selection: ReadonlySet<string>;
  onPress(e: React.PointerEvent, clipId: string, mode: DragMode): void;
  onOpen(clip: Clip): void;
}

export function RowPaint(p: RowPaintProps) {
  const { analysis, mediaUrl, store } = useServices();
  const panel = usePanelStore();
  const canvas = useRef<HTMLCanvasElement>(null);
  const win = usePanel((s) => s.win);
  const settled = usePanel((s) => s.settledZoom);
  // A lifted clip, and one gliding back, travel in their own box.
  const liftedId = usePanel((s) => s.lift?.clipId ?? s.gliding ?? undefined);
  const thumbsVersion = useSyncExternalStore(analysis.thumbs.subscribe, analysis.thumbs.version);
  const peaksVersion = useSyncExternalStore(analysis.peaksChanged.subscribe, analysis.peaksChanged.version);
  const drawn = useRef<{ zoom: number; clips: readonly Clip[]; selection: ReadonlySet<string>; liftedId?: string } | null>(null);
  const latest = useRef(p);
  latest.current = p;
  const waitingPictures = useRef<(() => void) | null>(null);

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const { draws } = panel.getState();
    const paint = () => {
      const q = latest.current;
      const zoom = store.getState().zoom;
      const { win: w, settledZoom, lift, gliding } = panel.getState();
      const travelling = lift?.clipId ?? gliding ?? undefined;
      const { done, tiles, bars } = paintRow(el, {
        clips: q.clips,
        from: w.from,
        to: w.to,
        zoom,
        settledZoom,
        rowHeight: q.height,
        rowKind: q.rowKind,
        extraTracks: q.extraTracks,
        mediaById: q.mediaById,
        analysis,
        mediaUrl,
        selection: q.selection,
        liftedId: travelling,
      });
      // Placed by the live zoom, so a zoom step stretches the painting until it is redone.
      el.style.left = `calc(var(--z) * ${w.from / zoom}px)`;
      el.style.width = `calc(var(--z) * ${(w.to - w.from) / zoom}px)`;
      el.dataset.tiles = String(tiles);
      el.dataset.bars = String(bars);
      drawn.current = { zoom, clips: q.clips, selection: q.selection, liftedId: travelling };
      waitingPictures.current?.();
      waitingPictures.current = done ? null : thumbImages.subscribe(() => draws.schedule(el, 0, paint));
    };
    const d = drawn.current;
    // Edits and selection show in the same frame; the rest waits its turn.
    if (!d || d.clips !== p.clips || d.selection !== p.selection || d.liftedId !== liftedId) {
      draws.cancel(el);
      paint();
    } else {
      const mid = (win.from + win.to) / 2;
      draws.schedule(el, mid, paint);
    }
  }, [
    p.clips,
    p.selection,
    p.height,
    p.rowKind,
    p.extraTracks,
    p.mediaById,
    win,
    settled,
    liftedId,
    thumbsVersion,
    peaksVersion,
    analysis,
    mediaUrl,
    store,
    panel,
  ]);

  useLayoutEffect(
    () => () => {
      waitingPictures.current?.();
      if (canvas.current) panel.getState().draws.cancel(canvas.current);
    },
    [panel],
  );

  const miniUnder = (e: React.MouseEvent): Clip | undefined => {
    const lane = canvas.current?.parentElement;
    if (!lane) return undefined;
    const zoom = store.getState().zoom;
    const x = e.clientX - lane.getBoundingClientRect().left;
    const settledZoom = panel.getState().settledZoom;
    return miniAt(
      p.clips.filter((c) => isMini(c, settledZoom)),
      zoom,
      x,
    );
  };
  return (
    <canvas
      ref={canvas}
      className="q-tl-paint"
      style={{ height: p.height }}
      data-paint
      onPointerDown={(e) => {
        const c = miniUnder(e);
        if (c) p.onPress(e, c.id, "move");
      }}
      onDoubleClick={(e) => {
        const c = miniUnder(e);
        if (c) p.onOpen(c);
      }}
      onPointerMove={(e) => {
        const el = canvas.current;
        if (!el || e.buttons) return;
        const c = miniUnder(e);
        const tip = c ? clipTooltip(c) : "";
        if (el.title !== tip) el.title = tip;
      }}
    />
  );
}
