// Plain text files exchanged with other tools: reading whatever Windows editors save (UTF-16
// with its mark, UTF-8 with or without one, else the Vietnamese code page), and writing UTF-8
// with a mark and CR LF, which Notepad and every subtitle tool open as it is.

/** Files above this are refused before they are read. */
export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;

export const TOO_LARGE = "File quá lớn (tối đa 10 MB). Không có gì thay đổi.";

const BOM = "\uFEFF";

// windows-1258, bytes 0x80–0xFF (the WHATWG table: unassigned bytes keep their C1 code point).
const CP1258_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x008a, 0x2039, 0x0152, 0x008d, 0x008e, 0x008f, 0x0090, 0x2018, 0x2019,
  0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x009a, 0x203a, 0x0153, 0x009d, 0x009e, 0x0178, 0x00a0, 0x00a1, 0x00a2, 0x00a3, 0x00a4, 0x00a5,
  0x00a6, 0x00a7, 0x00a8, 0x00a9, 0x00aa, 0x00ab, 0x00ac, 0x00ad, 0x00ae, 0x00af, 0x00b0, 0x00b1, 0x00b2, 0x00b3, 0x00b4, 0x00b5, 0x00b6, 0x00b7, 0x00b8,
  0x00b9, 0x00ba, 0x00bb, 0x00bc, 0x00bd, 0x00be, 0x00bf, 0x00c0, 0x00c1, 0x00c2, 0x0102, 0x00c4, 0x00c5, 0x00c6, 0x00c7, 0x00c8, 0x00c9, 0x00ca, 0x00cb,
  0x0300, 0x00cd, 0x00ce, 0x00cf, 0x0110, 0x00d1, 0x0309, 0x00d3, 0x00d4, 0x01a0, 0x00d6, 0x00d7, 0x00d8, 0x00d9, 0x00da, 0x00db, 0x00dc, 0x01af, 0x0303,
  0x00df, 0x00e0, 0x00e1, 0x00e2, 0x0103, 0x00e4, 0x00e5, 0x00e6, 0x00e7, 0x00e8, 0x00e9, 0x00ea, 0x00eb, 0x0301, 0x00ed, 0x00ee, 0x00ef, 0x0111, 0x00f1,
  0x0323, 0x00f3, 0x00f4, 0x01a1, 0x00f6, 0x00f7, 0x00f8, 0x00f9, 0x00fa, 0x00fb, 0x00fc, 0x01b0, 0x20ab, 0x00ff,
];

/** Builds text from UTF-16 code units in slices, so a large file never overflows the call stack. */
function fromUnits(units: ArrayLike<number>): string {
  const parts: string[] = [];
  const SLICE = 8192;
  for (let i = 0; i < units.length; i += SLICE) parts.push(String.fromCharCode(...Array.prototype.slice.call(units, i, i + SLICE)));
  return parts.join("");
}

function utf16(bytes: Uint8Array, from: number, littleEndian: boolean): string {
  const n = (bytes.length - from) >> 1;
  const units = new Uint16Array(n);
  for (let i = 0; i < n; i++) {
    const a = bytes[from + 2 * i];
    const b = bytes[from + 2 * i + 1];
    units[i] = littleEndian ? a | (b << 8) : (a << 8) | b;
  }
  // An odd last byte cannot be a letter: it is a replacement character, as browsers read it.
  return fromUnits(units) + ((bytes.length - from) & 1 ? "\uFFFD" : "");
}

/** Strict UTF-8 (no overlong forms, surrogates or values above U+10FFFF); null on the first invalid sequence. */
export function strictUtf8(bytes: Uint8Array, from = 0): string | null {
  const units: number[] = [];
  const parts: string[] = [];
  let i = from;
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    if (b < 0x80) {
      units.push(b);
      i++;
      if (units.length >= 8192) parts.push(fromUnits(units.splice(0)));
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) [cp, need, min] = [b & 0x1f, 1, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [cp, need, min] = [b & 0x0f, 2, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [cp, need, min] = [b & 0x07, 3, 0x10000];
    else return null;
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 | (v >> 10), 0xdc00 | (v & 0x3ff));
    } else units.push(cp);
    i += need + 1;
    if (units.length >= 8192) parts.push(fromUnits(units.splice(0)));
  }
  parts.push(fromUnits(units));
  return parts.join("");
}

export function windows1258(bytes: Uint8Array, from = 0): string {
  const units = new Uint16Array(bytes.length - from);
  for (let i = from; i < bytes.length; i++) {
    const b = bytes[i];
    units[i - from] = b < 0x80 ? b : CP1258_HIGH[b - 0x80];
  }
  return fromUnits(units);
}

/**
 * The text of a file: UTF-16 by its mark, else strict UTF-8 (after a mark), else windows-1258.
 * Always composed (NFC): the code page writes accents as separate marks, and lengths, budgets
 * and comparisons must not depend on how a file spelled a letter.
 */
export function decodeTextFile(bytes: Uint8Array): string {
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = utf16(bytes, 2, true);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = utf16(bytes, 2, false);
  else {
    const from = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    text = strictUtf8(bytes, from) ?? windows1258(bytes, from);
  }
  return text.normalize("NFC");
}

/** Lines of a text: a leading mark dropped, split at CR LF, CR or LF, trailing blank lines dropped. */
export function splitLines(text: string): string[] {
  const lines = (text.startsWith(BOM) ? text.slice(1) : text).split(/\r\n|\r|\n/);
  let end = lines.length;
  while (end > 0 && lines[end - 1].trim() === "") end--;
  return lines.slice(0, end);
}

/** A text as one line: every line break, with the white space around it, becomes one space. */
export function oneLine(text: string | undefined): string {
  return (text ?? "").replace(/\s*(\r\n|\r|\n)\s*/g, " ").trim();
}

/** The content of a written file: the mark, the lines joined by CR LF, and a final CR LF. */
export function textFileContent(lines: readonly string[]): string {
  return BOM + lines.map((l) => l + "\r\n").join("");
}
