// PNG pictures in and out, as RGBA with straight alpha: the emoji font's pictures are read,
// the emoji layer's are written. Only what those need: 8-bit (and palette or grey of fewer
// bits) pictures, not interlaced.
import { deflateSync, inflateSync } from "node:zlib";

/**
 * data holds width * height * 4 bytes; encodePng cuts it into rows by that rule and does not check
 * the length.
 */
export interface Rgba {
  width: number;
  height: number;
  /** Four bytes a pixel, rows top to bottom. */
  data: Uint8Array;
}

/**
 * Thrown for pictures the decoder refuses; errors from inflating the data pass through as zlib's
 * own.
 */
export class PngError extends Error {}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Samples a pixel by PNG colour type. A palette pixel (3) is one index, so it counts as one; a
 * type not listed gives undefined and is refused in decodePng.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Picks whichever of left (a), above (b) and upper left (c) is nearest to a + b - c. With 10, 20
 * and 12 the estimate is 18, the distances are 8, 2 and 6, and 20 wins. Ties must go to a, then b,
 * as the writer of the file chose in that order too.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes each row's filter in place; `bpp` bytes a pixel (at least one). */
function unfilter(raw: Uint8Array, height: number, stride: number, bpp: number): Uint8Array {
  // Input rows are stride + 1 bytes apart because a filter type leads each; the output drops that
  // byte.
  const out = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const type = raw[y * (stride + 1)];
    if (type > 4) throw new PngError("Unknown PNG filter");
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    const prev = row - stride;
    for (let x = 0; x < stride; x++) {
      // The neighbours come from out, not raw, as filters refer to restored bytes. That is why
      // rows run top down and bytes left to right. Neighbours outside the picture count as 0.
      const a = x >= bpp ? out[row + x - bpp] : 0;
      const b = y > 0 ? out[prev + x] : 0;
      const c = x >= bpp && y > 0 ? out[prev + x - bpp] : 0;
      const v = raw[src + x];
      // Storing into a Uint8Array keeps the sum modulo 256, as the filters need: 200 + 100 becomes
      // 44. The average is taken from the full sum of a and b, before any wrapping.
      out[row + x] = type === 0 ? v : type === 1 ? v + a : type === 2 ? v + b : type === 3 ? v + ((a + b) >> 1) : v + paeth(a, b, c);
    }
  }
  return out;
}

export function decodePng(png: Uint8Array): Rgba {
  if (png.length < 8 || SIGNATURE.some((v, i) => png[i] !== v)) throw new PngError("Not a PNG picture");
  // The offset is needed because a Node Buffer can be a window into a larger shared ArrayBuffer.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let width = 0;
  let height = 0;
  let depth = 8;
  let type = 6;
  let palette: Uint8Array = new Uint8Array(0);
  let alpha: Uint8Array = new Uint8Array(0);
  const idat: Uint8Array[] = [];
  // A chunk is a length, a kind, the body and a checksum, four bytes each besides the body, hence
  // the step of 12 + length. Kinds not named here are skipped.
  for (let o = 8; o + 8 <= png.length;) {
    const length = view.getUint32(o);
    const kind = String.fromCharCode(...png.subarray(o + 4, o + 8));
    const body = png.subarray(o + 8, o + 8 + length);
    if (kind === "IHDR") {
      width = view.getUint32(o + 8);
      height = view.getUint32(o + 12);
      depth = body[8];
      type = body[9];
      if (body[12] !== 0) throw new PngError("Interlaced PNG pictures are not read");
    } else if (kind === "PLTE") palette = body;
    else if (kind === "tRNS") alpha = body;
    else if (kind === "IDAT") idat.push(body);
    else if (kind === "IEND") break;
    o += 12 + length;
  }
  const channels = CHANNELS[type];
  // Width and height are still 0 when no IHDR was found, so that case is refused here as well.
  if (!channels || !width || !height || (depth !== 8 && !(depth < 8 && channels === 1))) throw new PngError("Unsupported PNG picture");
  // Rows start on whole bytes: 37 pixels of one bit take 5.
  const stride = Math.ceil((width * channels * depth) / 8);
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating. Below 8
  // bits the shift gives 0, and the filters then work on the byte before, hence at least 1.
  const rows = unfilter(inflateSync(Buffer.concat(idat)), height, stride, Math.max(1, (channels * depth) >> 3));
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (channels === 1) {
        const bit = x * depth;
        // Packed pixels start at the high bits. At depth 2, pixel 5 begins at bit 10: byte 1,
        // shifted right by 8 - 2 - 2 = 4 and masked with 3.
        const v = depth === 8 ? rows[y * stride + x] : (rows[y * stride + (bit >> 3)] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
        if (type === 3) {
          data.set(palette.subarray(3 * v, 3 * v + 3), o);
          // tRNS may list fewer entries than the palette; colours beyond its end are opaque.
          data[o + 3] = v < alpha.length ? alpha[v] : 255;
        } else {
          // Stretches the sample to 0..255: at depth 4, a 5 becomes 5 * 255 / 15 = 85.
          const g = depth === 8 ? v : Math.round((v * 255) / ((1 << depth) - 1));
          data.fill(g, o, o + 3);
          data[o + 3] = 255;
        }
        continue;
      }
      const i = y * stride + x * channels;
      if (channels === 2) {
        data.fill(rows[i], o, o + 3);
        data[o + 3] = rows[i + 1];
      } else {
        data.set(rows.subarray(i, i + 3), o);
        data[o + 3] = channels === 4 ? rows[i + 3] : 255;
      }
    }
  }
  return { width, height, data };
}

/**
 * The CRC-32 remainder of each byte value, so crc32 takes one lookup a byte instead of eight bit
 * steps.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The shift turns the signed result of the XOR into an unsigned number, which writeUInt32BE
  // requires.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(kind: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(kind, 4, "latin1");
  out.set(body, 8);
  // The checksum covers the kind and the body but not the length, so both must be in place before
  // it is computed.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/** An RGBA picture as PNG, rows unfiltered (mostly clear pictures pack well without). */
export function encodePng(p: Rgba): Buffer {
  const stride = p.width * 4;
  // alloc fills with zeros, so the byte left free before each row already says "no filter".
  const raw = Buffer.alloc((stride + 1) * p.height);
  for (let y = 0; y < p.height; y++) raw.set(p.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const head = Buffer.alloc(13);
  head.writeUInt32BE(p.width, 0);
  head.writeUInt32BE(p.height, 4);
  // 8 bits a channel and colour type 6 (RGBA); the zeros are the standard compression and filter
  // methods and no interlacing.
  head.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from(SIGNATURE), chunk("IHDR", head), chunk("IDAT", deflateSync(raw, { level: 6 })), chunk("IEND", new Uint8Array(0))]);
}
