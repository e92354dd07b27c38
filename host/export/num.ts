// Numbers and time tests as they are written into FFmpeg filter graphs.

/** Rounded to 4 decimals, without trailing zeros (and never "-0"). */
export function fnum(x: number): string {
  const r = Math.round(x * 1e4) / 1e4;
  return String(r === 0 ? 0 : r);
}

/** max(2, the value rounded to the nearest multiple of 2). */
export function even(v: number): number {
  return Math.max(2, Math.round(v / 2) * 2);
}

export interface Interval {
  from: number;
  to: number;
}

/**
 * An expression that is above 0 while t lies in any of the intervals: the sum of one
 * between() term per interval, nested as a balanced tree. FFmpeg's expression parser gives up
 * on a flat sum of about a hundred terms; the balanced form keeps the nesting depth at log2(n).
 */
export function anyBetween(intervals: readonly Interval[]): string {
  if (intervals.length === 0) return "0";
  const terms = intervals.map((iv) => `between(t,${fnum(iv.from)},${fnum(iv.to)})`);
  const tree = (lo: number, hi: number): string => {
    if (hi - lo === 1) return terms[lo];
    const mid = (lo + hi) >> 1;
    return `(${tree(lo, mid)}+${tree(mid, hi)})`;
  };
  return tree(0, terms.length);
}
