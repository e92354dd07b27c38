// Pixel geometry of the overlay items for a frame of a given size, from the shared
// fractions and font rules (the export draws with the very same rules).
import type { Box, Clip, Layout, SubLayout } from "../../lib/model/types";
import {
  boxPaddingPx,
  letterSpacingPx,
  maskBlurFraction,
  noteMaskBox,
  NOTE_WRAP,
  noteTextFontFraction,
  subtitleFontFraction,
  textClipFontFraction,
  type FullTextStyle,
} from "../../lib/textStyle";
import type { ViewOptions } from "../../lib/model/types";

export interface Frame {
  w: number;
  h: number;
}

export interface TextBoxPx {
  /** Centre of the box. */
  cx: number;
  cy: number;
  /** Width the text wraps in. */
  width: number;
  fontPx: number;
  letterPx: number;
  padX: number;
  padY: number;
}

function textBox(frame: Frame, l: { x: number; y: number; w: number }, fontPx: number, style: FullTextStyle): TextBoxPx {
  const pad = boxPaddingPx(style, fontPx);
  return { cx: l.x * frame.w, cy: l.y * frame.h, width: l.w * frame.w, fontPx, letterPx: letterSpacingPx(style, fontPx), padX: pad.x, padY: pad.y };
}

export const subtitleBox = (frame: Frame, layout: SubLayout, style: FullTextStyle): TextBoxPx =>
  textBox(frame, layout, subtitleFontFraction(layout, style) * frame.h, style);

export const textClipBox = (frame: Frame, layout: Layout, style: FullTextStyle): TextBoxPx =>
  textBox(frame, layout, textClipFontFraction(style) * frame.h, style);

export interface RectPx {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const rectPx = (frame: Frame, b: Box): RectPx => ({ left: b.x * frame.w, top: b.y * frame.h, width: b.w * frame.w, height: b.h * frame.h });

/** A note is drawn over its grown box; its text size follows its translation's longest line. */
export function noteGeometry(
  frame: Frame,
  note: Clip,
  text: string,
  style: FullTextStyle,
): { rect: RectPx; fontPx: number; maxTextWidth: number; pad: { x: number; y: number } } {
  const aspect = frame.h > 0 ? frame.w / frame.h : 16 / 9;
  const fontPx = noteTextFontFraction(text, aspect, style) * frame.h;
  return {
    rect: rectPx(frame, noteMaskBox(note.box ?? { x: 0, y: 0, w: 0, h: 0 })),
    fontPx,
    maxTextWidth: NOTE_WRAP * frame.w,
    pad: boxPaddingPx(style, fontPx),
  };
}

/** Blur of the mask, px (Gaussian standard deviation); none in "color" mode. */
export const maskBlurPx = (frame: Frame, view: Pick<ViewOptions, "maskMode" | "maskBlur">): number => maskBlurFraction(view) * frame.h;
