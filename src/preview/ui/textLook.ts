// CSS for a text look at a given pixel size, shared by subtitles, text clips and notes.
import type { CSSProperties } from "react";
import { letterSpacingPx, type FullTextStyle } from "../../lib/textStyle";
import type { TextBoxPx } from "../overlay/geometry";

const SHADOW = "0 0 0.12em rgba(0,0,0,0.9), 0 0.06em 0.18em rgba(0,0,0,0.8)";

function rgba(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  const [r, g, b] = m ? [m[1], m[2], m[3]].map((h) => parseInt(h, 16)) : [0, 0, 0];
  return `rgba(${r},${g},${b},${Math.min(1, Math.max(0, opacity))})`;
}
export const colorWithOpacity = rgba;

/** Font, colour and spacing of a look at a pixel size. */
export function fontCss(style: FullTextStyle, fontPx: number, lineHeight: number): CSSProperties {
  return {
    textAlign: style.align,
    fontFamily: `"${style.font}", Arial, sans-serif`,
    fontSize: fontPx,
    fontWeight: style.bold ? 700 : 400,
    fontStyle: style.italic ? "italic" : "normal",
    textDecoration: style.underline ? "underline" : "none",
    letterSpacing: letterSpacingPx(style, fontPx),
    color: style.color,
    lineHeight,
    whiteSpace: "pre-wrap",
  };
}

/**
 * A draggable text block centred on its box: the wrap width, the inset of left/right
 * alignment and the look.
 */
export function placedTextCss(style: FullTextStyle, box: TextBoxPx, lineHeight: number): CSSProperties {
  return {
    position: "absolute",
    left: box.cx - box.width / 2,
    top: box.cy,
    transform: "translateY(-50%)",
    cursor: "move",
    pointerEvents: "auto",
    userSelect: "none",
    touchAction: "none",
    width: box.width,
    boxSizing: "border-box",
    paddingLeft: style.align === "left" ? box.padX : 0,
    paddingRight: style.align === "right" ? box.padX : 0,
    ...fontCss(style, box.fontPx, lineHeight),
    overflowWrap: "break-word",
  };
}

/** The run of text: a filled box per line with `bg`, else a soft shadow. */
export function runCss(style: FullTextStyle, box: Pick<TextBoxPx, "padX" | "padY">): CSSProperties {
  if (!style.bg) return { textShadow: SHADOW };
  return {
    background: rgba(style.bgColor, style.bgOpacity / 100),
    padding: `${box.padY}px ${box.padX}px`,
    boxDecorationBreak: "clone",
    WebkitBoxDecorationBreak: "clone",
  };
}
