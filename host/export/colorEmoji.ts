// The pictures of a colour emoji font, as the browser draws them: a CBDT/CBLC font (Noto
// Color Emoji) holds one PNG per glyph at one or more sizes, a COLR font (Segoe UI Emoji)
// coloured layers of outlines (`colr.ts`); either draws a sequence (a skin tone, a family
// joined by ZWJ, a flag, a keycap) as one ligature of its GSUB table. libass draws no
// such glyph, so the export places these pictures over the frame itself.
import { decodePng, type Rgba } from "./png";
import { readColr } from "./colr";
import { FontFileError, reader, readSfnt, tables, type Reader, type Tables } from "./sfnt";

export interface EmojiGlyph {
  /** Advance in ems. */
  advance: number;
  /**
   * The picture, made when first drawn (it may throw for a damaged one); null for a glyph that
   * draws nothing. And where it lies, in ems: from the pen rightwards and from the baseline up.
   */
  picture: (() => Rgba) | null;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ColorEmojiFont {
  family: string;
  /** The glyphs a cluster is drawn with, after the font's ligatures; null when the font lacks a letter of it. */
  glyphs(cluster: string): EmojiGlyph[] | null;
}

/** Selectors the font may lack: shaping drops them. */
const SELECTOR = /[\ufe0e\ufe0f]/u;

interface Strike {
  ppem: number;
  first: number;
  last: number;
  /** Index subtables: glyph range, index format, image format, where the images start. */
  subtables: { first: number; last: number; at: number; indexFormat: number; imageFormat: number; imageData: number }[];
}

function readStrikes(r: Reader, cblc: number): Strike[] {
  const n = r.u32(cblc + 4);
  const out: Strike[] = [];
  for (let i = 0; i < n; i++) {
    const rec = cblc + 8 + 48 * i;
    const array = cblc + r.u32(rec);
    const count = r.u32(rec + 8);
    const subtables: Strike["subtables"] = [];
    for (let k = 0; k < count; k++) {
      const e = array + 8 * k;
      const at = array + r.u32(e + 4);
      subtables.push({ first: r.u16(e), last: r.u16(e + 2), at, indexFormat: r.u16(at), imageFormat: r.u16(at + 2), imageData: r.u32(at + 4) });
    }
    out.push({ ppem: r.u8(rec + 45), first: r.u16(rec + 40), last: r.u16(rec + 42), subtables });
  }
  return out;
}

/** Where a glyph's image lies in CBDT and how it is stored, or null when the strike has none. */
function locate(r: Reader, s: Strike, glyph: number): { offset: number; length: number; format: number; big?: number } | null {
  for (const t of s.subtables) {
    if (glyph < t.first || glyph > t.last) continue;
    const k = glyph - t.first;
    const head = t.at + 8;
    if (t.indexFormat === 1 || t.indexFormat === 3) {
      const size = t.indexFormat === 1 ? 4 : 2;
      const at = (i: number) => (size === 4 ? r.u32(head + 4 * i) : r.u16(head + 2 * i));
      const a = at(k);
      const b = at(k + 1);
      return b > a ? { offset: t.imageData + a, length: b - a, format: t.imageFormat } : null;
    }
    if (t.indexFormat === 2) {
      const size = r.u32(head);
      return { offset: t.imageData + k * size, length: size, format: t.imageFormat, big: head + 4 };
    }
    if (t.indexFormat === 4) {
      const n = r.u32(head);
      for (let i = 0; i < n; i++) {
        if (r.u16(head + 4 + 4 * i) !== glyph) continue;
        const a = r.u16(head + 4 + 4 * i + 2);
        const b = r.u16(head + 4 + 4 * (i + 1) + 2);
        return { offset: t.imageData + a, length: b - a, format: t.imageFormat };
      }
      return null;
    }
    if (t.indexFormat === 5) {
      const size = r.u32(head);
      const n = r.u32(head + 12);
      for (let i = 0; i < n; i++)
        if (r.u16(head + 16 + 2 * i) === glyph) return { offset: t.imageData + i * size, length: size, format: t.imageFormat, big: head + 4 };
      return null;
    }
    return null;
  }
  return null;
}

/** Glyphs a coverage table lists, by their coverage index. */
function readCoverage(r: Reader, at: number): Map<number, number> {
  const out = new Map<number, number>();
  const format = r.u16(at);
  const n = r.u16(at + 2);
  if (format === 1) for (let i = 0; i < n; i++) out.set(r.u16(at + 4 + 2 * i), i);
  else if (format === 2) {
    for (let i = 0; i < n; i++) {
      const rec = at + 4 + 6 * i;
      const start = r.u16(rec);
      const end = r.u16(rec + 2);
      const first = r.u16(rec + 4);
      for (let g = start; g <= end; g++) out.set(g, first + g - start);
    }
  }
  return out;
}

interface Ligature {
  rest: number[];
  glyph: number;
}

/** Every ligature lookup of GSUB (type 4, also inside extensions), in lookup order. */
function readLigatures(r: Reader, gsub: number): Map<number, Ligature[]>[] {
  const lookups = gsub + r.u16(gsub + 8);
  const out: Map<number, Ligature[]>[] = [];
  for (let l = 0; l < r.u16(lookups); l++) {
    const lookup = lookups + r.u16(lookups + 2 + 2 * l);
    let type = r.u16(lookup);
    const byFirst = new Map<number, Ligature[]>();
    for (let s = 0; s < r.u16(lookup + 4); s++) {
      let sub = lookup + r.u16(lookup + 6 + 2 * s);
      if (type === 7) {
        type = r.u16(sub + 2);
        sub += r.u32(sub + 4);
      }
      if (type !== 4 || r.u16(sub) !== 1) continue;
      const coverage = readCoverage(r, sub + r.u16(sub + 2));
      for (const [first, index] of coverage) {
        const set = sub + r.u16(sub + 6 + 2 * index);
        const list = byFirst.get(first) ?? [];
        for (let k = 0; k < r.u16(set); k++) {
          const lig = set + r.u16(set + 2 + 2 * k);
          const count = r.u16(lig + 2);
          list.push({ glyph: r.u16(lig), rest: Array.from({ length: count - 1 }, (_, i) => r.u16(lig + 4 + 2 * i)) });
        }
        byFirst.set(first, list);
      }
    }
    if (byFirst.size) out.push(byFirst);
  }
  return out;
}

function ligate(glyphs: number[], lookup: Map<number, Ligature[]>): number[] {
  const out: number[] = [];
  for (let i = 0; i < glyphs.length;) {
    const lig = lookup.get(glyphs[i])?.find((l) => l.rest.every((g, k) => glyphs[i + 1 + k] === g));
    if (lig) {
      out.push(lig.glyph);
      i += 1 + lig.rest.length;
    } else out.push(glyphs[i++]);
  }
  return out;
}

/** The pictures of a CBDT/CBLC font by glyph, or null when it has none. */
function readCbdt(data: Uint8Array, r: Reader, at: Tables["at"], advanceOf: (glyph: number) => number): ((glyph: number) => EmojiGlyph | null) | null {
  const cblc = at.get("CBLC")?.offset;
  const cbdt = at.get("CBDT")?.offset;
  if (cblc === undefined || cbdt === undefined) return null;
  const strikes = readStrikes(r, cblc);
  if (!strikes.length) return null;
  // The browser scales the largest pictures down.
  const strike = strikes.reduce((a, b) => (b.ppem > a.ppem ? b : a));
  return (glyph) => {
    const advance = advanceOf(glyph);
    const place = locate(r, strike, glyph);
    if (!place) return advance === 0 ? null : { advance, picture: null, left: 0, top: 0, width: 0, height: 0 };
    let o = cbdt + place.offset;
    let m = o;
    if (place.format === 17) o += 5;
    else if (place.format === 18) o += 8;
    else if (place.format === 19 && place.big !== undefined) m = place.big;
    else return null;
    const length = r.u32(o);
    const png = data.subarray(o + 4, o + 4 + length);
    const p = strike.ppem;
    // Small metrics: height, width, bearing x, bearing y; big ones the same first four.
    return { advance, picture: () => decodePng(png), height: r.u8(m) / p, width: r.u8(m + 1) / p, left: r.i8(m + 2) / p, top: r.i8(m + 3) / p };
  };
}

/**
 * Reads a colour font: CBDT/CBLC pictures (Noto Color Emoji) or COLR layers (Segoe UI Emoji);
 * a font with neither is refused.
 */
export function readColorEmoji(data: Uint8Array, index = 0): ColorEmojiFont {
  const font = readSfnt(data, index);
  const { view, at } = tables(data, index);
  const r = reader(view);
  const em = font.unitsPerEm;
  const advanceOf = (glyph: number) => font.advanceOf(glyph) / em;
  const colr = readColr(r, at, em);
  const glyphOf =
    readCbdt(data, r, at, advanceOf) ??
    (colr &&
      ((glyph: number): EmojiGlyph | null => {
        const advance = advanceOf(glyph);
        const c = colr(glyph);
        return c ? { advance, ...c } : advance === 0 ? null : { advance, picture: null, left: 0, top: 0, width: 0, height: 0 };
      }));
  if (!glyphOf) throw new FontFileError("Font file without colour pictures");
  const gsub = at.get("GSUB")?.offset;
  const lookups = gsub === undefined ? [] : readLigatures(r, gsub);
  const cache = new Map<string, EmojiGlyph[] | null>();

  return {
    family: font.family,
    glyphs(cluster) {
      let got = cache.get(cluster);
      if (got !== undefined) return got;
      let ids: number[] | null = [];
      for (const ch of cluster) {
        const g = font.glyphOf(ch.codePointAt(0) as number);
        if (g) ids.push(g);
        else if (!SELECTOR.test(ch)) {
          ids = null;
          break;
        }
      }
      try {
        if (ids) for (const lookup of lookups) ids = ligate(ids, lookup);
        got = ids ? ids.map(glyphOf).filter((g): g is EmojiGlyph => g !== null) : null;
      } catch {
        // A damaged table: the cluster is left to the text's fonts.
        got = null;
      }
      if (got && !got.length) got = null;
      cache.set(cluster, got);
      return got;
    },
  };
}
