// What the panel stores for what the user typed or picked.
import type { LlmProvider, Settings } from "../lib/model/types";
import { TRANSLATORS, type Choice, type TextReader } from "./catalog";

/** The number in a field's text, or null for an empty or unreadable entry. */
function typedNumber(text: string): number | null {
  const t = text.trim().replace(",", ".");
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export interface Bounded {
  min: number;
  max: number;
  /** Stored for an empty, zero or unreadable entry. */
  fallback: number;
}

export const CHARS_PER_SEC: Bounded = { min: 6, max: 25, fallback: 12 };
export const MAX_SPEED_UP: Bounded = { min: 1, max: 2.5, fallback: 1.5 };
export const DUCK_LEVEL: Bounded = { min: 5, max: 15, fallback: 10 };

/** A bounded setting's value for a typed entry. */
export function boundedEntry(text: string, b: Bounded): number {
  const n = typedNumber(text);
  if (n === null || n === 0) return b.fallback;
  return Math.min(b.max, Math.max(b.min, n));
}

/**
 * The scan fields keep the typed number as it is (the scan applies its own floors); an entry
 * that is not a number keeps the stored value rather than writing NaN into the project.
 */
export function rawEntry(text: string, stored: number): number {
  return typedNumber(text) ?? stored;
}

/** The settings a translator pick changes: it never reviews its own work. */
export function pickTranslator(settings: Pick<Settings, "reviewer">, translator: LlmProvider): Partial<Settings> {
  if (settings.reviewer !== translator) return { translator };
  const other = TRANSLATORS.find((t) => t.value !== translator)!;
  return { translator, reviewer: other.value };
}

export function reviewerChoices(translator: LlmProvider): Choice<LlmProvider>[] {
  return TRANSLATORS.filter((t) => t.value !== translator);
}

export function readerChoice(r: TextReader): Choice {
  return { value: r.id, label: `${r.label} — ${r.free}${r.cloud ? "" : ", chạy trên máy"}` };
}

/** The price line of a reader's hint, before its help texts. */
export function readerPrice(r: TextReader): { word: string; rest: string } {
  return { word: r.free, rest: `${r.cloud ? "" : " · chạy trên máy"}.` };
}

/** "1.5" not "1.50"; what the hint and the button show of the stored speed-up. */
export function speedLabel(n: number): string {
  return String(Math.round(n * 100) / 100);
}
