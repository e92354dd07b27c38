// A scripted translating "model" behind the chat peers: it reads the items of each request,
// tells the task from the system prompt's first words (translate, shorten, review, profile) and
// answers in the shape the prompt asks for, bent by knobs: ids left out, a fenced reply, an
// object instead of a list, prose around the list, foreign or numeric ids, over-long texts.
// `serveTranslator` puts it behind a peer of any provider, with a fixed latency; status bursts
// (429, 5xx) are the peers' own scripted replies.
import { anthropicError, anthropicMessage, type AnthropicPeer } from "./anthropic";
import { geminiAnswer, geminiError, type GeminiPeer } from "./gemini";
import type { PeerRequest, Reply } from "./kit";
import { openaiCompletion, openaiError, type OpenAiPeer } from "./openai";

export type Task = "translate" | "shorten" | "review" | "profile";

const OPENINGS: [string, Task][] = [
  ["Bạn là dịch giả phụ đề", "translate"],
  ["Bạn là biên tập viên lời lồng tiếng", "shorten"],
  ["Bạn là biên tập viên thứ hai", "review"],
  ["Bạn là biên kịch", "profile"],
];

export function taskOf(system: string): Task | null {
  return OPENINGS.find(([start]) => system.startsWith(start))?.[1] ?? null;
}

export interface Item {
  id: string;
  text?: string;
  source?: string;
  current?: string;
  translation?: string;
  duration?: number;
  maxChars?: number;
  note?: boolean;
}

export interface Knobs {
  /** Leaves out the last k items. */
  drop?: number;
  fenced?: boolean;
  /** An object of id → text in place of the list. */
  object?: boolean;
  /** Words before and after the list. */
  prose?: boolean;
  /** An extra element whose id was never asked for. */
  foreignIds?: boolean;
  /** Ids echoed as numbers where they are digits, the others padded with blanks. */
  numericIds?: boolean;
  /** Every translation this long. */
  long?: number;
  /** A reply that is not what was asked for at all. */
  raw?: string;
  translate?(item: Item): string;
  shorten?(item: Item): string;
  /** The reviewer's fix of a line, or undefined to leave it. */
  review?(item: Item): string | undefined;
  profile?: unknown;
}

export interface Call {
  task: Task | null;
  system: string;
  payload: { items?: Item[]; before?: unknown[]; after?: unknown[]; script?: string; onScreenNotes?: string[] } | null;
}

const parse = (user: string) => {
  try {
    return JSON.parse(user) as Call["payload"];
  } catch {
    return null;
  }
};

export const DEFAULT_PROFILE = {
  summary: "Một đoạn video ngắn.",
  characters: [{ name: "Lan", gender: "nữ", role: "người dẫn", address: "tôi - các bạn" }],
  glossary: [{ src: "北京", dst: "Bắc Kinh" }],
  notes: "",
};

const stretch = (text: string, n: number) => (text.length >= n ? text.slice(0, n) : text + "x".repeat(n - text.length));

export interface TranslatorModel {
  /** Knobs for the next calls of a task, one set per call; later calls use `defaults`. */
  next(task: Task, ...knobs: Knobs[]): void;
  defaults: Knobs;
  readonly calls: Call[];
  callsOf(task: Task): Call[];
  answer(system: string, user: string): string;
  reset(): void;
}

export function createTranslator(defaults: Knobs = {}): TranslatorModel {
  const queued = new Map<Task, Knobs[]>();
  const calls: Call[] = [];
  const model: TranslatorModel = {
    defaults,
    calls,
    callsOf: (task) => calls.filter((c) => c.task === task),
    next(task, ...knobs) {
      queued.set(task, [...(queued.get(task) ?? []), ...knobs]);
    },
    reset() {
      calls.length = 0;
      queued.clear();
    },
    answer(system, user) {
      const task = taskOf(system);
      const payload = parse(user);
      calls.push({ task, system, payload });
      const k: Knobs = { ...model.defaults, ...((task && queued.get(task)?.shift()) ?? {}) };
      if (k.raw !== undefined) return k.raw;
      if (task === "profile") return JSON.stringify(k.profile ?? DEFAULT_PROFILE);
      let items = payload?.items ?? [];
      if (k.drop) items = items.slice(0, Math.max(0, items.length - k.drop));
      const out: { id: unknown; text: string }[] = [];
      for (const item of items) {
        let text: string | undefined;
        if (task === "translate") text = k.translate ? k.translate(item) : `VI(${item.text ?? ""})`;
        else if (task === "shorten") text = k.shorten ? k.shorten(item) : (item.current ?? "").slice(0, item.maxChars ?? 4);
        else if (task === "review") text = k.review?.(item);
        if (text === undefined) continue;
        if (k.long && task === "translate") text = stretch(text, k.long);
        const id = k.numericIds ? (/^\d+$/.test(item.id) ? Number(item.id) : ` ${item.id} `) : item.id;
        out.push({ id, text });
      }
      if (k.foreignIds) out.push({ id: "c_not_asked", text: "lạ" }, { id: "__proto__", text: "lạ" });
      let body = JSON.stringify(k.object ? Object.fromEntries(out.map((o) => [String(o.id), o.text])) : out);
      if (k.fenced) body = "```json\n" + body + "\n```";
      if (k.prose) body = `Đây là bản dịch:\n${body}\nHy vọng hữu ích!`;
      return body;
    },
  };
  return model;
}

/** The system and user texts of a chat in any provider's request body. */
export function chatOf(req: PeerRequest): { system: string; user: string; model: string } {
  const b = (req.json ?? {}) as Record<string, any>;
  if (Array.isArray(b.contents)) {
    const model = req.params.model ?? "";
    return { system: b.systemInstruction?.parts?.[0]?.text ?? "", user: b.contents[0]?.parts?.find((p: any) => typeof p.text === "string")?.text ?? "", model };
  }
  if (typeof b.system === "string")
    return { system: b.system, user: typeof b.messages?.[0]?.content === "string" ? b.messages[0].content : "", model: b.model };
  const messages = (b.messages ?? []) as { role: string; content: unknown }[];
  const text = (role: string) => {
    const c = messages.find((m) => m.role === role)?.content;
    return typeof c === "string" ? c : "";
  };
  return { system: text("system"), user: text("user"), model: b.model ?? "" };
}

export type ChatPeer = { kind: "anthropic"; peer: AnthropicPeer } | { kind: "openai"; peer: OpenAiPeer } | { kind: "gemini"; peer: GeminiPeer };

/** The model behind the peer's chat route, each answer after `latencyMs`. */
export function serveTranslator(p: ChatPeer, model: TranslatorModel, latencyMs = 0): void {
  const reply = (req: PeerRequest): Reply => {
    const c = chatOf(req);
    const text = model.answer(c.system, c.user);
    const r = p.kind === "anthropic" ? anthropicMessage(c.model, text) : p.kind === "openai" ? openaiCompletion(c.model, text) : geminiAnswer(c.model, text);
    return latencyMs ? { ...r, delayMs: latencyMs } : r;
  };
  if (p.kind === "anthropic") p.peer.answerWith("messages", reply);
  else if (p.kind === "openai") p.peer.answerWith("chat", reply);
  else p.peer.answerWith("generate", reply);
}

/** `count` answers of this status on the peer's chat route before the model answers again. */
export function statusBurst(p: ChatPeer, status: 429 | 500 | 503, count: number): void {
  const one = (): Reply => {
    if (p.kind === "anthropic")
      return anthropicError(
        status,
        status === 429 ? "rate_limit_error" : "api_error",
        status === 429 ? "Number of requests has exceeded your rate limit" : "Internal server error",
        status === 429 ? { "retry-after": "1" } : {},
      );
    if (p.kind === "openai")
      return openaiError(
        status,
        status === 429 ? "Rate limit reached for requests" : "The server had an error while processing your request.",
        status === 429 ? "requests" : "server_error",
        null,
        status === 429 ? { "retry-after": "1" } : {},
      );
    return geminiError(
      status,
      status === 429 ? "RESOURCE_EXHAUSTED" : "INTERNAL",
      status === 429 ? "Resource has been exhausted (e.g. check quota)." : "Internal error encountered.",
    );
  };
  const replies = Array.from({ length: count }, one);
  if (p.kind === "anthropic") p.peer.script("messages", ...replies);
  else if (p.kind === "openai") p.peer.script("chat", ...replies);
  else p.peer.script("generate", ...replies);
}
