// One multipart upload to a recogniser, up to three tries: network failures wait 1.5, 3, 6 s,
// a 429 or 5xx waits 2, 4, 8 s, other statuses fail at once. No wait after the last try; a
// cancel cuts a wait or an upload short; every try has a generous time limit.
import { Cancelled } from "../../cancel";
import type { Fetch, Sleep } from "../llm";
import { networkFailure, noAnswer, translateStatus } from "./errors";

export const UPLOAD_TRIES = 3;
/** A 15-minute chunk is about 5.4 MB: ten minutes covers a slow line and a slow service. */
export const UPLOAD_LIMIT_MS = 600_000;

export interface Upload {
  name: string;
  url: string;
  headers: Record<string, string>;
  /** Called per try: a form's body is used up when sent. */
  form(): FormData;
}

export interface PostDeps {
  fetch: Fetch;
  sleep: Sleep;
  limitMs?: number;
  /** Hides the key in texts built from an answer. */
  hide(text: string): string;
}

function reasonOf(e: unknown): string {
  const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (typeof cause?.code === "string") return cause.code;
  if (typeof cause?.message === "string" && cause.message) return cause.message;
  return e instanceof Error && e.message ? e.message : String(e);
}

type Outcome = { done: unknown } | { fail: string } | { retry: string; waitMs: number };

async function once(u: Upload, d: PostDeps, signal: AbortSignal, attempt: number): Promise<Outcome> {
  let res: Response;
  let body: string;
  try {
    const timeout = AbortSignal.timeout(d.limitMs ?? UPLOAD_LIMIT_MS);
    res = await d.fetch(u.url, { method: "POST", headers: u.headers, body: u.form(), signal: AbortSignal.any([signal, timeout]), redirect: "manual" });
    body = await res.text();
  } catch (e) {
    if (signal.aborted) throw new Cancelled();
    return { retry: d.hide(networkFailure(u.name, reasonOf(e))), waitMs: 1500 * 2 ** attempt };
  }
  if (res.status >= 200 && res.status < 300) {
    try {
      return { done: JSON.parse(body) };
    } catch {
      return { fail: `${u.name} trả về dữ liệu không đọc được.` };
    }
  }
  const message = d.hide(translateStatus(u.name, res.status, body));
  if (res.status < 500 && res.status !== 429) return { fail: message };
  return { retry: message, waitMs: 2000 * 2 ** attempt };
}

/** The parsed JSON answer; throws an Error with the user's message, or Cancelled. */
export async function postForm(u: Upload, d: PostDeps, signal: AbortSignal): Promise<unknown> {
  let last = "";
  for (let attempt = 0; attempt < UPLOAD_TRIES; attempt++) {
    if (signal.aborted) throw new Cancelled();
    const r = await once(u, d, signal, attempt);
    if ("done" in r) return r.done;
    if ("fail" in r) throw new Error(r.fail);
    last = r.retry;
    if (attempt < UPLOAD_TRIES - 1) await d.sleep(r.waitMs, signal);
  }
  throw new Error(last || noAnswer(u.name));
}
