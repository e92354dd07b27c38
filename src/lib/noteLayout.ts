// The font size of a note's translation, as a fraction of the frame's height. Shared by the
// preview and the export so that a burned note looks like the one on screen.
import { shownText } from "./shownText";

/** Splits a text at its line breaks, as it is shown. */
export function textLines(text: string): string[] {
  return shownText(text).split("\n");
}

/** Characters (code points, so one per CJK character or emoji) of the longest line. */
export function longestLineLength(text: string): number {
  let longest = 0;
  for (const line of textLines(text)) longest = Math.max(longest, Array.from(line).length);
  return longest;
}

/**
 * Note font size ÷ frame height, before the style's size factor: long lines get smaller
 * type, wide frames larger, within 1.8% and 3.8% of the frame height.
 * `aspect` is the frame's width ÷ height.
 */
export function noteFontFraction(text: string, aspect: number): number {
  const c = longestLineLength(text);
  return Math.max(0.018, Math.min(0.038, (0.6 * aspect) / Math.max(1, 0.55 * c)));
}
