/*
 * Checks what the decoded-audio cache shares and what it forgets, with a stubbed fetch and a fake
 * decoding context. Counting the fetch calls shows whether a request was answered from the cache
 * or went out again.
 */
import { afterEach, expect, test, vi } from "vitest";
import { createDecodedAudio } from "./decodedAudio";

/** A decoding context whose buffers are plain arrays of the given length. */
function fakeCtx(samples: number) {
  const make = (channels: number, length: number, sampleRate: number) => {
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    return {
      numberOfChannels: channels,
      length,
      sampleRate,
      duration: length / sampleRate,
      getChannelData: (c: number) => data[c],
      copyToChannel: (src: Float32Array, c: number) => data[c].set(src),
    };
  };
  return {
    // The fetched bytes are ignored: each decode gives one channel of a sine at 8000 samples per
    // second.
    decodeAudioData: async () => {
      const b = make(1, samples, 8000);
      b.getChannelData(0).forEach((_, i, a) => (a[i] = Math.sin(i / 3)));
      return b;
    },
    createBuffer: make,
  } as unknown as BaseAudioContext;
}

afterEach(() => vi.unstubAllGlobals());

test("a file is fetched once for every rate asked, and a sped-up copy is shorter", async () => {
  const fetch = vi.fn(async () => new Response(new Uint8Array(4)));
  vi.stubGlobal("fetch", fetch);
  const audio = createDecodedAudio(fakeCtx(8000));
  // The three requests start before any has resolved, so sharing must come from cached promises
  // rather than finished buffers.
  const [plain, fast, again] = await Promise.all([audio.get("a", 1), audio.get("a", 2), audio.get("a", 2)]);
  expect(fetch).toHaveBeenCalledTimes(1);
  expect(plain.length).toBe(8000);
  expect(fast.length).toBe(4000);
  // Identity, not equality: both requests for rate 2 get the one cached buffer.
  expect(again).toBe(fast);
});

test("a failed read is not kept: the next ask tries again", async () => {
  const fetch = vi.fn(async () => new Response("", { status: 404 }));
  vi.stubGlobal("fetch", fetch);
  const audio = createDecodedAudio(fakeCtx(100));
  await expect(audio.get("b", 1)).rejects.toThrow("404");
  // The rejected entry has left the cache, so the same address reaches fetch a second time.
  fetch.mockImplementation(async () => new Response(new Uint8Array(4)));
  await expect(audio.get("b", 1)).resolves.toMatchObject({ length: 100 });
  expect(fetch).toHaveBeenCalledTimes(2);
});
