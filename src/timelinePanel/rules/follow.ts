// The view following the playhead.

/** The scroll that brings the playhead back into view, or null to leave the view alone. */
export function followScroll(o: { playing: boolean; playhead: number; zoom: number; scroll: number; visibleWidth: number }): number | null {
  const x = o.playhead * o.zoom;
  if (o.playing) {
    if (x < o.scroll || x > o.scroll + o.visibleWidth - 40) return Math.max(0, x - 80);
    return null;
  }
  if (x < o.scroll || x > o.scroll + o.visibleWidth - 20) return Math.max(0, x - o.visibleWidth / 2);
  return null;
}
