// One request to a speech service, its body read as bytes up to a cap. Redirects are never
// followed: the key headers must not travel to another address.
import { Cancelled } from "../../cancel";
import type { TtsEngineId } from "../../../src/lib/tts";
import { TTS_ENGINES } from "../../../src/lib/tts";
import { networkFailure, retryable } from "./rules";

export type Fetch = typeof fetch;

export interface Answer {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
  text(): string;
}

export const MAX_AUDIO_BYTES = 64 * 1024 * 1024;

function reasonOf(e: unknown): string {
  // Node's fetch often says just "fetch failed" and keeps the real reason in `cause`, so a code
  // such as ECONNREFUSED is preferred, then the cause's message, then the error's own.
  const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (typeof cause?.code === "string") return cause.code;
  if (typeof cause?.message === "string" && cause.message) return cause.message;
  return e instanceof Error && e.message ? e.message : String(e);
}

export async function readCapped(res: Response, cap: number, tooBig: () => Error): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  // A reply without a body gives zero bytes, which looksLikeAudio refuses.
  if (!reader) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Tested before the chunk is kept, so memory stays near the cap; a body of exactly `cap` bytes
    // passes. An error from cancel() is dropped so that the caller sees `tooBig`.
    if (total > cap) {
      await reader.cancel().catch(() => {});
      throw tooBig();
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

export async function request(
  fetchFn: Fetch,
  engine: TtsEngineId,
  url: string,
  init: { method: "GET" | "POST"; headers?: Record<string, string>; body?: string },
  signal: AbortSignal,
): Promise<Answer> {
  const name = TTS_ENGINES[engine].name;
  if (signal.aborted) throw new Cancelled();
  try {
    // With "manual" a redirect comes back as a reply whose status the callers do not count as
    // success.
    const res = await fetchFn(url, { ...init, signal, redirect: "manual" });
    const bytes = await readCapped(res, MAX_AUDIO_BYTES, () => retryable(`${name} trả về dữ liệu quá lớn.`));
    return { status: res.status, headers: res.headers, bytes, text: () => Buffer.from(bytes).toString("utf8") };
  } catch (e) {
    // Asked first, because an abort makes fetch reject and would otherwise read as a network
    // failure.
    if (signal.aborted) throw new Cancelled();
    // The size failure from readCapped passes unchanged instead of being wrapped as a network
    // failure.
    if (e instanceof Error && e.name === "TtsFailure") throw e;
    throw networkFailure(name, reasonOf(e));
  }
}

/** MP3 (a tag or a frame sync) or WAV: what the services send as audio. */
export function looksLikeAudio(b: Uint8Array): boolean {
  if (b.length < 4) return false;
  if (b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) return true;
  // A frame sync is eleven set bits: FF FB passes, since FB & E0 is E0.
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return true;
  return b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46;
}
