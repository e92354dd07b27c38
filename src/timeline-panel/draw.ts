// Drawing box contents on a canvas that covers only part [fromPx, toPx) of a box.
import { tileFrame, tilePlan, tilesIn, type Thumbs } from "./rules/filmstrip";
import { barStyle, barsIn, peakRange, type Peaks } from "./rules/waveform";
import { readyImage } from "./thumbImages";

export interface CanvasPart {
  canvas: HTMLCanvasElement;
  /** Box width in px at the drawn zoom. */
  boxWidth: number;
  fromPx: number;
  toPx: number;
  height: number;
}

function prepare(p: CanvasPart): CanvasRenderingContext2D | null {
  const ratio = Math.min(2, globalThis.devicePixelRatio || 1);
  const w = Math.max(1, Math.ceil((p.toPx - p.fromPx) * ratio));
  const h = Math.max(1, Math.round(p.height * ratio));
  if (p.canvas.width !== w) p.canvas.width = w;
  if (p.canvas.height !== h) p.canvas.height = h;
  const ctx = p.canvas.getContext("2d");
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, -p.fromPx * ratio, 0);
  ctx.clearRect(p.fromPx, 0, p.toPx - p.fromPx, p.height);
  return ctx;
}

export function drawWaveform(p: CanvasPart, peaks: Peaks, clip: { srcOffset: number; duration: number; speed: number }, zoom: number): void {
  const ctx = prepare(p);
  if (!ctx) return;
  const style = barStyle(zoom);
  const range = peakRange(peaks, clip.srcOffset, clip.duration, clip.speed);
  const bars = barsIn(peaks, range, p.boxWidth, style, p.fromPx, p.toPx);
  ctx.fillStyle = "rgba(255,255,255,0.78)";
  ctx.beginPath();
  for (const b of bars) {
    const h = Math.max(1, b.h * p.height);
    const y = (p.height - h) / 2;
    if (style.round && h > style.width) ctx.roundRect(b.x, y, style.width, h, style.width / 2);
    else ctx.rect(b.x, y, style.width, h);
  }
  ctx.fill();
}

/** Draws the filmstrip: how many tiles got a picture, and whether none is still loading. */
export function drawFilmstrip(p: CanvasPart, thumbs: Thumbs, clip: { srcOffset: number; speed: number }, zoom: number): { done: boolean; drawn: number } {
  const ctx = prepare(p);
  if (!ctx) return { done: true, drawn: 0 };
  const plan = tilePlan(p.boxWidth, p.height, thumbs.aspect);
  const { first, last } = tilesIn(plan, p.fromPx, p.toPx);
  let done = true;
  let drawn = 0;
  for (let k = first; k <= last; k++) {
    const url = tileFrame(k, plan, { srcOffset: clip.srcOffset, speed: clip.speed, zoom }, thumbs);
    if (!url) continue;
    const img = readyImage(url);
    if (!img) {
      done = false;
      continue;
    }
    drawn++;
    // Each tile shows its frame scaled to the strip height, cropped to the tile.
    const scale = p.height / img.naturalHeight;
    const sw = Math.min(img.naturalWidth, plan.width / scale);
    ctx.drawImage(img, (img.naturalWidth - sw) / 2, 0, sw, img.naturalHeight, k * plan.width, 0, Math.min(plan.width, sw * scale), p.height);
  }
  return { done, drawn };
}
