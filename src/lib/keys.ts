// The API keys the user can store: their names (the rows of the settings window, in order) and
// the rules a value must meet. The host applies them before anything is stored; the editor may
// use them to answer at once.

export const KEY_NAMES = ["replicate", "claude", "openai", "gemini", "elevenlabs", "vbee", "vbee_app", "azure", "fpt"] as const;
export type KeyName = (typeof KEY_NAMES)[number];

export const KEY_MAX_LENGTH = 2048;

export function isKeyName(name: unknown): name is KeyName {
  return typeof name === "string" && (KEY_NAMES as readonly string[]).includes(name);
}

// Keys hold none of these; pasted keys often carry them (line breaks, quotes, invisible marks).
const STRIPPED = /[\s\u200B\uFEFF"'\u2018\u2019\u201C\u201D]/g;

export function cleanKey(value: string): string {
  return value.replace(STRIPPED, "");
}

/** What is wrong with a cleaned, non-empty value; null when it can be stored. */
export function keyProblem(value: string): string | null {
  if (value.length > KEY_MAX_LENGTH) return `Khóa API dài quá ${KEY_MAX_LENGTH} ký tự.`;
  if (!/^[\x21-\x7E]*$/.test(value)) return "Khóa API chỉ gồm chữ cái không dấu, chữ số và ký hiệu ASCII.";
  return null;
}
