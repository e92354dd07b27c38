// One synthesis: cleaned text, the cache file named by everything that shapes the sound, the
// engine tried up to three times, levelled audio stored under a temporary name and renamed.
//
//   createSynthesizer(options) => {synthesize(request), cancelAll()}
//
// The same cache name asked for twice at once shares one synthesis. Cloud requests run under
// abort handles kept in one set, so cancelAll stops every one of them (and their waits); the
// local engines finish the sentence they are reading.
import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { Cancelled, CANCELLED_MESSAGE, isCancelled } from "../../cancel";
import type { Runner } from "../../ffmpeg";
import { run } from "../../run";
import { DEFAULT_ESPEAK_VOICE, isTtsEngine, TTS_ENGINES, type SynthRequest, type SynthResult, type TtsEngineId } from "../../../src/lib/tts";
import type { Sleep } from "../llm/http";
import type { CloudEngine, EngineCall } from "./engines";
import {
  cacheKey,
  cleanText,
  EMPTY_TEXT,
  isLevelled,
  levelArgs,
  levelGain,
  measureArgs,
  parseMeanVolume,
  pcmMeanVolume,
  TtsFailure,
  UNKNOWN_PROVIDER,
  wavDuration,
} from "./rules";

/** A local engine: text and voice to WAV bytes. */
export interface LocalEngine {
  synthesize(text: string, voice: string, signal: AbortSignal): Promise<Uint8Array>;
}

/** The neural engine also answers whether a cloned voice may still be used (throws when not). */
export interface NeuralEngine extends LocalEngine {
  checkVoice?(voice: string): Promise<void>;
}

export interface SynthesizerOptions {
  cacheDir: string;
  ffmpegPath: () => string;
  /** For files that are not our own WAV (never expected, kept as a fallback). */
  probe: (file: string) => Promise<{ duration: number }>;
  cloud: Record<"elevenlabs" | "azure" | "vbee" | "fpt", CloudEngine>;
  local: { vieneu?: NeuralEngine; espeak?: LocalEngine };
  sleep: Sleep;
  /** Stands in for `run` (tests and benchmarks count FFmpeg's starts). */
  runner?: Runner;
}

export interface Synthesizer {
  synthesize(req: SynthRequest, signal?: AbortSignal): Promise<SynthResult>;
  cancelAll(): void;
}

export const TRIES = 3;
const LOCAL_MISSING = (name: string) => `${name} chưa sẵn sàng trên máy này.`;

const failure = (error: string, fatal: boolean): SynthResult => ({ ok: false, error, cancelled: false, fatal });
const cancelled = (): SynthResult => ({ ok: false, error: CANCELLED_MESSAGE, cancelled: true, fatal: false });

function asFailure(e: unknown): SynthResult {
  if (isCancelled(e)) return cancelled();
  if (e instanceof TtsFailure) return failure(e.message, e.fatal);
  const message = e instanceof Error && e.message ? e.message : String(e);
  // The local engines mark their own fatal failures.
  return failure(message, !!(e as { fatal?: unknown })?.fatal);
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export function createSynthesizer(o: SynthesizerOptions): Synthesizer {
  const inflight = new Set<AbortController>();
  const pending = new Map<string, Promise<SynthResult>>();
  const runFf: Runner = o.runner ?? run;

  async function describe(file: string): Promise<SynthResult> {
    const { size } = await stat(file);
    const fh = await open(file, "r");
    let duration: number | null;
    try {
      const head = new Uint8Array(4096);
      const { bytesRead } = await fh.read(head, 0, head.length, 0);
      duration = wavDuration(head.subarray(0, bytesRead), size);
    } finally {
      await fh.close();
    }
    if (duration === null) duration = (await o.probe(file)).duration;
    return { ok: true, path: file, duration, size };
  }

  async function level(raw: string, bytes: Uint8Array, part: string, signal: AbortSignal): Promise<void> {
    // A local voice's PCM is measured here; compressed audio by FFmpeg.
    let mean: number | null = pcmMeanVolume(bytes);
    if (mean === null) {
      try {
        await runFf(
          o.ffmpegPath(),
          measureArgs(raw),
          (line) => {
            if (mean === null && line.includes("mean_volume:")) mean = parseMeanVolume(line);
          },
          { signal },
        );
      } catch (e) {
        if (isCancelled(e)) throw e;
        mean = null;
      }
    }
    await runFf(o.ffmpegPath(), levelArgs(raw, levelGain(mean), part), null, { signal });
  }

  async function store(engine: TtsEngineId, key: string, bytes: Uint8Array, signal: AbortSignal): Promise<string> {
    await mkdir(o.cacheDir, { recursive: true });
    const final = path.join(o.cacheDir, `${key}.wav`);
    // Two hosts (or two keys racing) never share a temporary name.
    const tag = randomBytes(6).toString("hex");
    if (!isLevelled(engine)) {
      const part = path.join(o.cacheDir, `${key}.${tag}.part`);
      try {
        await writeFile(part, bytes);
        await rename(part, final);
      } finally {
        await rm(part, { force: true });
      }
      return final;
    }
    const raw = path.join(o.cacheDir, `${key}.${tag}.raw.${TTS_ENGINES[engine].local ? "wav" : "mp3"}`);
    const part = path.join(o.cacheDir, `${key}.${tag}.part.wav`);
    try {
      await writeFile(raw, bytes);
      await level(raw, bytes, part, signal);
      await rename(part, final);
    } catch (e) {
      if (isCancelled(e)) throw e;
      throw new TtsFailure(`Không chuẩn hóa được âm thanh của ${TTS_ENGINES[engine].name}: ${e instanceof Error ? e.message : String(e)}`, false);
    } finally {
      await rm(raw, { force: true });
      await rm(part, { force: true });
    }
    return final;
  }

  function callOnce(engine: TtsEngineId, call: EngineCall, signal: AbortSignal): Promise<Uint8Array> {
    if (engine === "vieneu" || engine === "espeak") {
      const local = o.local[engine];
      if (!local) return Promise.reject(new TtsFailure(LOCAL_MISSING(TTS_ENGINES[engine].name), true));
      return local.synthesize(call.text, call.voice || (engine === "espeak" ? DEFAULT_ESPEAK_VOICE : "default"), signal);
    }
    return o.cloud[engine](call, signal);
  }

  async function make(engine: TtsEngineId, key: string, call: EngineCall, outer?: AbortSignal): Promise<SynthResult> {
    const controller = new AbortController();
    const local = TTS_ENGINES[engine].local;
    const onOuter = () => controller.abort();
    if (!local) inflight.add(controller);
    outer?.addEventListener("abort", onOuter, { once: true });
    try {
      let bytes: Uint8Array | null = null;
      for (let n = 0; bytes === null; n++) {
        try {
          if (controller.signal.aborted) throw new Cancelled();
          bytes = await callOnce(engine, call, controller.signal);
        } catch (e) {
          const f = asFailure(e);
          if (f.ok || f.cancelled || f.fatal || n + 1 >= TRIES) return f;
          await o.sleep(1200 * 2 ** n, controller.signal);
        }
      }
      return await describe(await store(engine, key, bytes, controller.signal));
    } catch (e) {
      return asFailure(e);
    } finally {
      inflight.delete(controller);
      outer?.removeEventListener("abort", onOuter);
    }
  }

  return {
    async synthesize(req, signal) {
      if (!isTtsEngine(req.provider)) return failure(UNKNOWN_PROVIDER(req.provider), true);
      const engine = req.provider;
      const text = cleanText(req.text ?? "");
      if (!text) return failure(EMPTY_TEXT, false);
      try {
        // A deleted or unconsented voice must not read from old cache files.
        if (engine === "vieneu" && req.voice && req.voice !== "default") await o.local.vieneu?.checkVoice?.(req.voice);
      } catch (e) {
        return asFailure(e);
      }
      const key = cacheKey({ engine, voice: req.voice, region: req.region, text, model: req.model, lang: req.lang });
      const file = path.join(o.cacheDir, `${key}.wav`);
      if (await exists(file)) {
        try {
          return await describe(file);
        } catch (e) {
          return asFailure(e);
        }
      }
      let shared = pending.get(key);
      if (!shared) {
        const call: EngineCall = { text, voice: req.voice ?? "", region: req.region ?? "", lang: req.lang ?? "", model: req.model ?? "" };
        shared = make(engine, key, call, signal).finally(() => pending.delete(key));
        pending.set(key, shared);
      }
      return shared;
    },
    cancelAll() {
      for (const c of inflight) c.abort();
    },
  };
}
