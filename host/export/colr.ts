// Colour glyphs of a COLR/CPAL font (version 0, as the Windows emoji font has): each glyph is
// layers of plain TrueType outlines, each filled with a colour of the first palette. Drawn here
// as a picture of `PICTURE_PPEM` pixels an em, antialiased by exact area coverage, for the
// emoji layer to scale as it scales the pictures of a CBDT font.
import type { Rgba } from "./png";
import type { Reader } from "./sfnt";

/** Pixels an em the layers are drawn at: enough to be scaled down for every usual text size. */
export const PICTURE_PPEM = 160;
/** Clear pixels round a picture, so antialiased edges are not cut. */
const PAD = 1;

interface Point {
  x: number;
  y: number;
  on: boolean;
}

/** A glyph's contours in font units. */
type Contours = Point[][];

interface Outlines {
  contours(glyph: number, depth?: number): Contours;
}

/** The glyf and loca tables: simple and composite glyphs. */
function readOutlines(r: Reader, glyf: number, loca: number, locaLength: number, longLoca: boolean): Outlines {
  const count = longLoca ? locaLength / 4 - 1 : locaLength / 2 - 1;
  const offset = (g: number) => (longLoca ? r.u32(loca + 4 * g) : 2 * r.u16(loca + 2 * g));
  const contours = (glyph: number, depth = 0): Contours => {
    if (glyph < 0 || glyph >= count || depth > 8) return [];
    const start = glyf + offset(glyph);
    if (offset(glyph + 1) <= offset(glyph)) return [];
    const n = r.i16(start);
    if (n >= 0) return simple(start, n);
    // Composite: each component moved (and scaled) into place.
    const out: Contours = [];
    let o = start + 10;
    for (;;) {
      const flags = r.u16(o);
      const component = r.u16(o + 2);
      o += 4;
      const words = (flags & 0x0001) !== 0;
      const dx = words ? r.i16(o) : r.i8(o);
      const dy = words ? r.i16(o + 2) : r.i8(o + 1);
      o += words ? 4 : 2;
      let [a, b, c, d] = [1, 0, 0, 1];
      const f2dot14 = (at: number) => r.i16(at) / 16384;
      if (flags & 0x0008) {
        a = d = f2dot14(o);
        o += 2;
      } else if (flags & 0x0040) {
        a = f2dot14(o);
        d = f2dot14(o + 2);
        o += 4;
      } else if (flags & 0x0080) {
        [a, b, c, d] = [f2dot14(o), f2dot14(o + 2), f2dot14(o + 4), f2dot14(o + 6)];
        o += 8;
      }
      // Only offsets as x and y are read (matching points are not used by emoji fonts).
      const shift = (flags & 0x0002) !== 0;
      for (const contour of contours(component, depth + 1)) {
        out.push(contour.map((p) => ({ x: a * p.x + c * p.y + (shift ? dx : 0), y: b * p.x + d * p.y + (shift ? dy : 0), on: p.on })));
      }
      if (!(flags & 0x0020)) break;
    }
    return out;
  };
  const simple = (start: number, n: number): Contours => {
    const ends: number[] = [];
    for (let i = 0; i < n; i++) ends.push(r.u16(start + 10 + 2 * i));
    const points = n ? ends[n - 1] + 1 : 0;
    let o = start + 10 + 2 * n;
    o += 2 + r.u16(o);
    const flags: number[] = [];
    while (flags.length < points) {
      const f = r.u8(o++);
      flags.push(f);
      if (f & 0x08) {
        const repeat = r.u8(o++);
        for (let k = 0; k < repeat; k++) flags.push(f);
      }
    }
    const coords = (short: number, same: number) => {
      const out: number[] = [];
      let v = 0;
      for (const f of flags.slice(0, points)) {
        if (f & short) {
          const d = r.u8(o++);
          v += f & same ? d : -d;
        } else if (!(f & same)) {
          v += r.i16(o);
          o += 2;
        }
        out.push(v);
      }
      return out;
    };
    const xs = coords(0x02, 0x10);
    const ys = coords(0x04, 0x20);
    const out: Contours = [];
    let first = 0;
    for (const end of ends) {
      const c: Point[] = [];
      for (let i = first; i <= end; i++) c.push({ x: xs[i], y: ys[i], on: (flags[i] & 0x01) !== 0 });
      if (c.length) out.push(c);
      first = end + 1;
    }
    return out;
  };
  return { contours };
}

/** A contour as straight segments: its quadratic curves cut finely enough for a pixel. */
function flatten(contour: Point[], scale: number): { x: number; y: number }[] {
  const n = contour.length;
  // Start on a point on the curve (or between two off-curve points).
  let startAt = contour.findIndex((p) => p.on);
  const pts = startAt < 0 ? contour.map((p, i) => ({ x: (p.x + contour[(i + 1) % n].x) / 2, y: (p.y + contour[(i + 1) % n].y) / 2, on: true })) : contour;
  if (startAt < 0) startAt = 0;
  const out: { x: number; y: number }[] = [];
  const start = pts[startAt];
  let cur = { x: start.x, y: start.y };
  out.push(cur);
  let control: { x: number; y: number } | null = null;
  const curve = (c: { x: number; y: number }, end: { x: number; y: number }) => {
    const dev = Math.hypot(cur.x - 2 * c.x + end.x, cur.y - 2 * c.y + end.y) * scale;
    const steps = Math.max(1, Math.ceil(Math.sqrt(dev)));
    for (let k = 1; k <= steps; k++) {
      const t = k / steps;
      const u = 1 - t;
      out.push({ x: u * u * cur.x + 2 * u * t * c.x + t * t * end.x, y: u * u * cur.y + 2 * u * t * c.y + t * t * end.y });
    }
    cur = end;
  };
  for (let k = 1; k <= pts.length; k++) {
    const p = pts[(startAt + k) % pts.length];
    if (p.on) {
      if (control) curve(control, p);
      else out.push((cur = { x: p.x, y: p.y }));
      control = null;
    } else if (control) {
      const mid = { x: (control.x + p.x) / 2, y: (control.y + p.y) / 2 };
      curve(control, mid);
      control = p;
    } else control = p;
  }
  return out;
}

/**
 * The coverage (0..1) of closed polygons in a width × height picture, by the signed area each
 * edge sweeps in each pixel, summed along the rows (non-zero filling for shapes that do not
 * overlap themselves, as emoji layers do not).
 */
function coverage(polygons: { x: number; y: number }[][], width: number, height: number): Float32Array {
  const acc = new Float32Array(width * height + 2);
  const line = (ax: number, ay: number, bx: number, by: number) => {
    if (ay === by) return;
    const dir = ay < by ? 1 : -1;
    const [x0, y0, x1, y1] = dir > 0 ? [ax, ay, bx, by] : [bx, by, ax, ay];
    const dxdy = (x1 - x0) / (y1 - y0);
    let x = x0 + (y0 < 0 ? -y0 * dxdy : 0);
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, Math.ceil(y1)); y++) {
      const row = y * width;
      const dy = Math.min(y + 1, y1) - Math.max(y, y0);
      const next = x + dxdy * dy;
      const d = dy * dir;
      const lo = Math.max(0, Math.min(x, next));
      const hi = Math.min(width, Math.max(x, next));
      const lf = Math.floor(lo);
      const li = lf;
      const hi1 = Math.ceil(hi);
      if (hi1 <= li + 1) {
        const mid = 0.5 * (x + next) - lf;
        acc[row + li] += d - d * mid;
        acc[row + li + 1] += d * mid;
      } else {
        const s = 1 / (hi - lo);
        const f0 = lo - lf;
        const a0 = 0.5 * s * (1 - f0) * (1 - f0);
        const f1 = hi - hi1 + 1;
        const am = 0.5 * s * f1 * f1;
        acc[row + li] += d * a0;
        if (hi1 === li + 2) acc[row + li + 1] += d * (1 - a0 - am);
        else {
          const a1 = s * (1.5 - f0);
          acc[row + li + 1] += d * (a1 - a0);
          for (let xi = li + 2; xi < hi1 - 1; xi++) acc[row + xi] += d * s;
          const a2 = a1 + (hi1 - li - 3) * s;
          acc[row + hi1 - 1] += d * (1 - a2 - am);
        }
        acc[row + hi1] += d * am;
      }
      x = next;
    }
  };
  for (const poly of polygons) {
    for (let i = 0; i < poly.length; i++) {
      const a = poly[i];
      const b = poly[(i + 1) % poly.length];
      line(a.x, a.y, b.x, b.y);
    }
  }
  const out = new Float32Array(width * height);
  let sum = 0;
  for (let i = 0; i < out.length; i++) {
    sum += acc[i];
    out[i] = Math.min(1, Math.abs(sum));
  }
  return out;
}

export interface ColrPicture {
  /** Where the picture lies, in ems: from the pen rightwards and from the baseline up. */
  left: number;
  top: number;
  width: number;
  height: number;
  picture: () => Rgba;
}

/**
 * The colour glyphs of a font with COLR (version 0 records) and CPAL, or null when it has none.
 * `glyph` answers a glyph's picture, or null when it is no colour glyph.
 */
export function readColr(
  r: Reader,
  at: ReadonlyMap<string, { offset: number; length: number }>,
  unitsPerEm: number,
): ((glyph: number) => ColrPicture | null) | null {
  const colr = at.get("COLR");
  const cpal = at.get("CPAL");
  const glyf = at.get("glyf");
  const loca = at.get("loca");
  const head = at.get("head");
  if (!colr || !cpal || !glyf || !loca || !head) return null;
  const c = colr.offset;
  const bases = r.u16(c + 2);
  const baseAt = c + r.u32(c + 4);
  const layerAt = c + r.u32(c + 8);
  if (!bases) return null;
  const p = cpal.offset;
  const entries = r.u16(p + 2);
  const recordsAt = p + r.u32(p + 8);
  const firstOfPalette = r.u16(p + 12);
  /** A palette colour as straight RGBA 0..1; 0xFFFF is the text's colour, white by default. */
  const colour = (i: number): [number, number, number, number] => {
    if (i === 0xffff || i >= entries) return [1, 1, 1, 1];
    const o = recordsAt + 4 * (firstOfPalette + i);
    return [r.u8(o + 2) / 255, r.u8(o + 1) / 255, r.u8(o) / 255, r.u8(o + 3) / 255];
  };
  const outlines = readOutlines(r, glyf.offset, loca.offset, loca.length, r.i16(head.offset + 50) === 1);
  const layersOf = (glyph: number): { glyph: number; colour: number }[] | null => {
    // Base glyph records are sorted by glyph.
    let lo = 0;
    let hi = bases - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const o = baseAt + 6 * mid;
      const g = r.u16(o);
      if (g === glyph) {
        const first = r.u16(o + 2);
        return Array.from({ length: r.u16(o + 4) }, (_, k) => ({ glyph: r.u16(layerAt + 4 * (first + k)), colour: r.u16(layerAt + 4 * (first + k) + 2) }));
      }
      if (g < glyph) lo = mid + 1;
      else hi = mid - 1;
    }
    return null;
  };
  return (glyph) => {
    const layers = layersOf(glyph);
    if (!layers?.length) return null;
    const shapes = layers.map((l) => ({ contours: outlines.contours(l.glyph), colour: l.colour }));
    const pts = shapes.flatMap((s) => s.contours.flat());
    if (!pts.length) return null;
    const xMin = Math.min(...pts.map((q) => q.x));
    const xMax = Math.max(...pts.map((q) => q.x));
    const yMin = Math.min(...pts.map((q) => q.y));
    const yMax = Math.max(...pts.map((q) => q.y));
    const scale = PICTURE_PPEM / unitsPerEm;
    const width = Math.ceil((xMax - xMin) * scale) + 2 * PAD;
    const height = Math.ceil((yMax - yMin) * scale) + 2 * PAD;
    return {
      left: xMin / unitsPerEm - PAD / PICTURE_PPEM,
      top: yMax / unitsPerEm + PAD / PICTURE_PPEM,
      width: width / PICTURE_PPEM,
      height: height / PICTURE_PPEM,
      picture() {
        // Premultiplied while the layers are laid one over another.
        const acc = new Float32Array(width * height * 4);
        for (const s of shapes) {
          const polys = s.contours.map((k) => flatten(k, scale).map((q) => ({ x: (q.x - xMin) * scale + PAD, y: (yMax - q.y) * scale + PAD })));
          const cov = coverage(polys, width, height);
          const [cr, cg, cb, ca] = colour(s.colour);
          for (let i = 0; i < cov.length; i++) {
            const a = cov[i] * ca;
            if (a <= 0) continue;
            const o = i * 4;
            acc[o] = cr * a + acc[o] * (1 - a);
            acc[o + 1] = cg * a + acc[o + 1] * (1 - a);
            acc[o + 2] = cb * a + acc[o + 2] * (1 - a);
            acc[o + 3] = a + acc[o + 3] * (1 - a);
          }
        }
        const data = new Uint8Array(width * height * 4);
        for (let i = 0; i < width * height; i++) {
          const a = acc[i * 4 + 3];
          if (a <= 0) continue;
          for (let k = 0; k < 3; k++) data[i * 4 + k] = Math.round(Math.min(1, acc[i * 4 + k] / a) * 255);
          data[i * 4 + 3] = Math.round(Math.min(1, a) * 255);
        }
        return { width, height, data };
      },
    };
  };
}
