// Zoom: the logarithmic slider, the steps of the buttons and the wheel, and the scroll that
// keeps the anchor's time in place.
import { ZOOM_MAX } from "../../lib/model";

export const SLIDER_MAX = 1000;
export const BUTTON_STEP = 1.3;
const WHEEL_STEP = 1.15;

/** The slider's low end: the fit zoom, but never above 8 px/s. */
export function sliderLow(fitZoom: number): number {
  return Math.min(8, fitZoom);
}

export function zoomAtPosition(v: number, fitZoom: number): number {
  const lo = Math.log(sliderLow(fitZoom));
  return Math.exp(lo + (v / SLIDER_MAX) * (Math.log(ZOOM_MAX) - lo));
}

export function positionOfZoom(zoom: number, fitZoom: number): number {
  const low = sliderLow(fitZoom);
  const lo = Math.log(low);
  return Math.round(((Math.log(Math.max(low, zoom)) - lo) / (Math.log(ZOOM_MAX) - lo)) * SLIDER_MAX);
}

/** One notch of the wheel: in on wheel up (negative delta), out on wheel down. */
export function wheelZoom(zoom: number, deltaY: number): number {
  if (deltaY === 0) return zoom;
  return deltaY < 0 ? zoom * WHEEL_STEP : zoom / WHEEL_STEP;
}

/**
 * The scroll after a zoom change that keeps the anchor's time under it: the playhead when it is
 * in view, else the middle of the view.
 */
export function anchoredScroll(o: { playhead: number; oldZoom: number; newZoom: number; scroll: number; visibleWidth: number }): number {
  const playheadOffset = o.playhead * o.oldZoom - o.scroll;
  const offset = playheadOffset >= 0 && playheadOffset <= o.visibleWidth ? playheadOffset : o.visibleWidth / 2;
  const time = (o.scroll + offset) / o.oldZoom;
  return Math.max(0, time * o.newZoom - offset);
}
