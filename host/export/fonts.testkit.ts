// Tiny font files made by the tests: only the tables the export reads, with chosen values.

export interface FontSpec {
  family: string;
  /**
   * Defaults to 1000.
   */
  unitsPerEm?: number;
  /**
   * The descent is given as a positive number and negated when written. Without a value, ascent
   * 800, descent 200 and gap 0 are used.
   */
  hhea?: [ascent: number, descent: number, lineGap: number];
  typo?: [ascent: number, descent: number, lineGap: number];
  /**
   * Left out, it repeats the hhea ascent and descent; null writes zeros for both.
   */
  win?: [ascent: number, descent: number] | null;
  useTypoMetrics?: boolean;
  /**
   * Half an em when left out.
   */
  avgCharWidth?: number;
  /** Advance of each letter the font has, in font units. */
  advances: Record<string, number>;
  /** Kerning of letter pairs ("AV") in font units. */
  kern?: Record<string, number>;
  /** A format 12 cmap instead of format 4. */
  cmap12?: boolean;
  /** More tables, as they are. */
  extra?: [tag: string, data: number[]][];
}

/**
 * A big-endian byte writer. Its methods append to `parts` and return the writer, so that a table
 * reads as one chain of fields in file order.
 */
class Bytes {
  parts: number[] = [];
  u8(v: number) {
    this.parts.push(v & 0xff);
    return this;
  }
  u16(v: number) {
    // Negative values come out as two's complement, since each byte is masked: -200 becomes FF 38.
    return this.u8(v >> 8).u8(v);
  }
  u32(v: number) {
    return this.u16(Math.floor(v / 0x10000)).u16(v);
  }
  tag(t: string) {
    // One byte per character and no padding, so a table tag has to be four characters long.
    for (const c of t) this.u8(c.charCodeAt(0));
    return this;
  }
  bytes(b: number[]) {
    this.parts.push(...b);
    return this;
  }
}

/**
 * A cmap with a single Unicode subtable. `cps` has to be in ascending order, as both formats list
 * their ranges that way. The subtable starts at byte 12, after the 4-byte header and one 8-byte
 * encoding record.
 */
function cmapTable(cps: number[], glyphOf: (cp: number) => number, format12: boolean): number[] {
  const b = new Bytes()
    .u16(0)
    .u16(1)
    .u16(3)
    .u16(format12 ? 10 : 1)
    .u32(12);
  if (format12) {
    b.u16(12)
      .u16(0)
      .u32(16 + 12 * cps.length)
      .u32(0)
      .u32(cps.length);
    // Each letter is a group of its own: first code point, last code point, glyph.
    for (const cp of cps) b.u32(cp).u32(cp).u32(glyphOf(cp));
    return b.parts;
  }
  // One segment per letter, then the closing 0xFFFF segment.
  const segs = [...cps.map((cp) => ({ start: cp, end: cp, delta: (glyphOf(cp) - cp) & 0xffff })), { start: 0xffff, end: 0xffff, delta: 1 }];
  const n = segs.length;
  // The length is 14 bytes of header, 2 of padding and four arrays of `n` 16-bit values: two
  // letters make n = 3 and 40 bytes.
  b.u16(4)
    .u16(16 + 8 * n)
    .u16(0)
    .u16(2 * n)
    .u16(0)
    .u16(0)
    .u16(0);
  for (const s of segs) b.u16(s.end);
  // The format has a padding word between the end codes and the start codes.
  b.u16(0);
  for (const s of segs) b.u16(s.start);
  // A glyph is the code point plus delta, modulo 65536: "A" (65) as glyph 1 has delta 0xFFC0. The
  // closing segment's delta of 1 takes 0xFFFF to glyph 0.
  for (const s of segs) b.u16(s.delta);
  // A range offset of 0 makes the reader use the delta alone.
  for (let i = 0; i < n; i++) b.u16(0);
  return b.parts;
}

/**
 * One record, the family name (name ID 1) in UTF-16BE. The text starts at byte 18, after the
 * 6-byte header and the 12-byte record.
 */
function nameTable(family: string): number[] {
  const text: number[] = [];
  for (const c of family) text.push(c.charCodeAt(0) >> 8, c.charCodeAt(0) & 0xff);
  return new Bytes().u16(0).u16(1).u16(18).u16(3).u16(1).u16(0x409).u16(1).u16(text.length).u16(0).bytes(text).parts;
}

/** An sfnt file (TrueType outlines flavour, without outlines) with the given metrics. */
export function buildFont(spec: FontSpec): Uint8Array {
  const letters = Object.keys(spec.advances);
  // Sorted for the cmap, so glyph numbers follow code points and not the order of the keys in
  // `advances`.
  const cps = letters.map((l) => l.codePointAt(0) as number).sort((a, b) => a - b);
  // Glyph 0 is the missing glyph, which is also what a letter outside the font gets, as indexOf
  // answers -1.
  const glyphOf = (cp: number) => cps.indexOf(cp) + 1;
  const upem = spec.unitsPerEm ?? 1000;
  const [ha, hd, hg] = spec.hhea ?? [800, 200, 0];
  const [ta, td, tg] = spec.typo ?? [750, 250, 100];
  // Only undefined takes the hhea values; null has to stay null to be written as zeros below.
  const win = spec.win === undefined ? [ha, hd] : spec.win;
  // Indexed by glyph number, with half an em for glyph 0.
  const advances = [upem / 2, ...cps.map((cp) => spec.advances[String.fromCodePoint(cp)])];

  const head = new Bytes().u32(0x10000).u32(0).u32(0).u32(0x5f0f3cf5).u16(0).u16(upem);
  // Short loca offsets (indexToLocFormat 0).
  while (head.parts.length < 54) head.u8(0);
  const hhea = new Bytes().u32(0x10000).u16(ha).u16(-hd).u16(hg);
  // Zeros up to byte 34, where the number of hmtx records belongs.
  while (hhea.parts.length < 34) hhea.u8(0);
  hhea.u16(advances.length);
  const hmtx = new Bytes();
  for (const a of advances) hmtx.u16(a).u16(0);
  const os2 = new Bytes().u16(4).u16(spec.avgCharWidth ?? upem / 2);
  // Zeros up to byte 62, the selection flags: 0x80 there tells readers to prefer the typo metrics,
  // 0x40 marks a regular face.
  while (os2.parts.length < 62) os2.u8(0);
  os2
    .u16(spec.useTypoMetrics ? 0x80 : 0x40)
    .u16(0)
    .u16(0)
    .u16(ta)
    .u16(-td)
    .u16(tg)
    .u16(win ? win[0] : 0)
    .u16(win ? win[1] : 0);
  while (os2.parts.length < 96) os2.u8(0);
  const pairs = Object.entries(spec.kern ?? {}).map(([p, v]) => ({
    l: glyphOf([...p][0].codePointAt(0) as number),
    r: glyphOf([...p][1].codePointAt(0) as number),
    v,
  }));
  // Format 0 pairs are ordered by left glyph, then right, so that a reader can search them by
  // halves.
  pairs.sort((a, b) => a.l - b.l || a.r - b.r);
  const kern = new Bytes()
    .u16(0)
    .u16(1)
    .u16(0)
    .u16(14 + 6 * pairs.length)
    .u16(0x0001)
    .u16(pairs.length)
    .u16(0)
    .u16(0)
    .u16(0);
  for (const p of pairs)
    kern
      .u16(p.l)
      .u16(p.r)
      .u16(p.v & 0xffff);

  const tables: [string, number[]][] = [
    ["OS/2", os2.parts],
    ["cmap", cmapTable(cps, glyphOf, spec.cmap12 === true)],
    ["head", head.parts],
    ["hhea", hhea.parts],
    ["hmtx", hmtx.parts],
    ["kern", kern.parts],
    ["name", nameTable(spec.family)],
    ...(spec.extra ?? []),
  ];
  const out = new Bytes().u32(0x10000).u16(tables.length).u16(0).u16(0).u16(0);
  // Offsets count from the start of the file, so the first table follows the directory: with seven
  // tables it starts at 124, and after the 96 bytes of OS/2 the cmap starts at 220.
  let offset = 12 + 16 * tables.length;
  const body: number[] = [];
  for (const [tag, data] of tables) {
    out.tag(tag).u32(0).u32(offset).u32(data.length);
    body.push(...data);
    // Tables start on 4-byte boundaries. The directory keeps the length without this padding.
    while (body.length % 4) body.push(0);
    offset = 12 + 16 * tables.length + body.length;
  }
  out.bytes(body);
  return Uint8Array.from(out.parts);
}

/** The fonts as a collection (.ttc), each table copied once per font. */
export function buildCollection(fonts: Uint8Array[]): Uint8Array {
  const header = 12 + 4 * fonts.length;
  const out = new Bytes().tag("ttcf").u32(0x10000).u32(fonts.length);
  let at = header;
  const bodies: number[][] = [];
  for (const f of fonts) {
    out.u32(at);
    // Shift the font's table offsets by where it now starts.
    const copy = [...f];
    // The offsets are read from a second copy, so the changes made to `copy` do not disturb them.
    const view = new DataView(Uint8Array.from(copy).buffer);
    const n = view.getUint16(4);
    for (let i = 0; i < n; i++) {
      // A directory entry is 16 bytes, with the table's offset after the 4-byte tag and the 4-byte
      // checksum.
      const o = 12 + 16 * i + 8;
      const shifted = view.getUint32(o) + at;
      // Four bytes replace four, so later positions hold. In a collection of two fonts the first
      // starts at 20, and its table at 124 moves to 144.
      copy.splice(o, 4, (shifted >>> 24) & 0xff, (shifted >>> 16) & 0xff, (shifted >>> 8) & 0xff, shifted & 0xff);
    }
    bodies.push(copy);
    at += copy.length;
  }
  // The fonts go in after the loop, because the list of their starts has to be complete first.
  for (const b of bodies) out.bytes(b);
  return Uint8Array.from(out.parts);
}

/** A rectangle's outline as a simple glyf glyph, or a composite of one glyph moved. */
export type GlyphSpec =
  | { rect: [x0: number, y0: number, x1: number, y1: number] }
  | { points: [x: number, y: number, onCurve: boolean][] }
  | { glyph: number; dx: number; dy: number };

/**
 * A COLR/CPAL colour font: `letter` is glyph 1, drawn as the layers (glyphs 2 on, each in a
 * palette colour "#rrggbb"); glyf and loca hold the layers' outlines.
 */
export function buildColrFont(family: string, letter: string, layers: { glyph: GlyphSpec; color: string }[]): Uint8Array {
  // Glyph 0 and the letter's own glyph have no outline; the layers start at glyph 2.
  const glyphs: number[][] = [[], []];
  for (const { glyph: g } of layers) {
    const b = new Bytes();
    if ("rect" in g || "points" in g) {
      const pts: [number, number, boolean][] =
        "rect" in g
          ? [
              [g.rect[0], g.rect[1], true],
              [g.rect[0], g.rect[3], true],
              [g.rect[2], g.rect[3], true],
              [g.rect[2], g.rect[1], true],
            ]
          : g.points;
      const xs = pts.map((q) => q[0]);
      const ys = pts.map((q) => q[1]);
      // One contour with its bounding box, the index of its last point and no instructions. The
      // flags hold only the on-curve bit, which makes each coordinate a 16-bit delta.
      b.u16(1)
        .u16(Math.min(...xs))
        .u16(Math.min(...ys))
        .u16(Math.max(...xs))
        .u16(Math.max(...ys))
        .u16(pts.length - 1)
        .u16(0)
        .bytes(pts.map((q) => (q[2] ? 1 : 0)));
      // Coordinates as 16-bit deltas, x then y.
      for (const v of [xs, ys]) v.forEach((c, i) => b.u16((c - (i ? v[i - 1] : 0)) & 0xffff));
    } else
      b.u16(0xffff)
        .u16(0)
        .u16(0)
        .u16(0)
        .u16(0)
        .u16(0x0003)
        .u16(g.glyph)
        .u16(g.dx & 0xffff)
        .u16(g.dy & 0xffff);
    glyphs.push(b.parts);
  }
  const loca = new Bytes();
  const glyf: number[] = [];
  for (const g of glyphs) {
    // Short loca entries hold half the byte offset, so each glyph has to start at an even byte.
    // One rectangle takes 34 bytes and gives the entries 0, 0, 0, 17.
    loca.u16(glyf.length / 2);
    glyf.push(...g);
    if (glyf.length % 2) glyf.push(0);
  }
  // One entry more than there are glyphs, since a glyph's length is the distance to the next
  // entry.
  loca.u16(glyf.length / 2);
  const n = layers.length;
  // A 14-byte header, one 6-byte base record (glyph 1 with `n` layers from layer 0), then the
  // layer records at byte 20.
  const colr = new Bytes().u16(0).u16(1).u32(14).u32(20).u16(n).u16(1).u16(0).u16(n);
  layers.forEach((_l, i) => colr.u16(2 + i).u16(i));
  const cpal = new Bytes().u16(0).u16(n).u16(1).u16(n).u32(14).u16(0);
  for (const { color } of layers) {
    const v = parseInt(color.slice(1), 16);
    // Colour records are stored blue, green, red, alpha: "#ff8000" becomes 00 80 FF FF.
    cpal
      .u8(v)
      .u8(v >> 8)
      .u8(v >> 16)
      .u8(255);
  }
  // Format 12 lets the letter lie beyond U+FFFF, as many emoji do.
  return buildFont({
    family,
    advances: { [letter]: 1000 },
    cmap12: true,
    extra: [
      ["COLR", colr.parts],
      ["CPAL", cpal.parts],
      ["glyf", glyf],
      ["loca", loca.parts],
    ],
  });
}
