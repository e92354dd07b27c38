// One clip's box over the row's painting: its edge and selection mark, text line, label, trim
// handles and the waveform placeholder. Position and width follow the live zoom through the
// `--z` variable of the rows, so a zoom step moves boxes without redrawing them.
import { memo, useSyncExternalStore, type CSSProperties } from "react";
import type { Clip, MediaItem, RowKind } from "../lib/model/types";
import { FAILED } from "../media/analysis";
import { useServices } from "../ui/services";
import { CONTENT_MIN_W } from "./draw";
import { usePanel } from "./panelState";
import { LABEL_MIN_W, ROLE_COLOURS, clipContent, clipLabel, clipTooltip, showsOverflow, showsStale, textLine, type ClipRole } from "./rules/clipLook";
import type { DragMode } from "./rules/clipDrag";

interface ClipBoxProps {
  clip: Clip;
  selected: boolean;
  locked: boolean;
  boxHeight: number;
  rowKind: RowKind;
  role: ClipRole;
  media: MediaItem | undefined;
  onPress(e: React.PointerEvent, clipId: string, mode: DragMode): void;
  onOpen(clip: Clip): void;
}

/** Shown while a waveform's peaks are being made (moving) or after they failed (flat stripes). */
function WavePlaceholder({ media, rowKind, clip }: { media: MediaItem; rowKind: RowKind; clip: Clip }) {
  const { analysis } = useServices();
  useSyncExternalStore(analysis.peaksChanged.subscribe, analysis.peaksChanged.version);
  useSyncExternalStore(analysis.thumbs.subscribe, analysis.thumbs.version);
  const set = media.kind === "video" ? analysis.thumbnailsOf(media.id) : undefined;
  const hasThumbs = !!set && set !== FAILED && set.urls.some(Boolean);
  if (clipContent(clip, rowKind, media.kind, hasThumbs) !== "waveform") return null;
  const peaks = analysis.peaksOf(media.id);
  if (peaks && peaks !== FAILED) return null;
  return <div className={`q-clip-wave ${peaks === FAILED ? "q-wave-failed" : "q-wave-loading"}`} />;
}

export const ClipBox = memo(function ClipBox(p: ClipBoxProps) {
  const { clip } = p;
  // Boxes redraw on a settled zoom only when their label or content comes or goes.
  const wide = usePanel((s) => clip.duration * s.settledZoom > LABEL_MIN_W);
  const roomy = usePanel((s) => clip.duration * s.settledZoom >= CONTENT_MIN_W);
  const liftDy = usePanel((s) => (s.lift?.clipId === clip.id ? s.lift.dy : null));
  const gliding = usePanel((s) => s.gliding === clip.id);
  const textLike = clipContent(clip, p.rowKind, p.media?.kind, false) === "text";
  const label = clipLabel(clip, wide ? Infinity : 0);
  const cls = [
    "q-clip",
    `q-role-${p.role}`,
    p.selected ? "q-sel" : "",
    p.locked ? "q-locked" : "",
    showsOverflow(clip) ? "q-overflow" : "",
    showsStale(clip) ? "q-stale" : "",
    liftDy !== null ? "q-lifted" : "",
    gliding ? "q-gliding" : "",
  ]
    .filter(Boolean)
    .join(" ");
  const style = {
    "--role": ROLE_COLOURS[p.role],
    left: `calc(var(--z) * ${clip.start}px)`,
    width: `max(4px, calc(var(--z) * ${clip.duration}px))`,
    height: p.boxHeight,
    transform: liftDy !== null ? `translateY(${liftDy}px) scale(1.03)` : undefined,
  } as CSSProperties;
  return (
    <div
      className={cls}
      style={style}
      title={clipTooltip(clip)}
      data-clip-id={clip.id}
      onPointerDown={(e) => p.onPress(e, clip.id, "move")}
      onDoubleClick={() => p.onOpen(clip)}
    >
      {textLike ? <span className="q-clip-text">{textLine(clip)}</span> : null}
      {!textLike && roomy && p.media ? <WavePlaceholder media={p.media} rowKind={p.rowKind} clip={clip} /> : null}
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
