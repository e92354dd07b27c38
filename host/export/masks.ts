// Masks over the old subtitles and over notes. The look is a copy of the area under the masks,
// blurred in "white" mode, filled with the mask colour at its opacity. Every note mask is cut from one
// such copy through one matte (white rectangles timed per note), so the cost of the graph does
// not grow with the number of notes.
import { maskFill, maskBlurFraction, maskRectOf } from "../../src/lib/textStyle";
import type { ViewOptions } from "../../src/lib/model/types";
import { buildMatteAss, type TimedRect } from "./ass";
import { maskPixels, type Frame, type PixelRect } from "./geometry";
import { anyBetween, even, fnum } from "./num";
import type { NoteLine } from "./textLines";

export interface MaskLook {
  /** FFmpeg colour with alpha, e.g. "0xFFFFFF@0.45". */
  color: string;
  /** Gaussian sigma in output pixels; 0 draws flat boxes. */
  sigma: number;
}

export function maskLook(view: Partial<ViewOptions>, H: number): MaskLook {
  const fill = maskFill(view);
  const hex = fill.color.slice(1).toUpperCase();
  const sigma = Math.min(80, maskBlurFraction(view) * H);
  return { color: `0x${hex}@${fill.opacity.toFixed(3)}`, sigma: sigma >= 0.5 ? sigma : 0 };
}

export interface MaskPlan {
  look: MaskLook;
  /** The whole-length mask over the old subtitles, when on. */
  subtitle: PixelRect | null;
  /** One rectangle per translated note, while it shows. */
  notes: TimedRect[];
}

export function planMasks(view: Partial<ViewOptions>, maskRect: unknown, f: Frame, notes: readonly NoteLine[]): MaskPlan {
  const look = maskLook(view, f.H);
  let subtitle: PixelRect | null = null;
  if (view.hideOrig === true) {
    const r = maskRectOf(maskRect);
    subtitle = maskPixels({ x: (f.left + r.x * f.fw) / f.W, y: (f.top + r.y * f.fh) / f.H, w: (r.w * f.fw) / f.W, h: (r.h * f.fh) / f.H }, f.W, f.H);
  }
  return { look, subtitle, notes: notes.map((n) => ({ start: n.start, end: n.end, rect: maskPixels(n.mask, f.W, f.H) })) };
}

/** The smallest even rectangle holding all rectangles. */
export function boundingRect(rects: readonly PixelRect[], W: number, H: number): PixelRect {
  const x0 = Math.min(...rects.map((r) => r.left));
  const y0 = Math.min(...rects.map((r) => r.top));
  const x1 = Math.max(...rects.map((r) => r.left + r.width));
  const y1 = Math.max(...rects.map((r) => r.top + r.height));
  const left = Math.max(0, x0 - (x0 % 2));
  const top = Math.max(0, y0 - (y0 % 2));
  return { left, top, width: Math.min(W - left, even(x1 - left)), height: Math.min(H - top, even(y1 - top)) };
}

/**
 * The frosted copy of an area, as filters from a crop of it to a picture with alpha for the
 * overlay. A wide blur is computed on a copy scaled down so that its sigma stays about 3 pixels,
 * then scaled back: the same soft picture at a small part of the cost. The fill is applied before
 * scaling back, which is the same as after, since both are linear. It is drawn on full-resolution
 * chroma: on 4:2:0 pictures FFmpeg's box blends the colour planes wrongly (white over blue comes
 * out grey). The scale filters at both ends keep those formats inside the branch; without them
 * the whole picture chain could be negotiated into 4:4:4.
 */
export function frostFilters(look: MaskLook, area: PixelRect): string[] {
  const fill = `drawbox=x=0:y=0:w=iw:h=ih:color=${look.color}:t=fill`;
  const k = look.sigma > 0 ? Math.max(1, Math.min(8, Math.floor(look.sigma / 3))) : 1;
  const blur = look.sigma > 0 ? [`gblur=sigma=${fnum(look.sigma / k)}:steps=2`] : [];
  if (k === 1) return ["scale", "format=yuv444p", ...blur, fill, "scale", "format=yuva420p"];
  const sw = even(area.width / k);
  const sh = even(area.height / k);
  return [`scale=${sw}:${sh}:flags=area`, "format=yuv444p", ...blur, fill, `scale=${area.width}:${area.height}:flags=bilinear`, "format=yuva420p"];
}

export interface MaskChains {
  chains: string[];
  out: string;
  /** Files the chains read from the work folder. */
  files: Record<string, string>;
}

export interface MaskWindow {
  /** Chunk start in seconds (frames carry global time). */
  start: number;
  duration: number;
  fps: number;
}

/**
 * Chains that draw the masks on `input`, ending in the label returned: the subtitle mask as one
 * frosted crop, all notes of the window through one frosted crop and one matte. `tag` keeps
 * labels and file names apart between chunks.
 */
export function maskChains(plan: MaskPlan, input: string, f: Frame, win: MaskWindow, tag: string): MaskChains {
  const chains: string[] = [];
  const files: Record<string, string> = {};
  let cur = input;
  const notes = plan.notes.filter((n) => n.end > win.start && n.start < win.start + win.duration);
  if (plan.subtitle) {
    const r = plan.subtitle;
    chains.push(`[${cur}]split[${tag}sa][${tag}sb]`);
    chains.push(`[${tag}sb]crop=${r.width}:${r.height}:${r.left}:${r.top},${frostFilters(plan.look, r).join(",")}[${tag}sm]`);
    chains.push(`[${tag}sa][${tag}sm]overlay=${r.left}:${r.top}[${tag}so]`);
    cur = `${tag}so`;
  }

  if (notes.length) {
    const area = boundingRect(
      notes.map((n) => n.rect),
      f.W,
      f.H,
    );
    const matte = `${tag}matte.ass`;
    files[matte] = buildMatteAss(notes, area);
    const shift = win.start > 0 ? `,setpts=PTS+${fnum(win.start)}/TB` : "";
    const when = anyBetween(notes.map((n) => ({ from: n.start, to: n.end })));
    chains.push(`[${cur}]split[${tag}na][${tag}nb]`);
    chains.push(`[${tag}nb]crop=${area.width}:${area.height}:${area.left}:${area.top},${frostFilters(plan.look, area).join(",")}[${tag}nl]`);
    chains.push(`color=c=black:s=${area.width}x${area.height}:r=${win.fps}:d=${fnum(win.duration)}${shift},format=gray,subtitles=filename=${matte}[${tag}nm]`);
    chains.push(`[${tag}nl][${tag}nm]alphamerge[${tag}nf]`);
    chains.push(`[${tag}na][${tag}nf]overlay=${area.left}:${area.top}:enable='${when}'[${tag}no]`);
    cur = `${tag}no`;
  }
  return { chains, out: cur, files };
}
