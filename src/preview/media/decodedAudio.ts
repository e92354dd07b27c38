// Decoded audio for short clips, fetched once and kept in memory, so they play without
// holding a connection to the media origin. Sped-up versions are made off the page's thread
// and kept beside the plain one.
import { stretch } from "./timeStretch";

/** Files up to this long are played from memory. */
export const BUFFER_MAX_SECONDS = 60;
/** Decoded audio kept at most, bytes; the least recently used goes first. */
const CACHE_BYTES = 256 * 1024 * 1024;

interface Entry {
  promise: Promise<AudioBuffer>;
  bytes: number;
}

export interface DecodedAudio {
  /** The file's audio `rate` times faster at the same pitch. */
  get(url: string, rate: number): Promise<AudioBuffer>;
}

export function createDecodedAudio(ctx: BaseAudioContext, fetchInit: RequestInit = {}): DecodedAudio {
  const cache = new Map<string, Entry>();
  let worker: Worker | null | undefined;
  let jobs = 0;
  const waiting = new Map<number, (channels: Float32Array[]) => void>();

  function stretcher(): Worker | null {
    if (worker !== undefined) return worker;
    try {
      worker = new Worker(new URL("./stretch.worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (e: MessageEvent<{ id: number; channels: Float32Array[] }>) => {
        waiting.get(e.data.id)?.(e.data.channels);
        waiting.delete(e.data.id);
      };
    } catch {
      worker = null;
    }
    return worker;
  }

  function stretchOff(channels: Float32Array[], sampleRate: number, rate: number): Promise<Float32Array[]> {
    const w = stretcher();
    if (!w) return Promise.resolve(stretch(channels, sampleRate, rate));
    const id = ++jobs;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      w.postMessage(
        { id, channels, sampleRate, rate },
        channels.map((c) => c.buffer as ArrayBuffer),
      );
    });
  }

  function remember(key: string, promise: Promise<AudioBuffer>): Promise<AudioBuffer> {
    const entry: Entry = { promise, bytes: 0 };
    cache.set(key, entry);
    promise.then(
      (b) => {
        entry.bytes = b.length * b.numberOfChannels * 4;
        trim();
      },
      () => cache.delete(key),
    );
    return promise;
  }

  function trim() {
    let total = 0;
    for (const e of cache.values()) total += e.bytes;
    for (const [key, e] of cache) {
      if (total <= CACHE_BYTES) break;
      if (!e.bytes) continue;
      cache.delete(key);
      total -= e.bytes;
    }
  }

  function lookup(key: string): Promise<AudioBuffer> | undefined {
    const e = cache.get(key);
    if (!e) return undefined;
    cache.delete(key);
    cache.set(key, e);
    return e.promise;
  }

  function plain(url: string): Promise<AudioBuffer> {
    return (
      lookup(url) ??
      remember(
        url,
        fetch(url, fetchInit).then(async (res) => {
          if (!res.ok) throw new Error(`HTTP ${res.status}`);
          return ctx.decodeAudioData(await res.arrayBuffer());
        }),
      )
    );
  }

  return {
    get(url, rate) {
      if (Math.abs(rate - 1) < 0.001) return plain(url);
      const key = `${rate.toFixed(3)} ${url}`;
      return (
        lookup(key) ??
        remember(
          key,
          plain(url).then(async (b) => {
            const copies = Array.from({ length: b.numberOfChannels }, (_, c) => b.getChannelData(c).slice());
            const out = await stretchOff(copies, b.sampleRate, rate);
            const res = ctx.createBuffer(out.length, out[0].length, b.sampleRate);
            out.forEach((ch, c) => res.copyToChannel(ch as Float32Array<ArrayBuffer>, c));
            return res;
          }),
        )
      );
    },
  };
}
