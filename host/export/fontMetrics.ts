// How one font file is sized by the two renderers, and how wide a text set in it is. The
// preview's CSS font size is the em; libass reads "\fs" as the font's ascender + descender
// (its Windows metrics, as VSFilter did), so the same em needs a larger "\fs".
import type { SfntFont } from "./sfnt";
import { WIDE } from "./textLayout";

/** A font as libass sizes it: "\fs" per pixel of CSS size, and its ascent and descent in ems. */
export interface AssFont {
  /** The name the subtitle renderer finds the font by. */
  family: string;
  /** libass's "\fs" for one pixel of CSS font size. */
  assPerPx: number;
  ascent: number;
  descent: number;
  /** Drawn in its regular face whatever the style (the system's fallback). */
  regularOnly?: boolean;
}

/** A piece of a line drawn in one font: the face's own (null), or the font that has its letters. */
export interface FontRun {
  text: string;
  font: AssFont | null;
}

export interface Face extends AssFont {
  /**
   * Where libass puts the baseline of a line centred on a point, minus where the browser puts
   * it (in ems): zero when both read the same ascender and descender.
   */
  baselineShift: number;
  /** The browser's ascent and descent, in ems: the height of a line's box. */
  cssAscent: number;
  cssDescent: number;
  /** Width in pixels of one line of text at a font size, with letter spacing after each letter. */
  width(text: string, fontPx: number, letterPx: number): number;
  /**
   * The line cut where its letters change font. Both renderers take a letter the face lacks
   * from another font, but libass sizes that font by its own ascent and descent, the browser by
   * the em: such runs are burned in their font with their own "\fs".
   */
  runs(text: string): FontRun[];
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

/**
 * Another font that has a letter the face lacks: a face in the text's own style (one of the
 * listed fallback families), or a regular face the renderers thicken or slant themselves.
 */
export interface FallbackFont {
  font: SfntFont;
  ownStyle: boolean;
}

export type Fallback = (codePoint: number) => FallbackFont | undefined;

function assFontOf(font: SfntFont): AssFont {
  const ass = assMetrics(font);
  const em = font.unitsPerEm;
  return { family: font.family, assPerPx: (ass.ascent + ass.descent) / em, ascent: ass.ascent / em, descent: ass.descent / em };
}

/**
 * The letter as the face draws it: whole, or as its base and marks where the face lacks the
 * whole letter (the browser's shaping decomposes it; libass picks a font before it shapes, so
 * it is given the parts); null when the face cannot draw it.
 */
function inFace(font: SfntFont, ch: string): string | null {
  if (font.glyphOf(ch.codePointAt(0) as number)) return ch;
  const parts = ch.normalize("NFD");
  return parts.length > ch.length && [...parts].every((p) => font.glyphOf(p.codePointAt(0) as number)) ? parts : null;
}

/**
 * A face over a font file. Letters the font lacks are measured in their fallback font (the
 * renderers take them from another font too), else as an average letter, or an em when wide.
 */
export function faceOf(font: SfntFont, fallback: Fallback = () => undefined): Face {
  const ass = assMetrics(font);
  const css = cssMetrics(font);
  const em = font.unitsPerEm;
  const others = new Map<SfntFont, AssFont>();
  const otherOf = (f: FallbackFont) => {
    let a = others.get(f.font);
    if (!a) others.set(f.font, (a = { ...assFontOf(f.font), regularOnly: !f.ownStyle }));
    return a;
  };
  return {
    ...assFontOf(font),
    baselineShift: (css.ascent - css.descent - (ass.ascent - ass.descent)) / (2 * em),
    cssAscent: css.ascent / em,
    cssDescent: css.descent / em,
    runs(text) {
      const out: FontRun[] = [];
      for (const ch of text.normalize("NFC")) {
        const last = out[out.length - 1];
        let f: AssFont | null = null;
        let piece = ch;
        // Marks and joiners stay in the run they follow.
        if (last && MARK.test(ch)) f = last.font;
        else {
          const own = inFace(font, ch);
          const other = own === null ? fallback(ch.codePointAt(0) as number) : undefined;
          if (own !== null) piece = own;
          else if (other?.font.family) f = otherOf(other);
        }
        if (last && last.font === f) last.text += piece;
        else out.push({ text: piece, font: f });
      }
      return out;
    },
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
        const other = fallback(cp)?.font;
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
    ascent: 1854 / 2048,
    descent: 434 / 2048,
    baselineShift: 0,
    cssAscent: 1854 / 2048,
    cssDescent: 434 / 2048,
    runs: (text) => [{ text, font: null }],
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
