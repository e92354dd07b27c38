// The four cloud engines: one call each, from the cleaned text to the audio bytes the service
// sent. Failures are TtsFailure (fatal or retryable) or Cancelled.
import { Cancelled } from "../../cancel";
import { DEFAULT_AZURE_VOICE, DEFAULT_ELEVEN_MODEL, DEFAULT_FPT_VOICE, TTS_ENGINES, type TtsEngineId } from "../../../src/lib/tts";
import type { Sleep } from "../llm/http";
import { looksLikeAudio, request, type Fetch } from "./http";
import { azureSsml, azureSpeechUrl, fatal, missingKey, NOT_AUDIO, retryable, statusFailure } from "./rules";
import { isThisMachine } from "../serviceUrls";

/**
 * All four engines take this one shape, and each reads what it needs: `region` matters to Azure
 * alone, `lang` and `model` to ElevenLabs alone. An empty `voice` falls back to a default for
 * Azure and FPT.AI, while ElevenLabs and Vbee refuse it.
 */
export interface EngineCall {
  text: string;
  voice: string;
  region: string;
  lang: string;
  model: string;
}

export type CloudEngine = (call: EngineCall, signal: AbortSignal) => Promise<Uint8Array>;

export interface CloudAddresses {
  elevenlabs: string;
  vbee: string;
  fpt: string;
  /** The speech address of an Azure region (tests aim it at a peer). */
  azure(region: string): string;
}

export const DEFAULT_ADDRESSES: Omit<CloudAddresses, "elevenlabs"> = {
  vbee: "https://vbee.vn/api",
  fpt: "https://api.fpt.ai",
  azure: azureSpeechUrl,
};

export interface CloudEngineOptions {
  keys: { get(name: string): Promise<string> };
  /**
   * Called again for each request, so a changed ElevenLabs address applies from the next call on.
   */
  urls: () => CloudAddresses;
  fetch?: Fetch;
  sleep: Sleep;
  now?: () => number;
}

/** https, or this machine when the service itself is reached on this machine (the tests' peers). */
function pollAddressOk(address: string, base: string): boolean {
  try {
    const u = new URL(address);
    // fetch throws on an address that carries a user name or password, and pollFpt swallows such
    // errors: without this refusal the job would wait out its 120 s.
    if (u.username || u.password) return false;
    if (u.protocol === "https:") return true;
    return u.protocol === "http:" && isThisMachine(u.hostname) && isThisMachine(new URL(base).hostname);
  } catch {
    return false;
  }
}

async function key(o: CloudEngineOptions, name: string): Promise<string> {
  const k = await o.keys.get(name);
  // An empty string counts as missing. The failure is fatal and comes before any request.
  if (!k) throw missingKey(name);
  return k;
}

/**
 * The status is looked at first, so an error body gets its own wording; a 2xx body that is not
 * audio is retryable. `text` is a function so that the bytes are decoded only for an error reply.
 */
function audioOf(engine: TtsEngineId, status: number, bytes: Uint8Array, text: () => string): Uint8Array {
  if (status < 200 || status >= 300) throw statusFailure(engine, status, text());
  if (!looksLikeAudio(bytes)) throw retryable(NOT_AUDIO(TTS_ENGINES[engine].name));
  return bytes;
}

export const FPT_SHORT = "FPT.AI yêu cầu văn bản tối thiểu 3 ký tự.";
export const FPT_TIMEOUT = "FPT.AI: quá thời gian chờ tạo âm thanh.";

export function cloudEngines(o: CloudEngineOptions): Record<"elevenlabs" | "azure" | "vbee" | "fpt", CloudEngine> {
  const f = o.fetch ?? fetch;
  const now = o.now ?? Date.now;
  return {
    async elevenlabs(c, signal) {
      const k = await key(o, "elevenlabs");
      if (!c.voice) throw fatal("Chưa chọn giọng ElevenLabs (voice ID).");
      const model = c.model || DEFAULT_ELEVEN_MODEL;
      const body: Record<string, string> = { text: c.text, model_id: model };
      // The language goes only to models whose id contains v2_5: with lang "vi", eleven_turbo_v2_5
      // gets a language_code and eleven_v3 does not.
      if (model.includes("v2_5") && c.lang) body.language_code = c.lang;
      const url = `${o.urls().elevenlabs}/v1/text-to-speech/${encodeURIComponent(c.voice)}?output_format=mp3_44100_128`;
      const a = await request(
        f,
        "elevenlabs",
        url,
        { method: "POST", headers: { "xi-api-key": k, "content-type": "application/json" }, body: JSON.stringify(body) },
        signal,
      );
      return audioOf("elevenlabs", a.status, a.bytes, a.text);
    },
    async azure(c, signal) {
      const k = await key(o, "azure");
      const voice = c.voice || DEFAULT_AZURE_VOICE;
      const url = o.urls().azure(c.region);
      const headers = {
        "Ocp-Apim-Subscription-Key": k,
        "Content-Type": "application/ssml+xml",
        "X-Microsoft-OutputFormat": "audio-24khz-96kbitrate-mono-mp3",
        "User-Agent": "QuroStudio",
      };
      const a = await request(f, "azure", url, { method: "POST", headers, body: azureSsml(voice, c.text) }, signal);
      return audioOf("azure", a.status, a.bytes, a.text);
    },
    async vbee(c, signal) {
      const token = await key(o, "vbee");
      const app = await key(o, "vbee_app");
      if (!c.voice) throw fatal("Chưa nhập mã giọng Vbee (voiceCode).");
      // Spreading the string counts code points, so the cut at 300 cannot split a surrogate pair.
      // Whatever follows is not sent.
      const body = { text: [...c.text].slice(0, 300).join(""), mode: "sync", voiceCode: c.voice, outputFormat: "mp3", bitrate: 128, speed: 1 };
      const headers = { Authorization: `Bearer ${token}`, "App-Id": app, "content-type": "application/json" };
      const a = await request(f, "vbee", `${o.urls().vbee}/v1/tts`, { method: "POST", headers, body: JSON.stringify(body) }, signal);
      return audioOf("vbee", a.status, a.bytes, a.text);
    },
    async fpt(c, signal) {
      const k = await key(o, "fpt");
      if ([...c.text].length < 3) throw fatal(FPT_SHORT);
      const base = o.urls().fpt;
      const headers = { api_key: k, voice: c.voice || DEFAULT_FPT_VOICE, speed: "0", format: "mp3" };
      const a = await request(f, "fpt", `${base}/hmi/tts/v5`, { method: "POST", headers, body: [...c.text].slice(0, 5000).join("") }, signal);
      // audioOf does not fit here: a good first answer is JSON that names where the audio will be,
      // and the audio check would refuse it.
      if (a.status < 200 || a.status >= 300) throw statusFailure("fpt", a.status, a.text());
      let reply: { error?: unknown; async?: unknown; message?: unknown };
      try {
        // JSON.parse accepts the text `null`; the fallback keeps the property reads below from
        // throwing. Text that does not parse ends as the same empty object, and so as the general
        // message.
        reply = JSON.parse(a.text()) ?? {};
      } catch {
        reply = {};
      }
      // `error` must be the number 0: the string "0" or an absent field counts as a refusal.
      if (reply.error !== 0 || typeof reply.async !== "string" || !reply.async) {
        const msg = typeof reply.message === "string" && reply.message ? reply.message : "không tạo được âm thanh";
        throw fatal(`FPT.AI: ${msg}`);
      }
      if (!pollAddressOk(reply.async, base)) throw fatal("FPT.AI: địa chỉ tải âm thanh không hợp lệ.");
      return pollFpt(f, reply.async, signal, o.sleep, now);
    },
  };
}

/** The audio of an FPT.AI job: polled with growing waits until it is there or 120 s have passed. */
async function pollFpt(f: Fetch, address: string, signal: AbortSignal, sleep: Sleep, now: () => number): Promise<Uint8Array> {
  // The deadline is compared only before a wait, so a poll that has begun may still deliver its
  // audio slightly later.
  const deadline = now() + 120_000;
  let wait = 700;
  while (now() < deadline) {
    if (signal.aborted) throw new Cancelled();
    await sleep(wait, signal);
    // In milliseconds the waits run 700, 980, 1372, 1921, 2689 and then stay at 3000, since 2689 ×
    // 1.4 = 3765 is capped.
    wait = Math.min(3000, wait * 1.4);
    try {
      // The key stays with the first request: this address is the service's file store.
      const a = await request(f, "fpt", address, { method: "GET" }, signal);
      // Another status, or a body of 1000 bytes or fewer, counts as not ready yet and leads to the
      // next wait.
      if (a.status >= 200 && a.status < 300 && a.bytes.length > 1000) {
        if (!looksLikeAudio(a.bytes)) throw retryable(NOT_AUDIO("FPT.AI"));
        return a.bytes;
      }
    } catch (e) {
      // Only a cancel and a non-audio body leave the loop. Other errors, such as a dropped
      // connection, are swallowed and the next round tries again. The non-audio case is told apart
      // by its message, because network failures have the same class.
      if (e instanceof Cancelled) throw e;
      if (e instanceof Error && e.message === NOT_AUDIO("FPT.AI")) throw e;
    }
  }
  throw retryable(FPT_TIMEOUT);
}
