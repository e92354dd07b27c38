// Ticks and labels of the time ruler.

const STEPS = [0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1800];
const MIN_TICK_PX = 80;

export function tickStep(zoom: number): number {
  return STEPS.find((s) => s * zoom >= MIN_TICK_PX) ?? 1800;
}

/** "m:ss", with ".5" on a half second. */
export function tickLabel(t: number): string {
  const halves = Math.round(t * 2);
  const whole = Math.floor(halves / 2);
  const text = `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
  return halves % 2 ? `${text}.5` : text;
}

/**
 * Tick times from 0 while inside the content width, limited to those whose x lies within
 * [fromPx, toPx] so a long project at a high zoom does not make a million of them.
 */
export function ticksIn(zoom: number, contentWidth: number, fromPx: number, toPx: number): number[] {
  const step = tickStep(zoom);
  const pxStep = step * zoom;
  const first = Math.max(0, Math.ceil(fromPx / pxStep));
  const out: number[] = [];
  for (let k = first; k * pxStep < contentWidth && k * pxStep <= toPx; k++) out.push(k * step);
  return out;
}
