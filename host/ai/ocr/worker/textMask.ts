// Burned-in subtitles are light glyphs (white, yellow) edged by a dark outline or shadow. Tesseract
// reads almost nothing off a busy picture, so the picture is turned into black glyphs on white
// first: light areas are kept only when most of their edge touches something dark, which drops a
// bright sky or a yellow wall however large it is. Light background seen through a letter's hole
// (the inside of "o", a pocket of "C" closed by the next letter's outline) is edged all round
// too; what tells it apart is what lies across its dark edge: a hole meets glyphs on every
// side, a glyph meets the background on some.
//
//   textMask({data, width, height, channels}) => Uint8Array   one byte a pixel, 0 glyph, 255 paper

export interface RawImage {
  data: Uint8Array;
  width: number;
  height: number;
  /** 3 (RGB) or 4 (RGBA). */
  channels: number;
}

/** Both red and green this high: white, yellow and the light greys of anti-aliased text. */
const LIGHT = 165;
/** Nothing brighter than this in any channel: an outline or a shadow. */
const DARK = 100;
/** How far from a light area's edge its outline may lie (JPEG and anti-aliasing smear it). */
const REACH = 2;
/** The share of a light area's edge that must touch dark pixels. */
const EDGED = 0.6;
/** Strokes are at most the picture's width over this thick (14 px at 960). */
const THICKEST = 70;
/** How far a ray from an edge goes looking for the light pixel beyond the dark edge. */
const ACROSS = 10;
/** The share of rays, in each direction, that must land on glyphs for an area to be a hole in one. */
const HOLE = 0.6;

export function textMask(img: RawImage): Uint8Array {
  const { data, width: W, height: H, channels: C } = img;
  const n = W * H;
  const light = new Uint8Array(n);
  const dark = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += C) {
    const r = data[p];
    const g = data[p + 1];
    const b = data[p + 2];
    if (r >= LIGHT && g >= LIGHT) light[i] = 1;
    else if (r < DARK && g < DARK && b < DARK) dark[i] = 1;
  }
  // Dark pixels grown by REACH: "an outline is near".
  const near = grow(dark, W, H, REACH);

  // Light areas (4-connected), each with its edge pixels listed in `edges` from `edgeFrom[a]`.
  const label = new Int32Array(n).fill(-1);
  const queue = new Int32Array(n);
  const edges: number[] = [];
  const edgeFrom: number[] = [];
  const glyph: boolean[] = [];
  for (let start = 0; start < n; start++) {
    if (!light[start] || label[start] !== -1) continue;
    const a = glyph.length;
    edgeFrom.push(edges.length);
    let size = 0;
    let next = 0;
    queue[size++] = start;
    label[start] = a;
    let edged = 0;
    let minY = H;
    let maxY = 0;
    const firstEdge = edges.length;
    while (next < size) {
      const i = queue[next++];
      const x = i % W;
      const y = (i - x) / W;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      // A pixel at the picture's border or beside a non-light one is on the area's edge.
      let onEdge = x === 0 || x === W - 1 || y === 0 || y === H - 1;
      for (let k = 0; k < 4; k++) {
        const j = neighbour(i, x, y, k, W, H);
        if (j < 0) continue;
        if (!light[j]) onEdge = true;
        else if (label[j] === -1) {
          label[j] = a;
          queue[size++] = j;
        }
      }
      if (onEdge) {
        edges.push(i);
        if (near[i]) edged++;
      }
    }
    const edge = edges.length - firstEdge;
    // Glyphs are drawn with thin strokes: twice the area over the edge is about their width. A
    // white patch of the picture behind the text is edged by the text's own outlines too.
    const thin = (2 * size) / edge <= W / THICKEST;
    glyph.push(thin && maxY - minY + 1 <= H / 2 && edged >= EDGED * edge);
  }
  edgeFrom.push(edges.length);

  const keep = glyph.map((g, a) => g && !isHole(a));
  const out = new Uint8Array(n).fill(255);
  for (let i = 0; i < n; i++) if (label[i] >= 0 && keep[label[i]]) out[i] = 0;
  return out;

  /** Rays from the area's edge across the dark pixels beside it land on glyphs in every direction. */
  function isHole(a: number): boolean {
    const rays = [0, 0, 0, 0];
    const onGlyph = [0, 0, 0, 0];
    for (let e = edgeFrom[a]; e < edgeFrom[a + 1]; e++) {
      const i = edges[e];
      const x = i % W;
      const y = (i - x) / W;
      for (let k = 0; k < 4; k++) {
        let j = neighbour(i, x, y, k, W, H);
        if (j < 0 || light[j]) continue;
        rays[k]++;
        for (let step = 0; step < ACROSS && j >= 0; step++) {
          if (light[j]) {
            if (label[j] !== a && glyph[label[j]]) onGlyph[k]++;
            break;
          }
          const jx = j % W;
          j = neighbour(j, jx, (j - jx) / W, k, W, H);
        }
      }
    }
    // The stem of an "i" meets letters left and right, and nothing below.
    return rays.every((r, k) => r > 0 && onGlyph[k] >= HOLE * r);
  }
}

/** The pixel beside i to the left, right, above or below (k = 0..3), or -1 past the border. */
function neighbour(i: number, x: number, y: number, k: number, W: number, H: number): number {
  if (k === 0) return x > 0 ? i - 1 : -1;
  if (k === 1) return x < W - 1 ? i + 1 : -1;
  if (k === 2) return y > 0 ? i - W : -1;
  return y < H - 1 ? i + W : -1;
}

/** Square dilation by r pixels, as two passes of a running window. */
function grow(src: Uint8Array, W: number, H: number, r: number): Uint8Array {
  const rows = new Uint8Array(src.length);
  for (let y = 0; y < H; y++) {
    const o = y * W;
    let count = 0;
    for (let x = 0; x < Math.min(r, W); x++) count += src[o + x];
    for (let x = 0; x < W; x++) {
      if (x + r < W) count += src[o + x + r];
      if (x - r - 1 >= 0) count -= src[o + x - r - 1];
      rows[o + x] = count > 0 ? 1 : 0;
    }
  }
  const out = new Uint8Array(src.length);
  for (let x = 0; x < W; x++) {
    let count = 0;
    for (let y = 0; y < Math.min(r, H); y++) count += rows[y * W + x];
    for (let y = 0; y < H; y++) {
      if (y + r < H) count += rows[(y + r) * W + x];
      if (y - r - 1 >= 0) count -= rows[(y - r - 1) * W + x];
      out[y * W + x] = count > 0 ? 1 : 0;
    }
  }
  return out;
}
