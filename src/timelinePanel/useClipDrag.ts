// Binds the clip drag controller to the pointer: window listeners from the press to the
// release, live store updates, the lift marks, and edge scrolling.
import { useCallback, useEffect, useRef, type RefObject } from "react";
import type { StoreApi } from "zustand";
import { lockedRowMessage } from "../timeline";
import type { EditorStore } from "../store/types";
import { edgeLoop, type EdgeLoop } from "./edgeLoop";
import { followPointer } from "./pointer";
import type { PanelStore } from "./panelState";
import {
  liftShownDy,
  moveDrag,
  pressClip,
  releaseDrag,
  type DragMode,
  type DragState,
  type DragWorld,
  type LiveUpdate,
  type PointerSample,
} from "./rules/clipDrag";
import { BOX_INSET, type RowBand } from "./rules/layout";

/**
 * Milliseconds that the gliding mark stays on a lifted clip after its release.
 */
const GLIDE_MS = 140;

interface ClipDragDeps {
  store: StoreApi<EditorStore>;
  panel: PanelStore;
  body: RefObject<HTMLDivElement | null>;
  lanes: RefObject<HTMLDivElement | null>;
  bands: RefObject<readonly RowBand[]>;
}

/**
 * Built again from the current state for each step, because earlier steps of the same drag have
 * already changed the clips.
 */
function worldOf(s: EditorStore): DragWorld {
  return { clips: s.clips, media: s.media, trackState: s.trackState, extraTracks: s.extraTracks, selection: s.selection, playhead: s.playhead, zoom: s.zoom };
}

/**
 * Writes only the clips whose timing really differs; ids no longer in the store are skipped. A
 * missing srcOffset counts as 0 and stays missing as long as the new value is 0, so a plain move
 * does not add the field.
 */
function apply(store: StoreApi<EditorStore>, updates: readonly LiveUpdate[]) {
  if (!updates.length) return;
  const st = store.getState();
  const byId = new Map(st.clips.map((c) => [c.id, c]));
  const changed: { id: string; fields: Partial<LiveUpdate["fields"]> }[] = [];
  for (const u of updates) {
    const c = byId.get(u.id);
    if (!c) continue;
    const f = u.fields;
    if (c.start === f.start && c.duration === f.duration && (c.srcOffset ?? 0) === f.srcOffset) continue;
    const fields: Partial<typeof f> = { start: f.start, duration: f.duration };
    if (c.srcOffset !== undefined || f.srcOffset !== 0) fields.srcOffset = f.srcOffset;
    changed.push({ id: u.id, fields });
  }
  // One copy of the clip list per pointer move, however large the selection.
  if (changed.length) st.updateClipsLive(changed);
}

export function useClipDrag(deps: ClipDragDeps): (e: React.PointerEvent, clipId: string, mode: DragMode) => void {
  const { store, panel, body, lanes, bands } = deps;
  // Ends the drag in progress, or null when there is none. It is called on unmount and before a
  // new press takes over, so two drags never run side by side.
  const end = useRef<(() => void) | null>(null);
  useEffect(() => () => end.current?.(), []);

  return useCallback(
    (e: React.PointerEvent, clipId: string, mode: DragMode) => {
      if (e.button !== 0 || !body.current || !lanes.current) return;
      e.stopPropagation();
      e.preventDefault();
      end.current?.();
      const bodyEl = body.current;
      const lanesEl = lanes.current;
      // Scroll and lane position are read at each call, since edge scrolling moves the content
      // under a pointer that stands still.
      const sample = (x: number, y: number): PointerSample => ({
        x,
        y,
        scrollLeft: bodyEl.scrollLeft,
        scrollTop: bodyEl.scrollTop,
        rowY: y - lanesEl.getBoundingClientRect().top,
      });
      const toggle = e.ctrlKey || e.metaKey || e.shiftKey;
      const st = store.getState();
      const out = pressClip(worldOf(st), clipId, mode, toggle, sample(e.clientX, e.clientY));
      if (!out) return;
      // A toggling press changes the selection and ends here, with no listeners attached.
      if (out.kind === "toggle") return st.select([clipId], true);
      if (out.selectAlone) st.select([clipId]);

      let drag: DragState | null = out.drag;
      const pressX = e.clientX;
      const pressY = e.clientY;
      let warned = false;
      // Kept outside the move handler so that step can run again after an edge scroll, when there
      // is no new pointer event.
      let last = { x: e.clientX, y: e.clientY };
      let loop: EdgeLoop | null = null;

      const step = () => {
        // No drag means the press was accepted but the clip may not move. The warning waits for 2
        // px of travel on either axis and shows once per press.
        if (!drag) {
          // A clip that cannot move says why once the user really tries.
          if (!warned && out.lockedRow && Math.max(Math.abs(last.x - pressX), Math.abs(last.y - pressY)) >= 2) {
            warned = true;
            const s = store.getState();
            s.notify(lockedRowMessage(s.extraTracks, out.lockedRow), "warn");
          }
          return;
        }
        const s = store.getState();
        const r = moveDrag(drag, worldOf(s), sample(last.x, last.y), bands.current ?? []);
        drag = r.drag;
        // History goes first: the snapshot must be taken before apply changes the clips of this
        // step.
        if (r.pushHistory) s.pushHistory();
        apply(store, r.updates);
        // Compared with the live state, so an unchanged guide causes no store write.
        if (store.getState().snapGuide !== r.snapGuide) s.setSnapGuide(r.snapGuide);
        if (drag.lifted) {
          const o = drag.origin.get(drag.clipId)!;
          const clip = s.clips.find((c) => c.id === drag!.clipId);
          const rows = bands.current ?? [];
          const home = rows.find((b) => b.row.id === clip?.track);
          // The lowest row, not the pointer position of the same name outside; its bottom edge
          // gives the height of the content. With no rows or no home row the raw offset is used.
          const last = rows[rows.length - 1];
          const dy =
            home && last
              ? liftShownDy(
                  r.liftDy,
                  { top: home.top + BOX_INSET / 2, height: home.height - BOX_INSET },
                  { viewTop: bodyEl.scrollTop, height: last.top + last.height },
                )
              : r.liftDy;
          // The ghost keeps the start and duration from the press, while the clip itself follows
          // the pointer.
          panel.setState({ lift: { clipId: drag.clipId, dy, ghost: { rowId: clip?.track ?? "", start: o.start, duration: o.duration }, target: drag.target } });
        }
      };
      // Each edge scroll reruns step so the clip keeps up with the pointer. Vertical scrolling is
      // allowed only while the clip is lifted off its row.
      if (drag) loop = edgeLoop(bodyEl, { vertical: () => !!drag?.lifted, onScrolled: step });

      const onMove = (ev: PointerEvent) => {
        last = { x: ev.clientX, y: ev.clientY };
        step();
        // Edge scrolling waits until the drag has moved, so a mere press near the border does not
        // scroll the view.
        if (drag?.moved) loop?.update(ev.clientX, ev.clientY);
      };
      const finish = () => {
        loop?.stop();
        end.current = null;
        // A press on a clip that could not move has changed nothing that needs settling.
        if (!drag) return;
        const s = store.getState();
        if (s.snapGuide !== null) s.setSnapGuide(null);
        const wasLifted = drag.lifted;
        // Lift and glide change in one update, so no render falls between them with neither mark
        // set.
        panel.setState({ lift: null, gliding: wasLifted ? drag.clipId : null });
        if (wasLifted) {
          const id = drag.clipId;
          setTimeout(() => {
            // Another clip may have been released within these 140 ms; its mark must not be
            // cleared by this timer.
            if (panel.getState().gliding === id) panel.setState({ gliding: null });
          }, GLIDE_MS);
        }
        const r = releaseDrag(drag, s);
        if (r.revert) {
          // A refused drop restores the old timing through the same path as the live updates, then
          // returns before any placing or repacking.
          apply(store, r.revert);
          if (r.notice) s.notify(r.notice, "warn");
          return;
        }
        if (r.place) s.placeClip(r.place.clipId, r.place.target);
        // Repacking comes after placing, so it works on the clip's new row.
        if (r.repack) store.getState().repack();
      };
      // A lost pointer (the window lost it) ends the drag where it stands, like a release.
      end.current = followPointer(onMove, finish);
    },
    [store, panel, body, lanes, bands],
  );
}
