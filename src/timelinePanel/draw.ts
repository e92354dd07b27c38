// Painting one row's clips on its canvas: fills, filmstrips, pictures and waveforms, and the
// outline of clips too narrow for a box. Only the stretch [from, to) of content pixels is painted.
import type { Clip, MediaItem, RowKind } from "../lib/model/types";
import { FAILED, type MediaAnalysisCache } from "../media/analysis";
import { ROLE_COLOURS, clipContent, clipRole, showsOverflow } from "./rules/clipLook";
import type { ExtraTrack } from "../lib/model/types";
import { tileFrame, tilePlan, tilesIn, type Thumbs } from "./rules/filmstrip";
import { BOX_INSET } from "./rules/layout";
import { isMini } from "./rules/minis";
import { barStyle, barsIn, peakRange, type Peaks } from "./rules/waveform";
import { readyImage } from "./thumbImages";

/** Boxes narrower than this show their colour only. */
export const CONTENT_MIN_W = 12;

interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Draws the bars; how many. */
function drawWaveform(ctx: CanvasRenderingContext2D, a: Area, from: number, to: number, peaks: Peaks, c: Clip, zoom: number): number {
  const style = barStyle(zoom);
  const range = peakRange(peaks, c.srcOffset ?? 0, c.duration, c.speed ?? 1);
  const bars = barsIn(peaks, range, a.w, style, Math.max(0, from - a.x), Math.min(a.w, to - a.x));
  const colour = "rgba(255,255,255,0.78)";
  const mid = a.y + a.h / 2;
  if (!style.round) {
    ctx.fillStyle = colour;
    for (const b of bars) {
      const h = Math.max(1, b.h * a.h);
      ctx.fillRect(a.x + b.x, mid - h / 2, style.width, h);
    }
    return bars.length;
  }
  // Rounded bars as one stroked path with round caps: far cheaper than a rounded rectangle each.
  const cap = style.width / 2;
  ctx.strokeStyle = colour;
  ctx.lineWidth = style.width;
  ctx.lineCap = "round";
  ctx.beginPath();
  for (const b of bars) {
    const half = Math.max(0.01, Math.max(style.width, b.h * a.h) / 2 - cap);
    ctx.moveTo(a.x + b.x + cap, mid - half);
    ctx.lineTo(a.x + b.x + cap, mid + half);
  }
  ctx.stroke();
  return bars.length;
}

/** The filmstrip: whether no picture is still loading, and how many tiles got one. */
function drawFilmstrip(
  ctx: CanvasRenderingContext2D,
  a: Area,
  from: number,
  to: number,
  thumbs: Thumbs,
  c: Clip,
  zoom: number,
): { done: boolean; tiles: number } {
  const plan = tilePlan(a.w, a.h, thumbs.aspect);
  const { first, last } = tilesIn(plan, Math.max(0, from - a.x), Math.min(a.w, to - a.x));
  let done = true;
  let tiles = 0;
  ctx.save();
  ctx.beginPath();
  ctx.rect(a.x, a.y, a.w, a.h);
  ctx.clip();
  for (let k = first; k <= last; k++) {
    const url = tileFrame(k, plan, { srcOffset: c.srcOffset ?? 0, speed: c.speed ?? 1, zoom }, thumbs);
    if (!url) continue;
    const img = readyImage(url);
    if (!img) {
      done = false;
      continue;
    }
    // Each tile shows its frame scaled to the strip height, cropped to the tile.
    const scale = a.h / img.naturalHeight;
    const sw = Math.min(img.naturalWidth, plan.width / scale);
    ctx.drawImage(img, (img.naturalWidth - sw) / 2, 0, sw, img.naturalHeight, a.x + k * plan.width, a.y, Math.min(plan.width, sw * scale), a.h);
    tiles++;
  }
  ctx.restore();
  return { done, tiles };
}

/** The picture repeated along the strip; false while it loads. */
function drawPicture(ctx: CanvasRenderingContext2D, a: Area, from: number, to: number, url: string): boolean {
  const img = readyImage(url);
  if (!img) return false;
  const tile = Math.max(1, (img.naturalWidth * a.h) / img.naturalHeight);
  ctx.save();
  ctx.beginPath();
  ctx.rect(a.x, a.y, a.w, a.h);
  ctx.clip();
  const first = Math.max(0, Math.floor((from - a.x) / tile));
  for (let k = first; a.x + k * tile < Math.min(to, a.x + a.w); k++) ctx.drawImage(img, a.x + k * tile, a.y, tile, a.h);
  ctx.restore();
  return true;
}

let stripes: CanvasPattern | string | null = null;
function overflowPattern(ctx: CanvasRenderingContext2D): CanvasPattern | string {
  if (stripes) return stripes;
  const tile = document.createElement("canvas");
  tile.width = tile.height = 12;
  const t = tile.getContext("2d");
  if (!t) return "#c03030";
  t.fillStyle = "rgba(120,20,20,0.9)";
  t.fillRect(0, 0, 12, 12);
  t.strokeStyle = "rgba(255,70,70,0.9)";
  t.lineWidth = 4;
  t.beginPath();
  for (const o of [-12, 0, 12]) {
    t.moveTo(o, 12);
    t.lineTo(o + 12, 0);
  }
  t.stroke();
  stripes = ctx.createPattern(tile, "repeat") ?? "#c03030";
  return stripes;
}

interface RowPaintInput {
  clips: readonly Clip[];
  /** Content pixels of the painted stretch, at `zoom`. */
  from: number;
  to: number;
  zoom: number;
  /** Decides which clips are painted whole (no box of their own), as the boxes do. */
  settledZoom: number;
  rowHeight: number;
  rowKind: RowKind;
  extraTracks: readonly ExtraTrack[];
  mediaById: ReadonlyMap<string, MediaItem>;
  analysis: MediaAnalysisCache;
  mediaUrl(path: string): string;
  selection: ReadonlySet<string>;
  /** Not painted: it travels in a box of its own. */
  liftedId?: string;
}

interface PaintResult {
  /** False while a picture it needs is still loading: paint again when it arrives. */
  done: boolean;
  tiles: number;
  bars: number;
}

export function paintRow(canvas: HTMLCanvasElement, p: RowPaintInput): PaintResult {
  const ratio = Math.min(2, globalThis.devicePixelRatio || 1);
  const width = Math.max(1, p.to - p.from);
  const w = Math.ceil(width * ratio);
  const h = Math.max(1, Math.round(p.rowHeight * ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext("2d");
  const out: PaintResult = { done: true, tiles: 0, bars: 0 };
  if (!ctx) return out;
  ctx.setTransform(ratio, 0, 0, ratio, -p.from * ratio, 0);
  ctx.clearRect(p.from, 0, width, p.rowHeight);

  const top = BOX_INSET / 2;
  const boxH = p.rowHeight - BOX_INSET;
  const outlined: Clip[] = [];
  for (const c of p.clips) {
    if (c.id === p.liftedId) continue;
    const x = c.start * p.zoom;
    const cw = Math.max(4, c.duration * p.zoom);
    if (x >= p.to || x + cw <= p.from) continue;
    ctx.fillStyle = showsOverflow(c) ? overflowPattern(ctx) : ROLE_COLOURS[clipRole(c, p.extraTracks)];
    ctx.fillRect(x, top, cw, boxH);
    const media = c.mediaId ? p.mediaById.get(c.mediaId) : undefined;
    if (media && cw >= CONTENT_MIN_W) {
      const set = media.kind === "video" ? p.analysis.thumbnailsOf(media.id) : undefined;
      const thumbs = set && set !== FAILED && set.urls.some(Boolean) ? set : null;
      const kind = clipContent(c, p.rowKind, media.kind, !!thumbs);
      const strip = { x, y: top + 2, w: cw, h: Math.max(1, boxH - 22) };
      if (kind === "filmstrip" && thumbs) {
        const r = drawFilmstrip(ctx, strip, p.from, p.to, thumbs, c, p.zoom);
        out.done &&= r.done;
        out.tiles += r.tiles;
      } else if (kind === "picture") out.done = drawPicture(ctx, strip, p.from, p.to, p.mediaUrl(media.path)) && out.done;
      else if (kind === "waveform") {
        const peaks = p.analysis.peaksOf(media.id);
        if (peaks && peaks !== FAILED) out.bars += drawWaveform(ctx, { x, y: top + 3, w: cw, h: Math.max(1, boxH - 6) }, p.from, p.to, peaks, c, p.zoom);
      }
    }
    if (isMini(c, p.settledZoom)) outlined.push(c);
  }
  // Clips without a box of their own get the box's edge and selection mark here.
  for (const c of outlined) {
    const x = c.start * p.zoom;
    const cw = Math.max(4, c.duration * p.zoom);
    const selected = p.selection.has(c.id);
    ctx.strokeStyle = selected ? "#fff" : "rgba(0,0,0,0.35)";
    ctx.lineWidth = selected ? 2 : 1;
    const inset = selected ? 1 : 0.5;
    ctx.strokeRect(x + inset, top + inset, cw - 2 * inset, boxH - 2 * inset);
  }
  return out;
}
