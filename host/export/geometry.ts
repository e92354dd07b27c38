// Output size, where the source picture sits inside it, and the rectangles drawn over it.
import type { Box } from "../../src/lib/model/types";
import { even } from "./num";

export interface Size {
  width: number;
  height: number;
}

/** The source picture's rectangle inside the output, in output pixels. */
export interface Frame {
  /** Output size. */
  W: number;
  H: number;
  left: number;
  top: number;
  fw: number;
  fh: number;
  /** The output has the source's aspect: no fitting, no blurred background. */
  sameAspect: boolean;
}

export const FALLBACK_SOURCE: Size = { width: 1280, height: 720 };

/** "x:y" with two positive whole numbers, else null ("source" or anything else). */
export function parseAspect(aspect: string | undefined | null): number | null {
  const m = /^(\d+):(\d+)$/.exec(aspect ?? "");
  if (!m) return null;
  const x = Number(m[1]);
  const y = Number(m[2]);
  return x > 0 && y > 0 ? x / y : null;
}

function shortSide(quality: string | undefined, sourceShort: number): number {
  switch (quality) {
    case "sd":
      return Math.min(480, sourceShort);
    case "4k":
      return 2160;
    case "8k":
      return 4320;
    default:
      return sourceShort;
  }
}

export function outputSize(source: Size, quality: string | undefined, aspect: string | undefined): Size {
  const src = source.width > 0 && source.height > 0 ? source : FALLBACK_SOURCE;
  const s = shortSide(quality, Math.min(src.width, src.height));
  const a = parseAspect(aspect) ?? src.width / src.height;
  return a >= 1 ? { width: even(s * a), height: even(s) } : { width: even(s), height: even(s / a) };
}

export function fitFrame(out: Size, source: Size): Frame {
  const src = source.width > 0 && source.height > 0 ? source : FALLBACK_SOURCE;
  const W = out.width;
  const H = out.height;
  if (Math.abs(W / H - src.width / src.height) < 0.01) return { W, H, left: 0, top: 0, fw: W, fh: H, sameAspect: true };
  const scale = Math.min(W / src.width, H / src.height);
  const fw = src.width * scale;
  const fh = src.height * scale;
  return { W, H, left: (W - fw) / 2, top: (H - fh) / 2, fw, fh, sameAspect: false };
}

/** A rectangle in frame fractions, as fractions of the whole output. */
export function frameToOutput(f: Frame, r: Box): Box {
  return {
    x: (f.left + r.x * f.fw) / f.W,
    y: (f.top + r.y * f.fh) / f.H,
    w: (r.w * f.fw) / f.W,
    h: (r.h * f.fh) / f.H,
  };
}

/** A point in frame fractions, in output pixels. */
export function framePoint(f: Frame, x: number, y: number): { x: number; y: number } {
  return { x: f.left + x * f.fw, y: f.top + y * f.fh };
}

/** Clips a rectangle of output fractions to the output. */
export function clampUnit(r: Box): Box {
  const c = (v: number) => Math.min(1, Math.max(0, v));
  const x0 = c(r.x);
  const y0 = c(r.y);
  return { x: x0, y: y0, w: c(r.x + r.w) - x0, h: c(r.y + r.h) - y0 };
}

export interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Even pixel rectangle of a mask (output fractions), at least 2 × 2 and inside the output. The
 * corner may be 0: a mask at the frame's edge covers it to the edge.
 */
export function maskPixels(r: Box, W: number, H: number): PixelRect {
  const toEven = (v: number) => Math.max(0, Math.round(v / 2) * 2);
  const left = Math.min(W - 2, toEven(r.x * W));
  const top = Math.min(H - 2, toEven(r.y * H));
  return {
    left,
    top,
    width: Math.max(2, Math.min(W - left, even(r.w * W))),
    height: Math.max(2, Math.min(H - top, even(r.h * H))),
  };
}

/** The first video's rate rounded, within 15..60; 30 when unknown. */
export function exportFps(probed: number | undefined): number {
  if (!probed || !Number.isFinite(probed) || probed <= 0) return 30;
  return Math.min(60, Math.max(15, Math.round(probed)));
}

/** Video bitrate in bit/s. */
export function videoBitrate(W: number, H: number, fps: number): number {
  return Math.round(Math.min(120_000_000, Math.max(2_000_000, W * H * fps * 0.09)));
}
