// The context profile: a short dossier on the video (summary, characters, fixed terms, notes)
// that the model writes once from the script and every later translation request carries.
// Only its rendered text is kept. What the model sends is data: each field is taken only when
// it has the type it should, and nothing of it is run or shown as markup.
import type { ChatRequest, ChatResult } from "../llm";
import { safeSlice } from "./budget";
import { profilePrompt } from "./prompts";

export type ChatOperation = (req: ChatRequest) => Promise<ChatResult>;

export const SCRIPT_LIMIT = 14000;
const SLICE = Math.floor(SCRIPT_LIMIT / 3);
const SLICE_GAP = "\n...\n";

/** A long script as its start, middle and end; a short one whole. */
export function sampleScript(script: string): string {
  if (script.length <= SCRIPT_LIMIT) return script;
  const mid = Math.floor(script.length / 2 - SLICE / 2);
  return [safeSlice(script, 0, SLICE), safeSlice(script, mid, mid + SLICE), safeSlice(script, script.length - SLICE)].join(SLICE_GAP);
}

/** The user message: the sampled script of the lines' texts and the notes' texts. */
export function profileRequest(lines: readonly string[], notes: readonly string[]): string {
  return JSON.stringify({ script: sampleScript(lines.join("\n")), onScreenNotes: [...notes] });
}

/** The object in a reply, from its first "{" to its last "}"; null when there is none. */
export function readProfileReply(reply: string): Record<string, unknown> | null {
  const from = reply.indexOf("{");
  const to = reply.lastIndexOf("}");
  if (from < 0 || to <= from) return null;
  try {
    const v: unknown = JSON.parse(reply.slice(from, to + 1));
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const field = (rec: unknown, key: string): string => {
  if (!rec || typeof rec !== "object" || !Object.hasOwn(rec, key)) return "";
  const v = (rec as Record<string, unknown>)[key];
  return typeof v === "string" ? v.trim() : "";
};

function characterLine(c: unknown): string {
  const who = [field(c, "name"), field(c, "gender"), field(c, "role")].filter(Boolean).join(", ");
  const address = field(c, "address");
  const line = address ? `${who} (xưng hô: ${address})` : who;
  return line ? `- ${line}` : "";
}

function listOf(rec: Record<string, unknown>, key: string): unknown[] | null {
  const v = Object.hasOwn(rec, key) ? rec[key] : undefined;
  return Array.isArray(v) && v.length > 0 ? v : null;
}

/** The profile's sections in their order, each only when present; empty text when nothing is usable. */
export function renderProfile(profile: Record<string, unknown>): string {
  const sections: string[] = [];
  const summary = field(profile, "summary");
  if (summary) sections.push(`Tóm tắt: ${summary}`);
  const characters = listOf(profile, "characters");
  if (characters) sections.push(["Nhân vật:", ...characters.map(characterLine).filter(Boolean)].join("\n"));
  const glossary = listOf(profile, "glossary");
  if (glossary) {
    const terms = glossary.filter((g) => field(g, "src") && field(g, "dst")).map((g) => `- ${field(g, "src")} → ${field(g, "dst")}`);
    sections.push(["Thuật ngữ cố định:", ...terms].join("\n"));
  }
  const notes = field(profile, "notes");
  if (notes) sections.push(`Lưu ý: ${notes}`);
  return sections.join("\n\n");
}

export interface ProfileModel {
  provider: string;
  model: string;
}

/**
 * One chat that reads the script and returns the rendered profile; every failure (no key,
 * network, refusal, a reply that does not read) gives empty text, and translation goes on
 * without it.
 */
export async function makeContextProfile(
  lines: readonly string[],
  notes: readonly string[],
  chat: ChatOperation,
  who: ProfileModel,
  targetLang?: string,
): Promise<string> {
  try {
    const r = await chat({ provider: who.provider, model: who.model, system: profilePrompt(targetLang), user: profileRequest(lines, notes) });
    if (!r.ok) return "";
    const profile = readProfileReply(r.text);
    return profile ? renderProfile(profile) : "";
  } catch {
    return "";
  }
}
