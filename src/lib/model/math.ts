/** `value` bounded to [low, high]; a value that is not a number gives `low`. */
export function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}
