// Bars of a clip's waveform from the media's peaks.

export interface Peaks {
  peaks: ArrayLike<number>;
  perSec: number;
}

interface PeakRange {
  from: number;
  to: number;
}

/** Peak indices [from, to) of the clip's source span, at least one peak. */
export function peakRange(p: Peaks, srcOffset: number, duration: number, speed: number): PeakRange {
  const n = p.peaks.length;
  const from = Math.min(Math.max(0, n - 1), Math.max(0, Math.floor(srcOffset * p.perSec)));
  const to = Math.min(n, Math.ceil((srcOffset + duration * speed) * p.perSec));
  return { from, to: Math.max(from + 1, to) };
}

interface BarStyle {
  width: number;
  gap: number;
  round: boolean;
}

export function barStyle(zoom: number): BarStyle {
  return zoom >= 120 ? { width: 1, gap: 0, round: false } : { width: 2, gap: 1, round: true };
}

/** Largest peak of a range, remembered per peak array so scrolling a long clip stays cheap. */
const maxima = new WeakMap<object, Map<string, number>>();
function rangeMax(p: Peaks, r: PeakRange): number {
  let byRange = maxima.get(p.peaks as object);
  if (!byRange) maxima.set(p.peaks as object, (byRange = new Map()));
  const key = `${r.from}:${r.to}`;
  let m = byRange.get(key);
  if (m === undefined) {
    m = 0;
    for (let i = r.from; i < r.to; i++) if (p.peaks[i] > m) m = p.peaks[i];
    byRange.set(key, m);
  }
  return m;
}

/**
 * Bar heights (0..1 of the box height) for the bars whose left edge lies in [fromPx, toPx) of a
 * box `boxWidth` px wide; each bar takes the largest peak under it, scaled by the range's largest.
 */
export function barsIn(p: Peaks, r: PeakRange, boxWidth: number, style: BarStyle, fromPx: number, toPx: number): { x: number; h: number }[] {
  const pitch = style.width + style.gap;
  const max = rangeMax(p, r);
  const scale = max > 0 ? 1 / max : 0;
  const span = r.to - r.from;
  const out: { x: number; h: number }[] = [];
  const first = Math.max(0, Math.floor(fromPx / pitch));
  for (let k = first; k * pitch < Math.min(toPx, boxWidth); k++) {
    const x = k * pitch;
    const a = r.from + Math.floor((x / boxWidth) * span);
    const b = Math.max(a + 1, r.from + Math.floor(((x + style.width) / boxWidth) * span));
    let v = 0;
    for (let i = a; i < b && i < r.to; i++) if (p.peaks[i] > v) v = p.peaks[i];
    out.push({ x, h: v * scale });
  }
  return out;
}
