// One row of clips: only the clips near the drawn stretch get a box.
import { memo, useMemo } from "react";
import type { Clip, ExtraTrack, MediaItem, Row } from "../lib/model/types";
import { ClipBox } from "./ClipBox";
import { usePanel } from "./panelState";
import { clipRole } from "./rules/clipLook";
import type { DragMode } from "./rules/clipDrag";
import { BOX_INSET } from "./rules/layout";
import { clipsInWindow } from "./rowGroups";

/**
 * RowLane is wrapped in memo, which compares these props shallowly: a new clips array, selection
 * set, map or callback on a parent render redraws the row even if its contents are equal.
 */
export interface RowLaneProps {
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

export const RowLane = memo(function RowLane(p: RowLaneProps) {
  // The two edges are selected as separate values, so the store hook hands over no freshly built
  // object that would differ on each call.
  const from = usePanel((s) => s.win.from);
  const to = usePanel((s) => s.win.to);
  const lifted = usePanel((s) => s.lift?.clipId);
  const shown = useMemo(() => {
    const list = clipsInWindow(p.clips, p.zoom, from, to);
    // A lifted clip keeps its box while it travels, wherever the view goes.
    if (lifted && !list.some((c) => c.id === lifted)) {
      // The search covers this row's own clips, so a lifted clip of another row is not found here
      // and adds no box. The push changes list in place, so clipsInWindow has to return an array
      // of its own.
      const c = p.clips.find((x) => x.id === lifted);
      if (c) list.push(c);
    }
    return list;
  }, [p.clips, p.zoom, from, to, lifted]);
  const cls = ["q-tl-lane", p.locked ? "q-locked" : "", p.dimmed ? "q-dim" : ""].filter(Boolean).join(" ");
  return (
    <div className={cls} style={{ top: p.top, height: p.height }} data-row={p.row.id}>
      {shown.map((c) => (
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
