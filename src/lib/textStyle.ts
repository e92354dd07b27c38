// Text looks and the frame contract: the one set of rules by which the preview draws and the
// export burns text, masks and notes. Every size and position is a fraction of the video
// frame (the picture's rectangle); pixels are computed only by the caller that draws.
import type { Box, Clip, FontName, Layout, MaskRect, SubLayout, TextAlign, TextStyle, ViewOptions } from "./model/types";
import { noteFontFraction } from "./noteLayout";

/** A text style with every field filled. */
export type FullTextStyle = Required<TextStyle>;

export const FONTS: readonly FontName[] = ["Arial", "Segoe UI", "Tahoma", "Verdana", "Times New Roman", "Impact"];

/**
 * Families a letter the style font lacks is taken from, in this order, in the text's own
 * style: the preview lists them after the font and the export burns them, so both draw the
 * same face (left to the system, the browser takes a regular face and thickens it, which
 * libass cannot do alike). Those not installed are passed over by both.
 */
export const FALLBACK_FONTS: readonly string[] = ["DejaVu Sans", "Noto Sans CJK SC", "Microsoft YaHei"];
const ALIGNS: readonly TextAlign[] = ["left", "center", "right"];

export const DEFAULT_TEXT_STYLE: Readonly<FullTextStyle> = Object.freeze({
  font: "Arial",
  size: 1,
  color: "#ffffff",
  bold: true,
  italic: false,
  underline: false,
  align: "center",
  spacing: 0,
  bg: false,
  bgColor: "#000000",
  bgOpacity: 70,
  padX: 0.3,
  padY: 0.1,
});

/** Subtitles start from the defaults with a denser box. */
export const SUBTITLE_BG_OPACITY = 78;

export const DEFAULT_SUB_LAYOUT: Readonly<SubLayout> = Object.freeze({ x: 0.5, y: 0.88, w: 0.86, size: 1 });
export const DEFAULT_TEXT_LAYOUT: Readonly<Layout> = Object.freeze({ x: 0.5, y: 0.5, w: 0.6 });
export const DEFAULT_MEDIA_LAYOUT: Readonly<Layout> = Object.freeze({ x: 0.5, y: 0.5, w: 0.3 });
export const DEFAULT_MASK_RECT: Readonly<MaskRect> = Object.freeze({ x: 0.08, y: 0.78, w: 0.84, h: 0.16 });

/** Font size ÷ frame height at size factor 1, per use. */
export const TEXT_CLIP_FONT = 0.06;
export const SUBTITLE_FONT = 0.045;
/** Line height in font sizes: subtitles, and text clips and notes. */
export const SUBTITLE_LINE_HEIGHT = 1.25;
export const TEXT_LINE_HEIGHT = 1.2;
/** A note's text wraps only beyond this fraction of the frame width. */
export const NOTE_WRAP = 0.96;
/** A note's mask is its box grown by this fraction of the frame on every side. */
export const NOTE_MASK_GROW = 0.012;
/** Mask blur (Gaussian standard deviation) at `maskBlur` 100, as a fraction of the frame height. */
export const MASK_BLUR_AT_FULL = 0.04;

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export function isHexColor(v: unknown): v is string {
  return typeof v === "string" && HEX_COLOR.test(v);
}

function num(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/**
 * Lays the given partial styles over the defaults, later ones winning. Fields of the wrong
 * type (a project file may hold anything) are ignored; an unknown font becomes "Arial".
 */
export function resolveStyle(...layers: (Partial<TextStyle> | null | undefined)[]): FullTextStyle {
  const out: FullTextStyle = { ...DEFAULT_TEXT_STYLE };
  for (const s of layers) {
    if (!s || typeof s !== "object") continue;
    if (s.font !== undefined) out.font = FONTS.includes(s.font) ? s.font : "Arial";
    // Only values both the preview and the export read the same way: "#rrggbb" colours and
    // positive sizes (a bad colour was black in one and white in the other).
    if ((num(s.size) ?? 0) > 0) out.size = s.size as number;
    if (isHexColor(s.color)) out.color = s.color;
    if (typeof s.bold === "boolean") out.bold = s.bold;
    if (typeof s.italic === "boolean") out.italic = s.italic;
    if (typeof s.underline === "boolean") out.underline = s.underline;
    if (s.align !== undefined && ALIGNS.includes(s.align)) out.align = s.align;
    if (num(s.spacing) !== undefined) out.spacing = s.spacing as number;
    if (typeof s.bg === "boolean") out.bg = s.bg;
    if (isHexColor(s.bgColor)) out.bgColor = s.bgColor;
    if (num(s.bgOpacity) !== undefined) out.bgOpacity = s.bgOpacity as number;
    if ((num(s.padX) ?? -1) >= 0) out.padX = s.padX as number;
    if ((num(s.padY) ?? -1) >= 0) out.padY = s.padY as number;
  }
  return out;
}

type ViewLike = Partial<Pick<ViewOptions, "solidBg" | "subStyle" | "subLayout" | "maskMode" | "maskBlur" | "maskOpacity" | "maskColor">>;

/** The look of a text clip on a top row. */
export function textClipStyle(clip: Pick<Clip, "style">): FullTextStyle {
  return resolveStyle(clip.style);
}

/** The look of a note's translation. */
export function noteStyle(clip: Pick<Clip, "style">): FullTextStyle {
  return resolveStyle(clip.style);
}

/** The common subtitle look: defaults, the denser box, `solidBg`, then `subStyle`. */
export function commonSubtitleStyle(view: ViewLike): FullTextStyle {
  return resolveStyle({ bgOpacity: SUBTITLE_BG_OPACITY, bg: view.solidBg === true }, view.subStyle);
}

/** The look of one subtitle block: the common look with the block's own style over it. */
export function subtitleStyle(view: ViewLike, clip: Pick<Clip, "style">): FullTextStyle {
  return resolveStyle({ bgOpacity: SUBTITLE_BG_OPACITY, bg: view.solidBg === true }, view.subStyle, clip.style);
}

function overLayout<T extends object>(defaults: Readonly<T>, given: unknown): T {
  const out = { ...defaults } as Record<string, number>;
  if (given && typeof given === "object") {
    for (const k of Object.keys(out)) {
      const v = num((given as Record<string, unknown>)[k]);
      if (v !== undefined) out[k] = v;
    }
  }
  return out as T;
}

/** The project's subtitle layout over its defaults. */
export function subLayoutOf(view: ViewLike): SubLayout {
  return overLayout(DEFAULT_SUB_LAYOUT, view.subLayout);
}

/** Where a text clip sits. */
export function textLayoutOf(clip: Pick<Clip, "layout">): Layout {
  return overLayout(DEFAULT_TEXT_LAYOUT, clip.layout);
}

/** Where a picture or video layer sits. */
export function mediaLayoutOf(clip: Pick<Clip, "layout">): Layout {
  return overLayout(DEFAULT_MEDIA_LAYOUT, clip.layout);
}

/** The project's mask rectangle over its default. */
export function maskRectOf(rect: unknown): MaskRect {
  return overLayout(DEFAULT_MASK_RECT, rect);
}

// ---- The frame contract: font sizes as fractions of the frame's height ----

export function textClipFontFraction(style: Pick<FullTextStyle, "size">): number {
  return TEXT_CLIP_FONT * style.size;
}

export function subtitleFontFraction(layout: Pick<SubLayout, "size">, style: Pick<FullTextStyle, "size">): number {
  return SUBTITLE_FONT * layout.size * style.size;
}

/** `aspect` is the frame's width ÷ height; the text is the note's (trimmed) translation. */
export function noteTextFontFraction(text: string, aspect: number, style: Pick<FullTextStyle, "size">): number {
  return noteFontFraction(text, aspect) * style.size;
}

/** Burned text is whole pixels and never below 10 px. */
export function exportFontPx(px: number): number {
  return Math.max(10, Math.round(px));
}

/** Letter spacing in pixels for a font size in pixels. */
export function letterSpacingPx(style: Pick<FullTextStyle, "spacing">, fontPx: number): number {
  return style.spacing * 0.1 * fontPx;
}

/**
 * Text without a box is drawn over any picture, bright ones too: a black outline round every
 * letter and a soft black shadow below the outlined letters. In font sizes; the shadow's blur
 * is a Gaussian's standard deviation.
 */
export const TEXT_OUTLINE = 0.07;
export const TEXT_SHADOW = Object.freeze({ dy: 0.06, blur: 0.05, opacity: 0.7 });

export interface OutlineLook {
  /** Width of the outline round each letter, at least one pixel. */
  outline: number;
  /** The shadow's offset downwards and its blur (standard deviation), in pixels. */
  shadowY: number;
  shadowBlur: number;
  shadowOpacity: number;
}

/** The outline and shadow of text without a box at a font size in pixels. */
export function outlineLook(fontPx: number): OutlineLook {
  return {
    outline: Math.max(1, TEXT_OUTLINE * fontPx),
    shadowY: TEXT_SHADOW.dy * fontPx,
    shadowBlur: TEXT_SHADOW.blur * fontPx,
    shadowOpacity: TEXT_SHADOW.opacity,
  };
}

/**
 * The underline at a font size in pixels, as the browser draws it: a tenth of the size thick
 * (whole pixels), its top half its thickness (at least a pixel) below the baseline, not broken
 * round descenders. The export burns the same bar.
 */
export function underlineLook(fontPx: number): { thickness: number; gap: number } {
  const thickness = Math.max(1, Math.floor(fontPx / 10));
  return { thickness, gap: Math.max(1, Math.ceil(thickness / 2)) };
}

/** Padding of the background box (and the inset of left/right alignment), in pixels. */
export function boxPaddingPx(style: Pick<FullTextStyle, "padX" | "padY">, fontPx: number): { x: number; y: number } {
  return { x: style.padX * fontPx, y: style.padY * fontPx };
}

/** Opacity percent clamped to 0..100. */
export function clampPercent(p: unknown, fallback: number): number {
  const v = num(p) ?? fallback;
  return Math.min(100, Math.max(0, v));
}

/** The mask's fill: white in "white" mode, else `maskColor` (black when invalid); opacity 0..1. */
export function maskFill(view: ViewLike): { color: string; opacity: number } {
  const color = view.maskMode === "color" ? (isHexColor(view.maskColor) ? view.maskColor.toLowerCase() : "#000000") : "#ffffff";
  return { color, opacity: clampPercent(view.maskOpacity, 45) / 100 };
}

/** The mask blur's standard deviation as a fraction of the frame height; 0 in "color" mode. */
export function maskBlurFraction(view: ViewLike): number {
  if (view.maskMode === "color") return 0;
  return (clampPercent(view.maskBlur, 60) / 100) * MASK_BLUR_AT_FULL;
}

/** A note's mask: its box grown on every side (not clamped; the caller clips to the frame). */
export function noteMaskBox(box: Box): Box {
  const g = NOTE_MASK_GROW;
  return { x: box.x - g, y: box.y - g, w: box.w + 2 * g, h: box.h + 2 * g };
}
