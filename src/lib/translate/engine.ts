// The batch translation engine: blocks in batches of twelve with two blocks of context on each
// side, one retry for the ids a reply left out, up to two passes that ask for shorter texts
// where a translation would not fit its block, and an optional review by a second model. One
// request at a time; nothing is written anywhere, the caller gets the map.
import type { ChatResult } from "../llm";
import { maxChars, overBudget, roundDuration, textLength } from "./budget";
import type { ChatOperation } from "./profile";
import { reviewPrompt, shortenPrompt, translatePrompt } from "./prompts";

export const BATCH_SIZE = 12;
export const CONTEXT = 2;
export const SHORTEN_PASSES = 2;

export const CANCELLED = "Đã hủy";
export const NOT_AN_ARRAY = "Phản hồi AI không phải JSON mảng.";
export const CHAT_FAILED = "Lỗi gọi AI";

export interface EngineBlock {
  /** The clip's id. */
  id: string;
  text: string;
  /** Seconds on the timeline. */
  duration: number;
  /** An on-screen caption (a name, a place): never given a budget, never shortened. */
  note?: boolean;
}

export interface ModelChoice {
  provider: string;
  model: string;
}

export interface EngineOptions extends ModelChoice {
  targetLang?: string;
  style?: string;
  keepDialect?: boolean;
  fit?: boolean;
  cps?: number;
  reviewer?: ModelChoice | null;
  /** The rendered context profile. */
  briefing?: string;
}

export interface EngineResult {
  translations: Record<string, string>;
  failed: string[];
  stillOver: string[];
  reviewed: number;
}

export interface EngineProgress {
  pct: number;
  detail: string;
}

/** A run that stopped: cancelled, or a batch whose request failed twice. `partial` is what was translated before. */
export class TranslateError extends Error {
  readonly cancelled: boolean;
  readonly partial: EngineResult | null;
  /** The batch it stopped at, from 1, and how many there were. */
  readonly batch: number;
  readonly batches: number;
  constructor(message: string, o: { cancelled?: boolean; partial?: EngineResult | null; batch?: number; batches?: number } = {}) {
    super(message);
    this.name = "TranslateError";
    this.cancelled = o.cancelled === true;
    this.partial = o.partial ?? null;
    this.batch = o.batch ?? 0;
    this.batches = o.batches ?? 0;
  }
}

const cancelledError = () => new TranslateError(CANCELLED, { cancelled: true });

const FENCE = /```(?:json)?\s*([\s\S]*?)```/i;

/** The list in a model's reply: inside a fenced block when there is one, from the first "[" to the last "]". */
export function readArray(reply: string): unknown[] {
  let t = reply.trim();
  const fenced = FENCE.exec(t);
  if (fenced) t = fenced[1].trim();
  const from = t.indexOf("[");
  const to = t.lastIndexOf("]");
  if (from < 0 || to <= from) throw new TranslateError(NOT_AN_ARRAY);
  let v: unknown;
  try {
    v = JSON.parse(t.slice(from, to + 1));
  } catch {
    throw new TranslateError(NOT_AN_ARRAY);
  }
  if (!Array.isArray(v)) throw new TranslateError(NOT_AN_ARRAY);
  return v;
}

function failureOf(r: Extract<ChatResult, { ok: false }>): TranslateError {
  return r.cancelled ? cancelledError() : new TranslateError(r.error || CHAT_FAILED);
}

/** One chat whose user message is the payload's JSON text, its reply read as a list. */
export async function sendForArray(chat: ChatOperation, who: ModelChoice, system: string, payload: unknown): Promise<unknown[]> {
  let r: ChatResult;
  try {
    r = await chat({ provider: who.provider, model: who.model, system, user: JSON.stringify(payload) });
  } catch (e) {
    throw new TranslateError(e instanceof Error && e.message ? e.message : CHAT_FAILED);
  }
  if (!r.ok) throw failureOf(r);
  return readArray(typeof r.text === "string" ? r.text : "");
}

/** Models echo ids as numbers or with blanks: compared as trimmed text. */
export function idOf(el: unknown): string | null {
  if (!el || typeof el !== "object" || !Object.hasOwn(el, "id")) return null;
  const id = (el as { id: unknown }).id;
  return typeof id === "string" || (typeof id === "number" && Number.isFinite(id)) ? String(id).trim() : null;
}

/** The element's text, trimmed and in NFC; null when it is not usable text. */
export function textOf(el: unknown): string | null {
  if (!el || typeof el !== "object" || !Object.hasOwn(el, "text")) return null;
  const t = (el as { text: unknown }).text;
  if (typeof t !== "string") return null;
  const clean = t.trim().normalize("NFC");
  return clean ? clean : null;
}

/**
 * Asks for the items' texts, twice at most; the second request carries only the ids the first
 * reply left out. A cancel is raised at once, a failure of the last attempt is raised.
 */
export async function askWithRetry<T extends { id: string }>(
  chat: ChatOperation,
  who: ModelChoice,
  system: string,
  items: readonly T[],
  payload: (pending: readonly T[]) => unknown,
  isCancelled: () => boolean = () => false,
): Promise<Map<string, string>> {
  const got = new Map<string, string>();
  let pending = [...items];
  for (let attempt = 1; attempt <= 2 && pending.length > 0; attempt++) {
    // A cancel between two requests would not reach the client: nothing is in flight.
    if (attempt > 1 && isCancelled()) throw cancelledError();
    let reply: unknown[];
    try {
      reply = await sendForArray(chat, who, system, payload(pending));
    } catch (e) {
      if ((e instanceof TranslateError && e.cancelled) || attempt === 2) throw e;
      continue;
    }
    const wanted = new Set(pending.map((p) => p.id));
    for (const el of reply) {
      const id = idOf(el);
      const text = textOf(el);
      if (id === null || text === null || !wanted.has(id) || got.has(id)) continue;
      got.set(id, text);
    }
    pending = pending.filter((p) => !got.has(p.id));
  }
  return got;
}

export function translateItem(b: EngineBlock, fit: boolean, cps: number | undefined): Record<string, unknown> {
  const item: Record<string, unknown> = { id: b.id, text: b.text };
  if (b.note) item.note = true;
  else if (fit) {
    item.duration = roundDuration(b.duration);
    item.maxChars = maxChars(b.duration, cps);
  }
  return item;
}

function shortenItem(b: EngineBlock, current: string, cps: number | undefined): Record<string, unknown> {
  return { id: b.id, source: b.text, current, duration: roundDuration(b.duration), maxChars: maxChars(b.duration, cps) };
}

function reviewItem(b: EngineBlock, translation: string, fit: boolean, cps: number | undefined): Record<string, unknown> {
  const item: Record<string, unknown> = { id: b.id, source: b.text, translation };
  if (fit && !b.note) {
    item.duration = roundDuration(b.duration);
    item.maxChars = maxChars(b.duration, cps);
  }
  if (b.note) item.note = true;
  return item;
}

function batchesOf<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += BATCH_SIZE) out.push(list.slice(i, i + BATCH_SIZE));
  return out;
}

export interface TranslateHooks {
  onProgress?(p: EngineProgress): void;
  isCancelled?(): boolean;
}

export async function translateBlocks(
  blocks: readonly EngineBlock[],
  o: EngineOptions,
  chat: ChatOperation,
  hooks: TranslateHooks = {},
): Promise<EngineResult> {
  const fit = o.fit === true;
  const cps = o.cps;
  const isCancelled = () => hooks.isCancelled?.() === true;
  const batches = batchesOf(blocks);
  const reviewer = o.reviewer ?? null;
  const total = batches.length * (reviewer ? 2 : 1);
  const prompts = {
    translate: translatePrompt({ targetLang: o.targetLang, style: o.style, keepDialect: o.keepDialect, fit, cps, profile: o.briefing }),
    shorten: shortenPrompt({ targetLang: o.targetLang, style: o.style, cps }),
    review: reviewPrompt({ targetLang: o.targetLang, style: o.style, fit, cps }),
  };
  // A Map, so that no id a reply names can reach anything but a translation.
  const done = new Map<string, string>();
  const failed: string[] = [];
  let reviewed = 0;
  let steps = 0;
  const step = (detail: string) => {
    steps++;
    hooks.onProgress?.({ pct: total ? (steps / total) * 100 : 100, detail });
  };
  const over = (b: EngineBlock) => !b.note && done.has(b.id) && overBudget(done.get(b.id)!, b.duration, cps);
  const result = (): EngineResult => ({
    translations: Object.fromEntries(done),
    failed: [...failed],
    stillOver: fit ? blocks.filter(over).map((b) => b.id) : [],
    reviewed,
  });

  for (let n = 0; n < batches.length; n++) {
    const batch = batches[n];
    try {
      if (isCancelled()) throw cancelledError();
      const before = n === 0 ? [] : batches[n - 1].slice(-CONTEXT).map((b) => ({ source: b.text, translation: done.get(b.id) ?? "" }));
      const after = n === batches.length - 1 ? [] : batches[n + 1].slice(0, CONTEXT).map((b) => b.text);
      const got = await askWithRetry(
        chat,
        o,
        prompts.translate,
        batch,
        (pending) => ({ before, after, items: pending.map((b) => translateItem(b, fit, cps)) }),
        isCancelled,
      );
      for (const b of batch) {
        const t = got.get(b.id);
        if (t === undefined) failed.push(b.id);
        else done.set(b.id, t);
      }
      for (let pass = 0; fit && pass < SHORTEN_PASSES; pass++) {
        const candidates = batch.filter(over);
        if (candidates.length === 0) break;
        if (isCancelled()) throw cancelledError();
        const shorter = await askWithRetry(
          chat,
          o,
          prompts.shorten,
          candidates,
          (pending) => ({ items: pending.map((b) => shortenItem(b, done.get(b.id)!, cps)) }),
          isCancelled,
        );
        for (const b of candidates) {
          const t = shorter.get(b.id);
          if (t !== undefined && textLength(t) < textLength(done.get(b.id)!)) done.set(b.id, t);
        }
      }
    } catch (e) {
      if (e instanceof TranslateError && e.cancelled) throw e;
      const message = e instanceof Error && e.message ? e.message : CHAT_FAILED;
      // What was translated before the stop travels with the error, so that it is not lost.
      throw new TranslateError(message, { partial: result(), batch: n + 1, batches: batches.length });
    }
    step(`Dịch lô ${n + 1}/${batches.length}`);
  }

  if (reviewer) {
    for (let n = 0; n < batches.length; n++) {
      if (isCancelled()) throw cancelledError();
      const mine = batches[n].filter((b) => done.has(b.id));
      if (mine.length > 0) {
        let reply: unknown[] = [];
        try {
          reply = await sendForArray(chat, reviewer, prompts.review, { items: mine.map((b) => reviewItem(b, done.get(b.id)!, fit, cps)) });
        } catch (e) {
          if (e instanceof TranslateError && e.cancelled) throw e;
        }
        const byId = new Map(mine.map((b) => [b.id, b]));
        const changed = new Set<string>();
        for (const el of reply) {
          const id = idOf(el);
          const text = textOf(el);
          const b = id === null ? undefined : byId.get(id);
          if (!b || text === null || changed.has(b.id)) continue;
          const current = done.get(b.id)!;
          if (text === current) continue;
          if (fit && !b.note && overBudget(text, b.duration, cps) && !overBudget(current, b.duration, cps)) continue;
          done.set(b.id, text);
          changed.add(b.id);
          reviewed++;
        }
      }
      step(`Duyệt chéo lô ${n + 1}/${batches.length}`);
    }
  }
  return result();
}

export interface ShortenLine {
  source: string;
  /** The translation that is too long. */
  current: string;
  /** Seconds the line may last. */
  duration: number;
  /** The budget; by default that of `duration` at `cps`. */
  maxChars?: number;
}

export interface ShortenLineOptions extends ModelChoice {
  targetLang?: string;
  style?: string;
  /** The reading speed the budget and the prompt speak of (a measured voice's own). */
  cps?: number;
}

export interface ShortenedLine {
  /** The shorter text, or `current` when the answer was not strictly shorter. */
  text: string;
  shortened: boolean;
  /** Still longer than the budget. */
  over: boolean;
}

/**
 * One line asked to be made shorter, with one retry. Raises a `TranslateError` (its `cancelled`
 * set for a cancel) when both requests fail; an answer that is not shorter keeps `current`.
 */
export async function shortenLine(chat: ChatOperation, line: ShortenLine, o: ShortenLineOptions): Promise<ShortenedLine> {
  const budget = typeof line.maxChars === "number" && Number.isFinite(line.maxChars) ? Math.max(1, Math.floor(line.maxChars)) : maxChars(line.duration, o.cps);
  const item = { id: "1", source: line.source, current: line.current, duration: roundDuration(line.duration), maxChars: budget };
  const got = await askWithRetry(chat, o, shortenPrompt({ targetLang: o.targetLang, style: o.style, cps: o.cps }), [item], (pending) => ({ items: pending }));
  const answer = got.get("1");
  const shortened = answer !== undefined && textLength(answer) < textLength(line.current);
  const text = shortened ? answer : line.current;
  return { text, shortened, over: textLength(text) > budget };
}
