// The text a block shows, read once for both renderers: the preview's browser and the export's
// subtitle renderer read typed characters differently (a lone CR, U+2028 and a tab each had
// two meanings), so both draw this text instead of the typed one.

/** Every way of typing or pasting a line break. */
const BREAKS = /\r\n|[\n\r\u000b\u000c\u0085\u2028\u2029]/g;
/** Control characters that are no line break: the browser draws them as boxes, libass not at all. */
const CONTROLS = /[\u0000-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f]/g;

/**
 * Line breaks as LF, a tab as one space, other control characters gone, letters composed
 * (NFC: the browser composes a letter and its marks where the font has the whole letter, libass
 * stacks the marks itself).
 */
export function shownText(text: string): string {
  return text.replace(BREAKS, "\n").replace(/\t/g, " ").replace(CONTROLS, "").normalize("NFC");
}

/** A note's text: its translation as shown, trimmed; empty when it has none. */
export function noteText(translation: unknown): string {
  return typeof translation === "string" ? shownText(translation).trim() : "";
}

/** A subtitle block's text as shown: its translation, else its text. */
export function subtitleText(clip: { translation?: unknown; text?: unknown }): string {
  const t = (typeof clip.translation === "string" && clip.translation) || clip.text;
  return typeof t === "string" ? shownText(t) : "";
}
