// What the reader rows store for what the user typed. Pure.
import type { Settings } from "../lib/model/types";

/** max(0, the number), 0 for an entry that is not one; whole calls. */
export function quotaEntry(text: string): number {
  const n = Number(text.trim().replace(",", "."));
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
}

export function withQuota(settings: Pick<Settings, "ocrDailyLimit">, reader: string, text: string): Partial<Settings> {
  return { ocrDailyLimit: { ...settings.ocrDailyLimit, [reader]: quotaEntry(text) } };
}

/** The trimmed model name; an empty one brings the reader's default back. */
export function withModel(settings: Pick<Settings, "ocrModels">, reader: string, text: string): Partial<Settings> {
  const { [reader]: _old, ...rest } = settings.ocrModels ?? {};
  const name = text.trim();
  return { ocrModels: name ? { ...rest, [reader]: name } : rest };
}
