// One HTTP exchange with a service: cut short by its signal, and given up when no byte arrives
// for `idleMs` (before the head or between pieces of the body). Redirects are never followed:
// the key headers must not travel to another address.
import { Cancelled } from "../../cancel";

export type Fetch = typeof fetch;

export interface HttpOptions {
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  idleMs: number;
}

/** No answer at all: the reason, for "Lỗi mạng khi gọi …: {reason}". */
export class NetworkFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "NetworkFailure";
  }
}

/** Nothing arrived within the idle limit. */
export class IdleTimeout extends Error {
  constructor(readonly seconds: number) {
    super(`no answer within ${seconds} s`);
    this.name = "IdleTimeout";
  }
}

export interface OpenAnswer {
  status: number;
  headers: Headers;
  /** The body as UTF-8 text, piece by piece (split only where characters end). */
  pieces(): AsyncGenerator<string>;
  /** The whole body as text. */
  text(): Promise<string>;
}

function reasonOf(e: unknown): string {
  const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (typeof cause?.code === "string") return cause.code;
  if (typeof cause?.message === "string" && cause.message) return cause.message;
  return e instanceof Error && e.message ? e.message : String(e);
}

/** Sends the request and resolves at the answer's head; the body is read through the answer. */
export async function httpOpen(fetchFn: Fetch, url: string, o: HttpOptions): Promise<OpenAnswer> {
  if (o.signal?.aborted) throw new Cancelled();
  const controller = new AbortController();
  let idle = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      idle = true;
      controller.abort();
    }, o.idleMs);
  };
  const onAbort = () => controller.abort();
  const done = () => {
    clearTimeout(timer);
    o.signal?.removeEventListener("abort", onAbort);
  };
  o.signal?.addEventListener("abort", onAbort, { once: true });
  // What stopped the exchange: the caller's cancel first, then the idle limit, else the network.
  const stopped = (e: unknown) => (o.signal?.aborted ? new Cancelled() : idle ? new IdleTimeout(Math.ceil(o.idleMs / 1000)) : new NetworkFailure(reasonOf(e)));

  arm();
  let res: Response;
  try {
    res = await fetchFn(url, { method: o.method, headers: o.headers, body: o.body, signal: controller.signal, redirect: "manual" });
  } catch (e) {
    done();
    throw stopped(e);
  }

  async function* pieces(): AsyncGenerator<string> {
    const reader = res.body?.getReader();
    const decoder = new TextDecoder("utf-8");
    try {
      while (reader) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (e) {
          throw stopped(e);
        }
        if (next.done) break;
        arm();
        const piece = decoder.decode(next.value, { stream: true });
        if (piece) yield piece;
      }
      const rest = decoder.decode();
      if (rest) yield rest;
    } finally {
      done();
      // A reader that stopped early (a cancel, a bad line) lets the connection go.
      await reader?.cancel().catch(() => {});
    }
  }

  return {
    status: res.status,
    headers: res.headers,
    pieces,
    async text() {
      let all = "";
      for await (const p of pieces()) all += p;
      return all;
    },
  };
}

/** Abortable wait: rejects with Cancelled as soon as the signal fires. */
export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

export const realSleep: Sleep = (ms, signal) =>
  new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Cancelled());
    const onAbort = () => {
      clearTimeout(t);
      reject(new Cancelled());
    };
    const t = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
