// One clip on its row. Position and width follow the live zoom through the `--z` variable of
// the rows, so a zoom step moves boxes without redrawing them; contents are drawn for the
// settled zoom and only over the part of the box near the view.
import { memo, useEffect, useRef, useSyncExternalStore, type CSSProperties } from "react";
import type { Clip, MediaItem, RowKind } from "../lib/model/types";
import { FAILED } from "../library/analysis";
import { useServices } from "../workspace/services";
import { drawFilmstrip, drawWaveform } from "./draw";
import { usePanel } from "./panelState";
import { clipContent, clipLabel, clipTooltip, showsOverflow, textLine, type ClipRole } from "./rules/clipLook";
import type { DragMode } from "./rules/clipDrag";
import { thumbImages } from "./thumbImages";

/** Boxes narrower than this show their colour only. */
const CONTENT_MIN_W = 12;
/**
 * A waveform waits this long after its last change of zoom, part or data, so a burst of changes
 * ends in one drawing.
 */
const WAVE_DELAY_MS = 90;

export interface ClipBoxProps {
  clip: Clip;
  selected: boolean;
  locked: boolean;
  boxHeight: number;
  rowKind: RowKind;
  role: ClipRole;
  /**
   * Undefined when no record is found for the clip; the box then shows no media content.
   */
  media: MediaItem | undefined;
  /**
   * The mode tells where the press landed: the body moves the clip, the left and right handles act
   * on its edges.
   */
  onPress(e: React.PointerEvent, clipId: string, mode: DragMode): void;
  onOpen(clip: Clip): void;
}

/**
 * The stretch of a box worth drawing, in pixels from the box's left edge at the settled zoom.
 */
interface Part {
  from: number;
  to: number;
}

/**
 * Cuts the panel's window down to this box. At zoom 20, a clip starting at 10 s and lasting 5 s
 * spans 200 to 300 px; a window of 250 to 800 gives the part 50 to 100. Each selector returns a
 * plain number, and a box wholly outside the window stays at 0, 0 or at its full width twice while
 * the view scrolls.
 */
function usePart(clip: Clip, zoom: number): Part {
  // The 4 px minimum must match the one in the box's own style, or parts would be measured against
  // another width.
  const w = Math.max(4, clip.duration * zoom);
  const x0 = clip.start * zoom;
  const from = usePanel((s) => Math.min(w, Math.max(0, s.win.from - x0)));
  const to = usePanel((s) => Math.min(w, Math.max(0, s.win.to - x0)));
  return { from, to };
}

/**
 * Uses percentages so that the drawn part stretches with the box while the live zoom differs from
 * the settled one: 50 to 100 of 100 px becomes left 50%, width 50%. The 4 px minimum width keeps
 * the division away from zero.
 */
function partStyle(part: Part, boxWidth: number, top: number, height: number): CSSProperties {
  return { left: `${(part.from / boxWidth) * 100}%`, width: `${((part.to - part.from) / boxWidth) * 100}%`, top, height };
}

function Waveform({ clip, mediaId, zoom, part, height, boxWidth }: { clip: Clip; mediaId: string; zoom: number; part: Part; height: number; boxWidth: number }) {
  const { analysis } = useServices();
  // Subscribed for the redraw alone: the version changes when peaks arrive, and the peaks are then
  // read afresh.
  useSyncExternalStore(analysis.peaksChanged.subscribe, analysis.peaksChanged.version);
  const peaks = analysis.peaksOf(mediaId);
  const canvas = useRef<HTMLCanvasElement>(null);
  const srcOffset = clip.srcOffset ?? 0;
  const speed = clip.speed ?? 1;
  useEffect(() => {
    // Until peaks exist a placeholder is rendered instead of the canvas, so the ref is empty; the
    // effect runs again once peaks change.
    if (!peaks || peaks === FAILED || !canvas.current) return;
    const el = canvas.current;
    const timer = setTimeout(() => drawWaveform({ canvas: el, boxWidth, fromPx: part.from, toPx: part.to, height }, peaks, { srcOffset, duration: clip.duration, speed }, zoom), WAVE_DELAY_MS);
    // Cancels a drawing that is still waiting, so one with outdated sizes never runs after a newer
    // change or after unmounting.
    return () => clearTimeout(timer);
  }, [peaks, srcOffset, clip.duration, speed, zoom, part.from, part.to, height, boxWidth]);
  const style = partStyle(part, boxWidth, 3, height);
  if (peaks === FAILED) return <div className="q-clip-wave q-wave-failed" style={style} />;
  if (!peaks) return <div className="q-clip-wave q-wave-loading" style={style} />;
  return <canvas ref={canvas} className="q-clip-wave" style={style} data-wave />;
}

function Filmstrip({ clip, thumbs, zoom, part, height, boxWidth }: { clip: Clip; thumbs: Parameters<typeof drawFilmstrip>[1]; zoom: number; part: Part; height: number; boxWidth: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const srcOffset = clip.srcOffset ?? 0;
  const speed = clip.speed ?? 1;
  // Draws at once with the images at hand, then again as more load, and stops listening when the
  // strip reports itself done.
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    let frame = 0;
    let off: (() => void) | null = null;
    const draw = () => {
      frame = 0;
      const { done, drawn } = drawFilmstrip({ canvas: el, boxWidth, fromPx: part.from, toPx: part.to, height }, thumbs, { srcOffset, speed }, zoom);
      el.dataset.tiles = String(drawn);
      if (done) {
        off?.();
        off = null;
      } else if (!off) {
        off = thumbImages.subscribe(() => {
          // A nonzero frame means a redraw is already queued, so several images loading together
          // cost one drawing.
          if (!frame) frame = requestAnimationFrame(draw);
        });
      }
    };
    draw();
    // Both must go: the listener could queue new frames, and a queued frame would draw with the
    // old part and zoom.
    return () => {
      off?.();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [thumbs, srcOffset, speed, zoom, part.from, part.to, height, boxWidth]);
  return <canvas ref={canvas} className="q-clip-strip" style={partStyle(part, boxWidth, 2, height)} data-strip />;
}

function MediaContent({ clip, media, rowKind, zoom, boxHeight, boxWidth }: { clip: Clip; media: MediaItem | undefined; rowKind: RowKind; zoom: number; boxHeight: number; boxWidth: number }) {
  const { analysis, mediaUrl } = useServices();
  useSyncExternalStore(analysis.thumbs.subscribe, analysis.thumbs.version);
  const part = usePart(clip, zoom);
  const set = media?.kind === "video" ? analysis.thumbnailsOf(media.id) : undefined;
  // One available thumbnail is enough to start a strip; a failed or still empty set counts as
  // none.
  const thumbs = set && set !== FAILED && set.urls.some(Boolean) ? set : null;
  const kind = clipContent(clip, rowKind, media?.kind, !!thumbs);
  const stripH = Math.max(1, boxHeight - 22);
  // Must stay below the hooks, which have to run in the same order on every render. An empty part
  // means the box is out of view.
  if (part.to <= part.from || !media) return null;
  if (kind === "picture") {
    // The negative offset keeps the picture fixed to the box, not to the visible part: a part
    // starting at 50 px shifts the background by -50 px.
    return <div className="q-clip-pic" style={{ ...partStyle(part, boxWidth, 2, stripH), backgroundImage: `url("${mediaUrl(media.path)}")`, backgroundSize: `auto ${stripH}px`, backgroundPositionX: `${-part.from}px` }} />;
  }
  if (kind === "filmstrip" && thumbs) return <Filmstrip clip={clip} thumbs={thumbs} zoom={zoom} part={part} height={stripH} boxWidth={boxWidth} />;
  // Also the fallback for a filmstrip whose thumbnails are not there.
  return <Waveform clip={clip} mediaId={media.id} zoom={zoom} part={part} height={Math.max(1, boxHeight - 6)} boxWidth={boxWidth} />;
}

/**
 * Memoised on shallow equality of props, so the parent must pass stable onPress and onOpen
 * functions for it to help.
 */
export const ClipBox = memo(function ClipBox(p: ClipBoxProps) {
  const { clip } = p;
  const zoom = usePanel((s) => s.settledZoom);
  // Null means not lifted, whereas 0 is a lifted clip that has not moved yet, which is why later
  // checks compare with null.
  const liftDy = usePanel((s) => (s.lift?.clipId === clip.id ? s.lift.dy : null));
  const gliding = usePanel((s) => s.gliding === clip.id);
  const boxWidth = Math.max(4, clip.duration * zoom);
  // The thumbnail argument is fixed to false because only the text answer matters here.
  const textLike = clipContent(clip, p.rowKind, p.media?.kind, false) === "text";
  const label = clipLabel(clip, boxWidth);
  const cls = [
    "q-clip",
    `q-role-${p.role}`,
    p.selected ? "q-sel" : "",
    p.locked ? "q-locked" : "",
    showsOverflow(clip) ? "q-overflow" : "",
    liftDy !== null ? "q-lifted" : "",
    gliding ? "q-gliding" : "",
  ]
    .filter(Boolean)
    .join(" ");
  // Left and width are computed by the browser from the live zoom, while boxWidth above uses the
  // settled zoom and only decides what is drawn inside.
  const style: CSSProperties = {
    left: `calc(var(--z) * ${clip.start}px)`,
    width: `max(4px, calc(var(--z) * ${clip.duration}px))`,
    height: p.boxHeight,
    transform: liftDy !== null ? `translateY(${liftDy}px) scale(1.03)` : undefined,
  };
  // Text shows at any width, but media content needs at least 12 px. A locked clip loses its
  // handles yet still reports a press on its body.
  return (
    <div
      className={cls}
      style={style}
      title={clipTooltip(clip)}
      data-clip-id={clip.id}
      onPointerDown={(e) => p.onPress(e, clip.id, "move")}
      onDoubleClick={() => p.onOpen(clip)}
    >
      {textLike ? (
        <span className="q-clip-text">{textLine(clip)}</span>
      ) : boxWidth >= CONTENT_MIN_W ? (
        <MediaContent clip={clip} media={p.media} rowKind={p.rowKind} zoom={zoom} boxHeight={p.boxHeight} boxWidth={boxWidth} />
      ) : null}
      {label !== null ? <span className="q-clip-label">{label}</span> : null}
      {p.locked ? null : (
        <>
          <div className="q-clip-handle q-left" data-handle="left" onPointerDown={(e) => p.onPress(e, clip.id, "left")} />
          <div className="q-clip-handle q-right" data-handle="right" onPointerDown={(e) => p.onPress(e, clip.id, "right")} />
        </>
      )}
    </div>
  );
});
