// The local Ollama server beside the chat: is it there and does it have a model, free a model's
// memory, the status of the vision model, and pulling a model with progress in the heavy-job
// slot (NDJSON lines, split wherever the chunks fall).
import { Cancelled, isCancelled } from "../../cancel";
import type { Job, JobFailure, JobSlot } from "../../jobs";
import { OLLAMA_VISION_MB, OLLAMA_VISION_MODEL } from "../../../src/lib/llm";
import { httpOpen, IdleTimeout, NetworkFailure, type Fetch } from "./http";
import { OLLAMA_DOWN, OLLAMA_DOWNLOAD_PAGE, OLLAMA_NO_MODEL } from "./rules";

export const OLLAMA_NO_ANSWER = "Ollama không phản hồi.";
export const OLLAMA_NOT_INSTALLED = `Chưa thấy Ollama trên máy. Hãy tải và cài Ollama (${OLLAMA_DOWNLOAD_PAGE}), mở nó lên rồi bấm Cài đặt lại.`;
export const PULL_FAILED = (status: number) => `Ollama báo lỗi ${status} khi tải model.`;
export const PULL_STALLED = (seconds: number) => `Ollama ngừng gửi tiến độ tải model quá ${seconds} giây.`;
export const PULL_CUT = (reason: string) => `Mất kết nối với Ollama khi tải model: ${reason}`;

export type OllamaCheck =
  | { ok: true }
  | {
      ok: false;
      error: string;
      /** "down": nothing answered; "error": an error status or a bad answer; "missing": no such model. */ why: "down" | "error" | "missing";
    };

export interface OllamaStatus {
  label: string;
  approxMB: number;
  installed: boolean;
  needsApp: boolean;
  url: string;
}

export interface Ollama {
  check(model: string, signal?: AbortSignal): Promise<OllamaCheck>;
  /** Never fails. */
  unload(model: string): Promise<void>;
  status(): Promise<OllamaStatus>;
  /** Takes the heavy-job slot: a busy slot throws its error to the caller. */
  pull(slot: JobSlot, model?: string): Promise<{ ok: true } | JobFailure>;
  /** The same inside a job that already holds the slot (the components' install); a failure throws its message. */
  install(job: Job, model?: string): Promise<void>;
}

export interface OllamaOptions {
  url: () => string;
  fetch?: Fetch;
  /** For the quick requests (tags, unload). */
  idleMs?: number;
  /** Between two pieces of a pull's progress. */
  pullIdleMs?: number;
}

/** Ollama lists names with their tag; a name without one is its ":latest". */
export function hasModel(listing: unknown, model: string): boolean {
  const models = (listing as { models?: unknown } | null)?.models;
  return Array.isArray(models) && models.some((m) => m?.name === model || m?.name === `${model}:latest`);
}

const MB = (bytes: number) => Math.round(bytes / 1_000_000);

/** One line of a pull's stream as progress; an `error` line throws its text. */
export function pullProgress(line: Record<string, unknown>, model: string): { title: string; stage: "download"; pct?: number; detail?: string } {
  if (typeof line.error === "string") throw new Error(line.error);
  const title = `Đang tải model ${model}`;
  const total = typeof line.total === "number" && line.total > 0 ? line.total : null;
  const completed = typeof line.completed === "number" ? line.completed : 0;
  if (total) return { title, stage: "download", pct: (completed / total) * 100, detail: `${MB(completed)} / ${MB(total)} MB` };
  return typeof line.status === "string" && line.status ? { title, stage: "download", detail: line.status } : { title, stage: "download" };
}

/** Splits streamed text into whole lines; an unfinished last line waits for the next piece. */
export function lineSplitter(): { push(piece: string): string[]; end(): string[] } {
  let rest = "";
  return {
    push(piece) {
      const lines = (rest + piece).split(/\r?\n/);
      rest = lines.pop() ?? "";
      return lines;
    },
    end: () => (rest ? [rest] : []),
  };
}

function parseLine(line: string): Record<string, unknown> | null {
  if (!line.trim()) return null;
  try {
    const v: unknown = JSON.parse(line);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function createOllama(o: OllamaOptions): Ollama {
  const fetchFn = o.fetch ?? fetch;
  const idleMs = o.idleMs ?? 15_000;
  const pullIdleMs = o.pullIdleMs ?? 120_000;

  async function check(model: string, signal?: AbortSignal): Promise<OllamaCheck> {
    let status: number;
    let text: string;
    try {
      const ans = await httpOpen(fetchFn, `${o.url()}/api/tags`, { method: "GET", signal, idleMs });
      status = ans.status;
      text = await ans.text();
    } catch (e) {
      if (isCancelled(e)) throw e;
      return { ok: false, error: OLLAMA_DOWN, why: "down" };
    }
    let listing: unknown;
    try {
      listing = JSON.parse(text);
    } catch {
      listing = undefined;
    }
    if (status < 200 || status >= 300 || listing === undefined) return { ok: false, error: OLLAMA_NO_ANSWER, why: "error" };
    return hasModel(listing, model) ? { ok: true } : { ok: false, error: OLLAMA_NO_MODEL(model), why: "missing" };
  }

  /** Done already, or no server to pull into; null when the pull must run. */
  async function beforePull(model: string): Promise<{ ok: true } | JobFailure | null> {
    const c = await check(model);
    if (c.ok) return { ok: true };
    return c.why === "missing" ? null : { ok: false, cancelled: false, error: OLLAMA_NOT_INSTALLED };
  }

  async function pullIn(job: Job, model: string): Promise<{ ok: true } | JobFailure> {
    try {
      return await pullStream(model, job);
    } catch (e) {
      if (isCancelled(e) || job.isCancelled()) return { ok: false, cancelled: true, error: new Cancelled().message };
      if (e instanceof IdleTimeout) return { ok: false, cancelled: false, error: PULL_STALLED(e.seconds) };
      if (e instanceof NetworkFailure) return { ok: false, cancelled: false, error: PULL_CUT(e.reason) };
      return { ok: false, cancelled: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  async function pullStream(model: string, job: Job): Promise<{ ok: true } | JobFailure> {
    const ans = await httpOpen(fetchFn, `${o.url()}/api/pull`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: model, stream: true }),
      signal: job.signal,
      idleMs: pullIdleMs,
    });
    if (ans.status < 200 || ans.status >= 300) {
      await ans.text().catch(() => "");
      return { ok: false, cancelled: false, error: PULL_FAILED(ans.status) };
    }
    const lines = lineSplitter();
    const take = (line: string) => {
      const rec = parseLine(line);
      if (rec) job.emit(pullProgress(rec, model));
    };
    const stream = ans.pieces();
    for (;;) {
      job.check();
      const next = await stream.next();
      if (next.done) break;
      for (const line of lines.push(next.value)) take(line);
    }
    for (const line of lines.end()) take(line);
    return { ok: true };
  }

  return {
    check,
    async unload(model) {
      try {
        const ans = await httpOpen(fetchFn, `${o.url()}/api/generate`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ model, keep_alive: 0 }),
          idleMs,
        });
        await ans.text();
      } catch {}
    },
    async status() {
      const c = await check(OLLAMA_VISION_MODEL).catch((): OllamaCheck => ({ ok: false, error: OLLAMA_DOWN, why: "down" }));
      return {
        label: `Ollama — model đọc chữ ${OLLAMA_VISION_MODEL} (chạy trên máy, miễn phí)`,
        approxMB: OLLAMA_VISION_MB,
        installed: c.ok,
        needsApp: !c.ok && c.why === "down",
        url: OLLAMA_DOWNLOAD_PAGE,
      };
    },
    async pull(slot, model = OLLAMA_VISION_MODEL) {
      return (await beforePull(model)) ?? slot.withSlot((job) => pullIn(job, model));
    },
    async install(job, model = OLLAMA_VISION_MODEL) {
      const r = (await beforePull(model)) ?? (await pullIn(job, model));
      if (!r.ok) throw r.cancelled ? new Cancelled() : new Error(r.error);
    },
  };
}
