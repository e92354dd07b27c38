// CSS for a text look at a given pixel size, shared by subtitles, text clips and notes.
import type { CSSProperties } from "react";
import { FALLBACK_FONTS, letterSpacingPx, outlineLook, underlineLook, type FullTextStyle } from "../../lib/textStyle";
import type { TextBoxPx } from "../overlay/geometry";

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
    fontFamily: [style.font, "Arial", ...FALLBACK_FONTS].map((f) => `"${f}"`).join(", ") + ", sans-serif",
    fontSize: fontPx,
    fontWeight: style.bold ? 700 : 400,
    fontStyle: style.italic ? "italic" : "normal",
    textDecoration: style.underline ? "underline" : "none",
    textDecorationThickness: underlineLook(fontPx).thickness,
    textDecorationSkipInk: "none",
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

/**
 * The outline as copies of the letters moved round a circle of its width, so its corners are
 * round as the export's (a CSS stroke mitres them); enough copies that no gap shows.
 */
function outlineShadows(width: number): string {
  const n = Math.min(64, 4 * Math.ceil((2 * Math.PI * width) / 1.5 / 4));
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const a = (2 * Math.PI * i) / n;
    out.push(`${(width * Math.cos(a)).toFixed(2)}px ${(width * Math.sin(a)).toFixed(2)}px 0 #000`);
  }
  return out.join(",");
}

/** The look of text without a box at a font size: the outline, and the shadow of the outlined letters. */
export function outlineCss(fontPx: number): CSSProperties {
  const look = outlineLook(fontPx);
  // A drop-shadow filter shadows what is drawn, outline included (a CSS blur radius is twice the deviation).
  return {
    textShadow: outlineShadows(look.outline),
    filter: `drop-shadow(0 ${look.shadowY.toFixed(2)}px ${(2 * look.shadowBlur).toFixed(2)}px rgba(0,0,0,${look.shadowOpacity}))`,
  };
}

/** The run of text: a filled box per line with `bg`, else the outline look. */
export function runCss(style: FullTextStyle, box: Pick<TextBoxPx, "padX" | "padY" | "fontPx">): CSSProperties {
  if (!style.bg) return outlineCss(box.fontPx);
  return {
    background: rgba(style.bgColor, style.bgOpacity / 100),
    padding: `${box.padY}px ${box.padX}px`,
    boxDecorationBreak: "clone",
    WebkitBoxDecorationBreak: "clone",
  };
}
