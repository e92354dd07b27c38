// A translation is stale when the line's source text changed after it was made. Translations
// made before the source was kept (older projects) are never called stale.
import type { Clip } from "../model/types";

const same = (a: string, b: string) => a.normalize("NFC").trim() === b.normalize("NFC").trim();

export function isStale(c: Pick<Clip, "text" | "translation" | "translatedFrom">): boolean {
  return !!c.translation?.trim() && typeof c.translatedFrom === "string" && !same(c.translatedFrom, c.text ?? "");
}

export function isUntranslated(c: Pick<Clip, "translation">): boolean {
  return !c.translation?.trim();
}
