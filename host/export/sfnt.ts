// A reader of the few TrueType/OpenType tables that size and measure burned text: units per
// em, the vertical metrics of hhea and OS/2, advances (cmap, hmtx) and pair kerning (kern),
// and the family name. Collections (.ttc) give their first font unless told otherwise. The
// directory and cmap readers serve the colour emoji reader too.

export class FontFileError extends Error {}

export interface VerticalMetrics {
  /** Above the baseline, in font units (positive). */
  ascent: number;
  /** Below the baseline, in font units (positive). */
  descent: number;
}

export interface SfntFont {
  family: string;
  unitsPerEm: number;
  hhea: VerticalMetrics & { lineGap: number };
  typo: (VerticalMetrics & { lineGap: number }) | null;
  win: VerticalMetrics | null;
  /** OS/2 fsSelection bit 7: the typographic metrics are the ones to use. */
  useTypoMetrics: boolean;
  /** OS/2 xAvgCharWidth, or half an em without OS/2. */
  avgCharWidth: number;
  /** The glyph of a code point; 0 when the font has none. */
  glyphOf(codePoint: number): number;
  /** Advance width of a glyph, in font units. */
  advanceOf(glyph: number): number;
  /** Kerning between two glyphs, in font units (0 when none). */
  kerning(left: number, right: number): number;
}

export interface Tables {
  view: DataView;
  at: Map<string, { offset: number; length: number }>;
}

export type Reader = ReturnType<typeof reader>;

/** Big-endian reads that refuse to run past the file's end. */
export function reader(view: DataView) {
  const need = (o: number, n: number) => {
    if (o < 0 || o + n > view.byteLength) throw new FontFileError("Font file cut short");
  };
  return {
    u8: (o: number) => (need(o, 1), view.getUint8(o)),
    i8: (o: number) => (need(o, 1), view.getInt8(o)),
    u16: (o: number) => (need(o, 2), view.getUint16(o)),
    i16: (o: number) => (need(o, 2), view.getInt16(o)),
    u32: (o: number) => (need(o, 4), view.getUint32(o)),
    tag: (o: number) => (need(o, 4), String.fromCharCode(view.getUint8(o), view.getUint8(o + 1), view.getUint8(o + 2), view.getUint8(o + 3))),
  };
}

/** The table directory of a font (the `index`th of a collection). */
export function tables(data: Uint8Array, index: number): Tables {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const r = reader(view);
  let dir = 0;
  if (r.tag(0) === "ttcf") {
    const count = r.u32(8);
    if (index < 0 || index >= count) throw new FontFileError("No such font in the collection");
    dir = r.u32(12 + 4 * index);
  }
  const version = r.u32(dir);
  if (version !== 0x00010000 && r.tag(dir) !== "OTTO" && r.tag(dir) !== "true") throw new FontFileError("Not a font file");
  const at = new Map<string, { offset: number; length: number }>();
  const n = r.u16(dir + 4);
  for (let i = 0; i < n; i++) {
    const rec = dir + 12 + 16 * i;
    at.set(r.tag(rec), { offset: r.u32(rec + 8), length: r.u32(rec + 12) });
  }
  return { view, at };
}

/** A map from code point to glyph: formats 4 and 12 of the best Unicode subtable. */
export function readCmap(r: Reader, base: number): (cp: number) => number {
  const n = r.u16(base + 2);
  let best = -1;
  let bestRank = 0;
  for (let i = 0; i < n; i++) {
    const rec = base + 4 + 8 * i;
    const platform = r.u16(rec);
    const encoding = r.u16(rec + 2);
    const sub = base + r.u32(rec + 4);
    const format = r.u16(sub);
    const rank =
      format === 12 && (platform === 0 || (platform === 3 && encoding === 10))
        ? 3
        : format === 4 && (platform === 0 || (platform === 3 && encoding === 1))
          ? 2
          : 0;
    if (rank > bestRank) {
      best = sub;
      bestRank = rank;
    }
  }
  if (best < 0) return () => 0;
  if (r.u16(best) === 12) {
    const groups = r.u32(best + 12);
    return (cp) => {
      let lo = 0;
      let hi = groups - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const g = best + 16 + 12 * mid;
        if (cp < r.u32(g)) hi = mid - 1;
        else if (cp > r.u32(g + 4)) lo = mid + 1;
        else return r.u32(g + 8) + (cp - r.u32(g));
      }
      return 0;
    };
  }
  const segX2 = r.u16(best + 6);
  const ends = best + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  return (cp) => {
    if (cp > 0xffff) return 0;
    for (let s = 0; s < segX2; s += 2) {
      if (cp > r.u16(ends + s)) continue;
      const start = r.u16(starts + s);
      if (cp < start) return 0;
      const delta = r.u16(deltas + s);
      const range = r.u16(ranges + s);
      if (range === 0) return (cp + delta) & 0xffff;
      const g = r.u16(ranges + s + range + 2 * (cp - start));
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
}

/** Horizontal pairs of the first format-0 subtable of a version-0 kern table. */
function readKern(r: ReturnType<typeof reader>, base: number): Map<number, number> {
  const pairs = new Map<number, number>();
  if (r.u16(base) !== 0) return pairs;
  const n = r.u16(base + 2);
  let sub = base + 4;
  for (let i = 0; i < n; i++) {
    const length = r.u16(sub + 2);
    const coverage = r.u16(sub + 4);
    // Format 0, horizontal, not minimum values, not cross-stream.
    if (coverage >> 8 === 0 && (coverage & 0x7) === 0x1) {
      const count = r.u16(sub + 6);
      for (let k = 0; k < count; k++) {
        const p = sub + 14 + 6 * k;
        pairs.set(r.u16(p) * 0x10000 + r.u16(p + 2), r.i16(p + 4));
      }
      return pairs;
    }
    sub += length;
  }
  return pairs;
}

function utf16be(r: ReturnType<typeof reader>, o: number, length: number): string {
  let s = "";
  for (let i = 0; i + 1 < length; i += 2) s += String.fromCharCode(r.u16(o + i));
  return s;
}

/** The family (name 1), preferring the Windows US English record. */
function readFamily(r: ReturnType<typeof reader>, base: number): string {
  const n = r.u16(base + 2);
  const strings = base + r.u16(base + 4);
  let best = "";
  let bestRank = 0;
  for (let i = 0; i < n; i++) {
    const rec = base + 6 + 12 * i;
    const platform = r.u16(rec);
    const encoding = r.u16(rec + 2);
    const lang = r.u16(rec + 4);
    if (r.u16(rec + 6) !== 1) continue;
    const length = r.u16(rec + 8);
    const o = strings + r.u16(rec + 10);
    let rank = 0;
    let text = "";
    if (platform === 3 && (encoding === 1 || encoding === 10)) {
      rank = lang === 0x409 ? 4 : 3;
      text = utf16be(r, o, length);
    } else if (platform === 0) {
      rank = 2;
      text = utf16be(r, o, length);
    } else if (platform === 1 && encoding === 0) {
      rank = 1;
      for (let k = 0; k < length; k++) text += String.fromCharCode(r.u8(o + k));
    }
    if (rank > bestRank && text) {
      best = text;
      bestRank = rank;
    }
  }
  return best;
}

export function readSfnt(data: Uint8Array, index = 0): SfntFont {
  const { view, at } = tables(data, index);
  const r = reader(view);
  const table = (tag: string) => {
    const t = at.get(tag);
    if (!t) throw new FontFileError(`Font file without its ${tag} table`);
    return t.offset;
  };
  const head = table("head");
  const hhea = table("hhea");
  const hmtx = table("hmtx");
  const unitsPerEm = r.u16(head + 18);
  if (unitsPerEm < 16) throw new FontFileError("Font file with a bad em size");
  const metrics = r.u16(hhea + 34);
  if (metrics === 0) throw new FontFileError("Font file without advances");
  const os2 = at.get("OS/2")?.offset;
  const glyphOf = readCmap(r, table("cmap"));
  const kernAt = at.get("kern")?.offset;
  const kern = kernAt === undefined ? new Map<number, number>() : readKern(r, kernAt);
  const nameAt = at.get("name")?.offset;
  return {
    family: nameAt === undefined ? "" : readFamily(r, nameAt),
    unitsPerEm,
    hhea: { ascent: r.i16(hhea + 4), descent: -r.i16(hhea + 6), lineGap: r.i16(hhea + 8) },
    typo: os2 === undefined ? null : { ascent: r.i16(os2 + 68), descent: -r.i16(os2 + 70), lineGap: r.i16(os2 + 72) },
    win: os2 === undefined ? null : { ascent: r.u16(os2 + 74), descent: r.u16(os2 + 76) },
    useTypoMetrics: os2 !== undefined && (r.u16(os2 + 62) & 0x80) !== 0,
    avgCharWidth: os2 === undefined ? unitsPerEm / 2 : r.i16(os2 + 2),
    glyphOf,
    advanceOf: (g) => r.u16(hmtx + 4 * Math.min(g, metrics - 1)),
    kerning: (a, b) => kern.get(a * 0x10000 + b) ?? 0,
  };
}
