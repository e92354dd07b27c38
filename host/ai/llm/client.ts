// The one chat client every model call goes through: the key from the key store, each
// provider's request and answer, the retries, the Gemini stand-in after a 404, cancel of every
// chat at once and the count of requests sent.
//
// Tries: up to six. A network failure waits 1, 2, 4, 8, 16 s between tries (none after the last;
// Ollama fails at once); a rate limit (429) waits as asked and gives up after the third request;
// a server error (5xx) waits 1.5, 3, 6 s and gives up after the fourth; any other error status
// fails at once. A cancel ends a chat at once, also in the middle of a wait.
import { CANCELLED_MESSAGE, isCancelled } from "../../cancel";
import { DEFAULT_MODELS, OLLAMA_VISION_MODEL, type ChatRequest, type ChatResult } from "../../../src/lib/llm";
import { redactText } from "../../keys/redact";
import type { ServiceUrls } from "../serviceUrls";
import { pickGeminiSubstitute, GEMINI_FALLBACK_MODEL } from "./geminiModels";
import { httpOpen, IdleTimeout, NetworkFailure, realSleep, type Fetch, type Sleep } from "./http";
import { modelProblem, providerOf, type Provider } from "./providers";
import {
  DETAIL_CHARS,
  EMPTY_ANSWER,
  friendlyMessage,
  IDLE,
  isDailyQuota,
  MISSING_KEY,
  NETWORK_ERROR,
  networkWaitMs,
  NOT_JSON,
  OLLAMA_DOWN,
  QUOTA_DAY,
  rateLimitWaitMs,
  serverWaitMs,
  UNKNOWN_PROVIDER,
} from "./rules";

export interface ChatClientOptions {
  keys: { get(name: string): Promise<string> };
  /** The services' addresses as they are now (the user may change them while the host runs). */
  urls: () => Omit<ServiceUrls, "elevenlabs">;
  fetch?: Fetch;
  sleep?: Sleep;
  /** Given up when no byte arrives for this long (default 5 minutes: a long answer is written before it is sent). */
  idleMs?: number;
}

export interface ChatOptions {
  /** The caller paces its own requests (a frame scan): a 429 comes back at once, not retried. */
  ownPacing?: boolean;
}

export interface ChatClient {
  /** `signal`: a host caller's own cancel (a job's), beside cancel-all. */
  chat(req: ChatRequest, signal?: AbortSignal, options?: ChatOptions): Promise<ChatResult>;
  cancelAll(): void;
  callCount(): number;
}

const TRIES = 6;
export const CHAT_IDLE_MS = 300_000;
const LISTING_IDLE_MS = 30_000;

const cancelled = (): ChatResult => ({ ok: false, cancelled: true, error: CANCELLED_MESSAGE });
const failed = (error: string, status?: number): ChatResult => (status === undefined ? { ok: false, error } : { ok: false, error, status });

export function createChatClient(o: ChatClientOptions): ChatClient {
  const fetchFn = o.fetch ?? fetch;
  const sleep = o.sleep ?? realSleep;
  const idleMs = o.idleMs ?? CHAT_IDLE_MS;
  const inFlight = new Set<AbortController>();
  /** Requested Gemini name → the model used in its place, for the life of the host. */
  const substitutes = new Map<string, string>();
  let calls = 0;

  /** The stand-in for a Gemini model that answered 404; a cancel throws. */
  async function geminiSubstitute(base: string, key: string, failing: string, signal: AbortSignal): Promise<string> {
    calls++;
    try {
      const ans = await httpOpen(fetchFn, `${base}/v1beta/models?pageSize=200`, {
        method: "GET",
        headers: { "x-goog-api-key": key },
        signal,
        idleMs: LISTING_IDLE_MS,
      });
      const text = await ans.text();
      if (ans.status < 200 || ans.status >= 300) return GEMINI_FALLBACK_MODEL;
      return pickGeminiSubstitute(JSON.parse(text), failing);
    } catch (e) {
      if (isCancelled(e)) throw e;
      return GEMINI_FALLBACK_MODEL;
    }
  }

  async function tries(p: Provider, key: string, requested: string, req: ChatRequest, signal: AbortSignal, ownPacing: boolean): Promise<ChatResult> {
    const base = o.urls()[p.service];
    const hide = (t: string) => (key ? redactText(t, [key]) : t);
    let model = (p.id === "gemini" && substitutes.get(requested)) || requested;
    let last = "";
    let lastStatus: number | undefined;
    const wait = async (ms: number) => {
      await sleep(ms, signal);
    };

    for (let n = 0; n < TRIES; n++) {
      if (signal.aborted) return cancelled();
      calls++;
      let status: number;
      let headers: Headers;
      let body: string;
      try {
        const ans = await httpOpen(fetchFn, p.url(base, model), {
          method: "POST",
          headers: { "content-type": "application/json", ...p.keyHeaders(key) },
          body: JSON.stringify(p.body(model, req)),
          signal,
          idleMs,
        });
        ({ status, headers } = ans);
        body = await ans.text();
      } catch (e) {
        if (isCancelled(e)) return cancelled();
        if (e instanceof IdleTimeout) return failed(IDLE(p.name, e.seconds));
        if (!p.keyName) return failed(OLLAMA_DOWN, 503);
        last = NETWORK_ERROR(p.name, hide(e instanceof NetworkFailure ? e.reason : String(e)));
        lastStatus = undefined;
        if (n < TRIES - 1) await wait(networkWaitMs(n));
        continue;
      }

      if (status >= 200 && status < 300) {
        let answer: unknown;
        try {
          answer = JSON.parse(body);
        } catch {
          return failed(NOT_JSON(p.name), status);
        }
        const text = p.text(answer);
        if (!text) return failed(EMPTY_ANSWER(p.name));
        return model !== requested ? { ok: true, text, usedModel: model } : { ok: true, text };
      }

      const detail = hide(body.slice(0, DETAIL_CHARS));
      if (p.id === "gemini" && status === 404 && !substitutes.has(requested)) {
        model = await geminiSubstitute(base, key, requested, signal);
        substitutes.set(requested, model);
        last = friendlyMessage(p, status, detail, requested);
        lastStatus = status;
        continue;
      }
      last = friendlyMessage(p, status, detail, model);
      lastStatus = status;
      if (status < 500 && status !== 429) return failed(last, status);
      if (status === 429) {
        if (isDailyQuota(body)) return { ok: false, error: QUOTA_DAY(p.name), status, quotaDay: true };
        if (n >= 2 || ownPacing) break;
        await wait(rateLimitWaitMs(headers.get("retry-after"), body));
        continue;
      }
      if (n >= 3) break;
      await wait(serverWaitMs(n));
    }
    return failed(last, lastStatus);
  }

  return {
    async chat(req, outer, options) {
      const p = providerOf(req.provider);
      if (!p) return failed(UNKNOWN_PROVIDER(req.provider));
      const key = p.keyName ? await o.keys.get(p.keyName) : "";
      if (p.keyName && !key) return failed(MISSING_KEY(p.name));
      const requested = req.model.trim() || (p.id === "ollama" ? OLLAMA_VISION_MODEL : DEFAULT_MODELS[p.id]);
      const bad = modelProblem(p, requested);
      if (bad) return failed(bad);

      const controller = new AbortController();
      const onOuter = () => controller.abort();
      if (outer?.aborted) return cancelled();
      outer?.addEventListener("abort", onOuter, { once: true });
      inFlight.add(controller);
      try {
        return await tries(p, key, requested, req, controller.signal, options?.ownPacing === true);
      } catch (e) {
        // Only a cancel ends a chat by throwing (a wait or the model list cut short).
        if (isCancelled(e) || controller.signal.aborted) return cancelled();
        return failed(key ? redactText(String(e), [key]) : String(e));
      } finally {
        inFlight.delete(controller);
        outer?.removeEventListener("abort", onOuter);
      }
    },
    cancelAll() {
      for (const c of inFlight) c.abort();
      inFlight.clear();
    },
    callCount: () => calls,
  };
}
