// Where the thumbnails of a video sit in time and how big they are.
//
// At most about 240 frames, at least one second apart; frame k shows the middle of its interval,
// and the last one is taken a little before the end so it still has a picture.

export const THUMB_WIDTH = 160;
export const MAX_THUMBS = 240;

export interface ThumbPlan {
  /** Seconds between frames. */
  interval: number;
  count: number;
  width: number;
  height: number;
  /** width ÷ height */
  aspect: number;
}

export function thumbPlan(duration: number, picW: number, picH: number): ThumbPlan | null {
  if (!(duration > 0) || !(picW > 0) || !(picH > 0)) return null;
  const interval = Math.max(1, duration / MAX_THUMBS);
  const count = Math.max(1, Math.ceil(duration / interval));
  const height = Math.max(2, Math.round((THUMB_WIDTH * picH) / picW));
  return { interval, count, width: THUMB_WIDTH, height, aspect: THUMB_WIDTH / height };
}

/** Time of frame k: the middle of its interval, never later than 50 ms before the end. */
export function slotTime(plan: ThumbPlan, duration: number, k: number): number {
  return Math.min(duration - 0.05, k * plan.interval + plan.interval / 2);
}

/**
 * The slot a decoded frame at time t fills: the last slot whose time has been reached, or -1
 * before the first. Frames are taken when this number grows, so each slot gets the first frame
 * at or after its time.
 */
export function slotOfTime(plan: ThumbPlan, duration: number, t: number): number {
  if (!Number.isFinite(t)) return -1;
  if (t >= duration - 0.05) return plan.count - 1;
  return Math.min(plan.count - 1, Math.floor(t / plan.interval - 0.5));
}

const num = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(6));

/** The same rule as slotOfTime, as an FFmpeg expression of one variable. */
function slotExpr(plan: ThumbPlan, duration: number, v: string): string {
  return `if(gte(${v},${num(duration - 0.05)}),${plan.count - 1},min(${plan.count - 1},floor(${v}/${num(plan.interval)}-0.5)))`;
}

/** FFmpeg `select` expression: pass a frame when it starts a new slot. */
export function selectExpr(plan: ThumbPlan, duration: number): string {
  const cur = slotExpr(plan, duration, "t");
  const prev = slotExpr(plan, duration, "prev_selected_t");
  return `gte(${cur},0)*if(isnan(prev_selected_t),1,gt(${cur},${prev}))`;
}

/** Long videos sample keyframes only: a small fraction of the decoding, and slots stay seconds apart. */
export const KEYFRAMES_FROM_INTERVAL = 5;
