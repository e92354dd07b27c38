// Emoji in shown text: the clusters drawn as colour pictures. The preview sets them in the
// colour emoji font, the export places that font's pictures over the frame; both cut the text
// the same way here.

/** The colour emoji font families, the first installed one taken by both. */
export const EMOJI_FONTS: readonly string[] = ["Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji"];

/** A cluster that may be a picture: a pictograph, a skin tone, a flag's letter, a keycap. */
const PICTURE = /\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Regional_Indicator}|\u20e3/u;
/** What makes it drawn as a picture rather than as text: its own default, or a selector, tone or joiner. */
const AS_PICTURE = /\p{Emoji_Presentation}|\p{Emoji_Modifier}|\p{Regional_Indicator}|\ufe0f|\u200d|\u20e3/u;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

export function isEmoji(cluster: string): boolean {
  return PICTURE.test(cluster) && AS_PICTURE.test(cluster) && !cluster.includes("\ufe0e");
}

/** One user-perceived letter each: a letter with its marks, a whole emoji sequence. */
export function clusters(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

export interface TextRun {
  text: string;
  emoji: boolean;
}

/** The text cut into runs of plain text and single emoji; together they are the text. */
export function emojiRuns(text: string): TextRun[] {
  const out: TextRun[] = [];
  for (const c of clusters(text)) {
    const emoji = isEmoji(c);
    const last = out[out.length - 1];
    if (last && !emoji && !last.emoji) last.text += c;
    else out.push({ text: c, emoji });
  }
  return out;
}
