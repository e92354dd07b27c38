// Clips grouped by row, keeping each row's list when its clips did not change, so a drag on
// one row does not redraw the others.
import { rowOf } from "../lib/model";
import type { Clip } from "../lib/model/types";

export type RowGroups = ReadonlyMap<string, readonly Clip[]>;

const EMPTY: readonly Clip[] = [];

function sameList(a: readonly Clip[], b: readonly Clip[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function groupByRow(clips: readonly Clip[], previous?: RowGroups): RowGroups {
  const out = new Map<string, Clip[]>();
  for (const c of clips) {
    const row = rowOf(c);
    const list = out.get(row);
    if (list) list.push(c);
    else out.set(row, [c]);
  }
  if (!previous) return out;
  const kept = new Map<string, readonly Clip[]>();
  for (const [row, list] of out) {
    const old = previous.get(row);
    kept.set(row, old && sameList(old, list) ? old : list);
  }
  return kept;
}

export function clipsOfRow(groups: RowGroups, row: string): readonly Clip[] {
  return groups.get(row) ?? EMPTY;
}

/** A grouping that follows one store's clip list, regrouping only when the list changes. */
export function rowGrouper(): (clips: readonly Clip[]) => RowGroups {
  let lastClips: readonly Clip[] | null = null;
  let last: RowGroups | undefined;
  return (clips) => {
    if (clips !== lastClips) {
      last = groupByRow(clips, last);
      lastClips = clips;
    }
    return last!;
  };
}

/**
 * Clips of a row whose box meets [fromPx, toPx) at `zoom` (a box is at least 4 px wide), in
 * their list order.
 */
export function clipsInWindow(clips: readonly Clip[], zoom: number, fromPx: number, toPx: number): Clip[] {
  const out: Clip[] = [];
  for (const c of clips) {
    const x = c.start * zoom;
    if (x < toPx && x + Math.max(4, c.duration * zoom) > fromPx) out.push(c);
  }
  return out;
}

/**
 * The stretch of content kept drawn around the view: the view widened by half a view width each
 * side, moved in steps of a quarter view so that scrolling redraws only now and then.
 */
export function drawWindow(scrollLeft: number, visibleWidth: number): { from: number; to: number } {
  const step = Math.max(100, visibleWidth / 4);
  const base = Math.floor(Math.max(0, scrollLeft) / step) * step;
  return { from: Math.max(0, base - visibleWidth / 2), to: base + step + 1.5 * visibleWidth };
}
