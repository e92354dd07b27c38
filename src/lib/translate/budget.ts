// How long a translation may be for the time its block lasts. Texts are counted in UTF-16 units
// after NFC, so an accent typed as a separate mark does not eat the budget.

export const DEFAULT_CPS = 12;
const MIN_CHARS = 4;

/** The reading speed in use: a missing or unusable one is the default. */
export function cpsOf(cps: number | undefined): number {
  return typeof cps === "number" && Number.isFinite(cps) && cps > 0 ? cps : DEFAULT_CPS;
}

export function textLength(text: string): number {
  return text.normalize("NFC").length;
}

export function maxChars(duration: number, cps?: number): number {
  const d = Number.isFinite(duration) && duration > 0 ? duration : 0;
  // Rounded to micro-units before the floor: 1.16 × 25 is 28.999999999999996 in floating point.
  return Math.max(MIN_CHARS, Math.floor(Math.round(d * cpsOf(cps) * 1e6) / 1e6));
}

export function overBudget(text: string, duration: number, cps?: number): boolean {
  return textLength(text) > maxChars(duration, cps);
}

/** Durations travel to the model with two decimals. */
export function roundDuration(duration: number): number {
  return Number.isFinite(duration) ? Math.round(duration * 100) / 100 : 0;
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** A cut position moved back by one where it would fall inside a surrogate pair. */
export function safeCut(text: string, at: number): number {
  const i = Math.max(0, Math.min(text.length, Math.floor(at)));
  return i > 0 && i < text.length && isHigh(text.charCodeAt(i - 1)) ? i - 1 : i;
}

/** `text.slice(from, to)` that never splits a surrogate pair. */
export function safeSlice(text: string, from: number, to = text.length): string {
  return text.slice(safeCut(text, from), safeCut(text, to));
}
