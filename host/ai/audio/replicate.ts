// Replicate's HTTP API as separation needs it: upload a file, read a model's latest version, start
// a prediction, read its status, cancel it, and fetch a result file.
//
//   createReplicate({base, key, fetch, billingPage, allowResult}) => Replicate
//   Every call to the API carries the key in `Authorization`; the status and cancel addresses an
//   answer gives are used only on the API's own origin (the key must not travel elsewhere).
//   Results are fetched without the key, only from `allowResult` addresses, capped in size and time.
//   Failures: Error with the user's message (the key hidden); Cancelled when the signal aborts.
import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Cancelled } from "../../cancel";
import { redactText } from "../../keys";
import type { Fetch } from "../llm";

export const REPLICATE_BILLING_PAGE = "replicate.com/account/billing";

export function replicateStatusError(status: number, body: string, billingPage = REPLICATE_BILLING_PAGE): string {
  if (status === 401) return "Khóa API Replicate không hợp lệ.";
  if (status === 402) return `Tài khoản Replicate chưa có thanh toán/hết hạn mức. Hãy nạp thêm tại ${billingPage}.`;
  if (status === 404) return "Không tìm thấy model Demucs trên Replicate.";
  if (status === 429) return "Replicate đang giới hạn tốc độ; hãy thử lại sau ít phút.";
  return `Replicate lỗi ${status}: ${body.slice(0, 200)}`;
}

export const replicateNetwork = (reason: string) => `Lỗi mạng khi gọi Replicate: ${reason}`;
export const UNREADABLE = "Replicate trả về dữ liệu không đọc được.";
export const resultFailed = (status: number | string) => `Không tải được kết quả (${status}).`;

/** A result of several minutes of MP3 is tens of MB; anything far beyond is not one. */
export const RESULT_MAX_BYTES = 512 * 1024 * 1024;
export const RESULT_LIMIT_MS = 10 * 60_000;
const API_LIMIT_MS = 120_000;
const UPLOAD_LIMIT_MS = 10 * 60_000;

// Host names as URL writes them: "127.1" is already 127.0.0.1, "::ffff:127.0.0.1" is [::ffff:7f00:1].
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|0\.0\.0\.0|(.+\.)?localhost\.?|\[::1?\]|\[::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0)\])$/i;

/** The rule outside tests: https to a host that is not this machine. */
export function publicHttps(u: URL): boolean {
  return u.protocol === "https:" && !LOOPBACK.test(u.hostname);
}

export interface Prediction {
  id: string;
  status: string;
  /** Where its status is read and where it is cancelled (on the API's origin). */
  get: string;
  cancel: string;
  output: unknown;
  error: unknown;
}

export interface ReplicateOptions {
  /** The API's base address, with its "/v1". */
  base: string;
  key: string;
  fetch?: Fetch;
  billingPage?: string;
  allowResult?: (u: URL) => boolean;
}

function reasonOf(e: unknown): string {
  const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (typeof cause?.code === "string") return cause.code;
  if (typeof cause?.message === "string" && cause.message) return cause.message;
  return e instanceof Error && e.message ? e.message : String(e);
}

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const str = (v: unknown): string | null => (typeof v === "string" && v ? v : null);

export function createReplicate(o: ReplicateOptions) {
  const fetchFn = o.fetch ?? fetch;
  const base = o.base.replace(/\/+$/, "");
  const origin = new URL(base).origin;
  const hide = (t: string) => redactText(t, [o.key]);
  const allowResult = o.allowResult ?? publicHttps;

  async function call(method: "GET" | "POST", url: string, signal: AbortSignal, body?: BodyInit, json = false, limitMs = API_LIMIT_MS): Promise<unknown> {
    let res: Response;
    let text: string;
    try {
      const headers: Record<string, string> = { authorization: `Bearer ${o.key}` };
      if (json) headers["content-type"] = "application/json";
      res = await fetchFn(url, { method, headers, body, signal: AbortSignal.any([signal, AbortSignal.timeout(limitMs)]), redirect: "manual" });
      text = await res.text();
    } catch (e) {
      if (signal.aborted) throw new Cancelled();
      throw new Error(hide(replicateNetwork(reasonOf(e))), { cause: e });
    }
    if (res.status < 200 || res.status >= 300) throw new Error(hide(replicateStatusError(res.status, text, o.billingPage)));
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(UNREADABLE);
    }
  }

  /** An address from an answer that will carry the key: only on the API's origin. */
  function onApi(address: unknown, fallback: string): string {
    const s = str(address);
    try {
      if (s && new URL(s).origin === origin) return s;
    } catch {
      // Not an address: the fallback serves.
    }
    return fallback;
  }

  function prediction(answer: unknown): Prediction {
    const a = obj(answer);
    const id = str(a.id);
    const urls = obj(a.urls);
    const get = onApi(urls.get, id ? `${base}/predictions/${encodeURIComponent(id)}` : "");
    if (!get) throw new Error("Replicate không trả về địa chỉ theo dõi tác vụ.");
    return { id: id ?? "", status: str(a.status) ?? "", get, cancel: onApi(urls.cancel, `${get}/cancel`), output: a.output, error: a.error };
  }

  return {
    async upload(bytes: Uint8Array<ArrayBuffer>, signal: AbortSignal): Promise<string> {
      const form = new FormData();
      form.append("content", new Blob([bytes], { type: "audio/mpeg" }), "audio.mp3");
      const answer = await call("POST", `${base}/files`, signal, form, false, UPLOAD_LIMIT_MS);
      const url = str(obj(obj(answer).urls).get);
      if (!url) throw new Error("Replicate không trả về địa chỉ tệp đã tải lên.");
      return url;
    },
    async latestVersion(owner: string, name: string, signal: AbortSignal): Promise<string> {
      const answer = await call("GET", `${base}/models/${encodeURIComponent(owner)}/${encodeURIComponent(name)}`, signal);
      const id = str(obj(obj(answer).latest_version).id);
      if (!id) throw new Error("Không lấy được phiên bản model Demucs.");
      return id;
    },
    async createPrediction(version: string, input: Record<string, unknown>, signal: AbortSignal): Promise<Prediction> {
      return prediction(await call("POST", `${base}/predictions`, signal, JSON.stringify({ version, input }), true));
    },
    async status(p: Prediction, signal: AbortSignal): Promise<Prediction> {
      const next = prediction(await call("GET", p.get, signal));
      // The addresses stay those of the prediction first created.
      return { ...next, get: p.get, cancel: p.cancel };
    },
    /** Best effort: never throws. */
    async cancel(p: Prediction): Promise<void> {
      try {
        const res = await fetchFn(p.cancel, {
          method: "POST",
          headers: { authorization: `Bearer ${o.key}` },
          signal: AbortSignal.timeout(API_LIMIT_MS),
          redirect: "manual",
        });
        await res.body?.cancel().catch(() => {});
      } catch {
        // The prediction ends on its own time limit anyway.
      }
    },
    /** Fetches a result address into `target` (through "{target}.part"), without the key. */
    async fetchResult(address: unknown, target: string, signal: AbortSignal): Promise<void> {
      let url: URL;
      try {
        url = new URL(String(address));
      } catch {
        throw new Error(resultFailed("địa chỉ không hợp lệ"));
      }
      const limited = AbortSignal.any([signal, AbortSignal.timeout(RESULT_LIMIT_MS)]);
      const part = `${target}.part`;
      try {
        let res: Response;
        for (let hop = 0; ; hop++) {
          if (!allowResult(url)) throw new Error(resultFailed("địa chỉ không được phép"));
          res = await fetchFn(url, { signal: limited, redirect: "manual" });
          const to = res.headers.get("location");
          if (res.status >= 300 && res.status < 400 && to && hop < 5) {
            await res.body?.cancel().catch(() => {});
            url = new URL(to, url);
            continue;
          }
          break;
        }
        if (!res.ok || !res.body) {
          await res.body?.cancel().catch(() => {});
          throw new Error(resultFailed(res.status));
        }
        if (Number(res.headers.get("content-length")) > RESULT_MAX_BYTES) throw new Error(resultFailed("tệp quá lớn"));
        let total = 0;
        const cap = new Transform({
          transform(chunk: Buffer, _enc, done) {
            total += chunk.length;
            done(total > RESULT_MAX_BYTES ? new Error(resultFailed("tệp quá lớn")) : null, chunk);
          },
        });
        await pipeline(Readable.fromWeb(res.body as never), cap, createWriteStream(part), { signal: limited });
        await rename(part, target);
      } catch (e) {
        await rm(part, { force: true }).catch(() => {});
        if (signal.aborted) throw new Cancelled();
        if (e instanceof Error && e.message.startsWith("Không tải được kết quả")) throw e;
        throw new Error(resultFailed(reasonOf(e)), { cause: e });
      }
    },
  };
}

export type Replicate = ReturnType<typeof createReplicate>;
