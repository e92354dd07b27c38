// How one font file is sized by the two renderers, and how wide a text set in it is. The
// preview's CSS font size is the em; libass reads "\fs" as the font's ascender + descender
// (its Windows metrics, as VSFilter did), so the same em needs a larger "\fs".
import type { SfntFont } from "./sfnt";
import { WIDE } from "./textLayout";

export interface Face {
  /** The name the subtitle renderer finds the font by. */
  family: string;
  /** libass's "\fs" for one pixel of CSS font size. */
  assPerPx: number;
  /**
   * Where libass puts the baseline of a line centred on a point, minus where the browser puts
   * it (in ems): zero when both read the same ascender and descender.
   */
  baselineShift: number;
  /** Width in pixels of one line of text at a font size, with letter spacing after each letter. */
  width(text: string, fontPx: number, letterPx: number): number;
}

const MARK = /\p{Mn}|\p{Me}|[\u200b-\u200f\u2060\ufeff]/u;

/** libass's vertical metrics: Windows ascent and descent, else typographic, else hhea. */
function assMetrics(f: SfntFont): { ascent: number; descent: number } {
  if (f.win && f.win.ascent + f.win.descent > 0) return f.win;
  if (f.typo && f.typo.ascent + f.typo.descent > 0) return f.typo;
  return f.hhea;
}

/** The browser's: hhea, or the typographic ones when the font asks for them. */
function cssMetrics(f: SfntFont): { ascent: number; descent: number } {
  if (f.useTypoMetrics && f.typo && f.typo.ascent + f.typo.descent > 0) return f.typo;
  return f.hhea;
}

/** Another font that has a letter the face lacks. */
export type Fallback = (codePoint: number) => SfntFont | undefined;

/**
 * A face over a font file. Letters the font lacks are measured in their fallback font (the
 * renderers take them from another font too), else as an average letter, or an em when wide.
 */
export function faceOf(font: SfntFont, fallback: Fallback = () => undefined): Face {
  const ass = assMetrics(font);
  const css = cssMetrics(font);
  const em = font.unitsPerEm;
  return {
    family: font.family,
    assPerPx: (ass.ascent + ass.descent) / em,
    baselineShift: (css.ascent - css.descent - (ass.ascent - ass.descent)) / (2 * em),
    width(text, fontPx, letterPx) {
      let units = 0;
      let letters = 0;
      let prev = 0;
      for (const ch of text.normalize("NFC")) {
        if (MARK.test(ch)) continue;
        letters++;
        const cp = ch.codePointAt(0) as number;
        const g = font.glyphOf(cp);
        if (g) {
          units += font.advanceOf(g) + (prev ? font.kerning(prev, g) : 0);
          prev = g;
          continue;
        }
        // Shaping decomposes a letter the font lacks when it has the base and the marks.
        const parts = [...ch.normalize("NFD")];
        const base = parts.length > 1 && parts.every((p) => font.glyphOf(p.codePointAt(0) as number)) ? font.glyphOf(parts[0].codePointAt(0) as number) : 0;
        if (base) {
          units += font.advanceOf(base) + (prev ? font.kerning(prev, base) : 0);
          prev = base;
          continue;
        }
        prev = 0;
        const other = fallback(cp);
        const fg = other?.glyphOf(cp) ?? 0;
        if (other && fg) units += (other.advanceOf(fg) / other.unitsPerEm) * em;
        else units += WIDE.test(ch) ? em : font.avgCharWidth;
      }
      return (units / em) * fontPx + letters * letterPx;
    },
  };
}

/**
 * Without any font file: Arial's vertical metrics (which its metric-compatible stand-ins
 * share) and an average letter width.
 */
export function builtInFace(family: string): Face {
  const avg = 0.55;
  return {
    family,
    assPerPx: (1854 + 434) / 2048,
    baselineShift: 0,
    width(text, fontPx, letterPx) {
      let w = 0;
      let letters = 0;
      for (const ch of text.normalize("NFC")) {
        if (MARK.test(ch)) continue;
        letters++;
        w += WIDE.test(ch) ? 1 : ch === " " ? 0.28 : avg;
      }
      return w * fontPx + letters * letterPx;
    },
  };
}
