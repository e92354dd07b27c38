// Lines of burned text laid out as the preview's browser lays them out (white-space pre-wrap,
// overflow-wrap break-word, a fixed line height), so that each line can be burned on its own
// at the very place the preview shows it.

import { clusters, isEmoji } from "../../src/lib/emoji";

export type Measure = (text: string) => number;

export interface TextBlock {
  text: string;
  fontPx: number;
  /** Line height in font sizes. */
  lineHeight: number;
  align: "left" | "center" | "right";
  /** Centre of the block in pixels. */
  cx: number;
  cy: number;
  /** Width of the text box the lines wrap in. */
  wrap: number;
  /** The box is only as wide as its longest line, at most `wrap` (notes); else exactly `wrap`. */
  fit: boolean;
  /** Box padding left and right; with `bg` each line carries it on both sides. */
  padX: number;
  bg: boolean;
}

export interface PlacedLine {
  text: string;
  /** Anchor: 4 left edge, 5 centre, 6 right edge of the line, vertically at its middle. */
  an: 4 | 5 | 6;
  x: number;
  y: number;
  /** The line ends its paragraph (it was not wrapped). */
  last: boolean;
}

export interface WrappedLine {
  text: string;
  /** The line ends where its paragraph ends (not wrapped). */
  last: boolean;
}

const SPACE = " ";
/** Letters an em wide that lines may break around (CJK). */
export const WIDE =
  /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{20000}-\u{3fffd}]/u;
/** Closing marks that never start a line, openers that never end one. */
const NO_BREAK_BEFORE = new Set([..."、。，．,.:;：；!?！？)]}）］｝〕〉》」』】〙〗〟’”ゝゞ々ー…‥・ぁぃぅぇぉっゃゅょァィゥェォッャュョ"]);
const NO_BREAK_AFTER = new Set([..."([{（［｛〔〈《「『【〘〖〝‘“"]);

const MARK = /\p{M}/u;
/** Letters that may join an emoji sequence. */
const EMOJI_PART = /\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Regional_Indicator}|\u200d|\u20e3/u;

/** Letters with their combining marks, whole emoji sequences: what a line never splits. */
function graphemes(s: string): string[] {
  // The segmenter costs twice the layout; most text needs only its marks joined.
  if (EMOJI_PART.test(s)) return clusters(s);
  const out: string[] = [];
  for (const ch of s) {
    if (out.length && MARK.test(ch)) out[out.length - 1] += ch;
    else out.push(ch);
  }
  return out;
}

function breakBefore(prev: string, cur: string): boolean {
  if (cur === SPACE) return false;
  if (prev === SPACE) return true;
  if (NO_BREAK_BEFORE.has(cur[0]) || NO_BREAK_AFTER.has(prev[0])) return false;
  // Emoji, as CJK, may start or end a line anywhere.
  if (WIDE.test(prev) || WIDE.test(cur) || isEmoji(prev) || isEmoji(cur)) return true;
  // After a hyphen inside a word.
  return prev === "-" || prev === "\u2010";
}

/** Pieces between break opportunities: a word and the blanks after it. */
function segments(paragraph: string): { word: string; blanks: string }[] {
  const g = graphemes(paragraph);
  const out: { word: string; blanks: string }[] = [];
  let word = "";
  let blanks = "";
  for (let i = 0; i < g.length; i++) {
    if (i > 0 && breakBefore(g[i - 1], g[i])) {
      out.push({ word, blanks });
      word = "";
      blanks = "";
    }
    if (g[i] === SPACE) blanks += g[i];
    else word += g[i];
  }
  out.push({ word, blanks });
  return out;
}

function trimEndBlanks(s: string): string {
  return s.replace(/ +$/, "");
}

/** One paragraph (no line breaks) wrapped greedily inside `width`. */
function wrapParagraph(paragraph: string, width: number, measure: Measure): WrappedLine[] {
  const lines: WrappedLine[] = [];
  let cur = "";
  const start = (word: string, blanks: string) => {
    // A word wider than a whole line is broken between letters.
    let rest = word;
    while (rest && measure(rest) > width) {
      const g = graphemes(rest);
      let piece = g[0];
      let k = 1;
      while (k < g.length && measure(piece + g[k]) <= width) piece += g[k++];
      // A single letter wider than the line stands on it alone, as the rest of its line.
      if (k === g.length) break;
      lines.push({ text: piece, last: false });
      rest = g.slice(k).join("");
    }
    cur = rest + blanks;
  };
  for (const { word, blanks } of segments(paragraph)) {
    if (cur === "") start(word, blanks);
    else if (measure(cur + word) <= width) cur += word + blanks;
    else {
      lines.push({ text: trimEndBlanks(cur), last: false });
      start(word, blanks);
    }
  }
  lines.push({ text: cur, last: true });
  return lines;
}

/** The text's paragraphs: it comes as shown (`shownText`), with LF its only line break. */
function paragraphs(text: string): string[] {
  return text.split("\n");
}

/** Every line of the text: line breaks kept, each paragraph wrapped inside `width`. */
export function wrapText(text: string, width: number, measure: Measure): WrappedLine[] {
  return paragraphs(text).flatMap((p) => wrapParagraph(p, width, measure));
}

/** The lines of a block and where each is burned. Empty lines take their place but are not listed. */
export function layoutText(b: TextBlock, measure: Measure): PlacedLine[] {
  const bgPad = b.bg ? 2 * b.padX : 0;
  const inset = b.fit ? 0 : b.padX;
  const content = b.wrap - (b.align === "center" ? 0 : inset);
  const lines = wrapText(b.text, Math.max(0, content - bgPad), measure);
  let boxW = b.wrap;
  if (b.fit) {
    // Shrink to fit: the widest paragraph unwrapped, at most the wrap width.
    const widest = Math.max(0, ...paragraphs(b.text).map((p) => measure(trimEndBlanks(p))));
    boxW = Math.min(b.wrap, widest + bgPad);
  }
  const left = b.cx - boxW / 2 + (b.align === "left" ? inset : 0) + (b.bg ? b.padX : 0);
  const right = b.cx + boxW / 2 - (b.align === "right" ? inset : 0) - (b.bg ? b.padX : 0);
  const pitch = b.lineHeight * b.fontPx;
  const out: PlacedLine[] = [];
  lines.forEach((l, i) => {
    if (!l.text.trim()) return;
    const y = b.cy + (i - (lines.length - 1) / 2) * pitch;
    const an = b.align === "left" ? 4 : b.align === "right" ? 6 : 5;
    const x = an === 4 ? left : an === 6 ? right : (left + right) / 2;
    out.push({ text: l.text, an, x, y, last: l.last });
  });
  return out;
}
