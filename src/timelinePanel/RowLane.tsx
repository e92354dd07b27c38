// One row of clips: only the clips near the drawn stretch get a box.
import { memo, useMemo } from "react";
import type { Clip, ExtraTrack, MediaItem, Row } from "../lib/model/types";
import { ClipBox } from "./ClipBox";
import { usePanel } from "./panelState";
import { clipRole } from "./rules/clipLook";
import type { DragMode } from "./rules/clipDrag";
import { BOX_INSET } from "./rules/layout";
import { clipsInWindow } from "./rowGroups";
import { RowPaint } from "./RowPaint";
import { isMini } from "./rules/minis";

interface RowLaneProps {
  row: Row;
  top: number;
  height: number;
  clips: readonly Clip[];
  zoom: number;
  selection: ReadonlySet<string>;
  locked: boolean;
  dimmed: boolean;
  mediaById: ReadonlyMap<string, MediaItem>;
  extraTracks: readonly ExtraTrack[];
  onPress(e: React.PointerEvent, clipId: string, mode: DragMode): void;
  onOpen(clip: Clip): void;
}

/**
 * Draws a row in two layers: RowPaint gets all the row's clips for the canvas, and ClipBox
 * elements go on top for the clips chosen below. Both layers get the same onPress and onOpen.
 */
export const RowLane = memo(function RowLane(p: RowLaneProps) {
  // The edges are selected as two numbers, so a new win object with equal edges does not render
  // the lane again.
  const from = usePanel((s) => s.win.from);
  const to = usePanel((s) => s.win.to);
  // A lifted clip takes precedence over one gliding back; with neither, the value is undefined and
  // no clip is exempt below.
  const lifted = usePanel((s) => s.lift?.clipId ?? s.gliding ?? undefined);
  const settled = usePanel((s) => s.settledZoom);
  const boxes = useMemo(() => {
    const boxes: Clip[] = [];
    // Narrowness is judged at the settled zoom, so clips do not gain or lose boxes at each zoom
    // step. The lifted clip passes however narrow it is.
    for (const c of clipsInWindow(p.clips, p.zoom, from, to)) if (c.id === lifted || !isMini(c, settled)) boxes.push(c);
    // A lifted clip keeps its box while it travels, wherever the view goes.
    if (lifted && !boxes.some((c) => c.id === lifted)) {
      // The search covers this row only. In the other rows the lifted id is not found and nothing
      // is added.
      const c = p.clips.find((x) => x.id === lifted);
      if (c) boxes.push(c);
    }
    return boxes;
  }, [p.clips, p.zoom, from, to, lifted, settled]);
  const cls = ["q-tl-lane", p.locked ? "q-locked" : "", p.dimmed ? "q-dim" : ""].filter(Boolean).join(" ");
  return (
    <div className={cls} style={{ top: p.top, height: p.height }} data-row={p.row.id}>
      <RowPaint
        clips={p.clips}
        height={p.height}
        rowKind={p.row.kind}
        extraTracks={p.extraTracks}
        mediaById={p.mediaById}
        selection={p.selection}
        onPress={p.onPress}
        onOpen={p.onOpen}
      />
      {boxes.map((c) => (
        <ClipBox
          key={c.id}
          clip={c}
          selected={p.selection.has(c.id)}
          locked={p.locked}
          boxHeight={p.height - BOX_INSET}
          rowKind={p.row.kind}
          role={clipRole(c, p.extraTracks)}
          media={c.mediaId ? p.mediaById.get(c.mediaId) : undefined}
          onPress={p.onPress}
          onOpen={p.onOpen}
        />
      ))}
    </div>
  );
});
