/*
 * Drives the player made from decoded audio against a fake sound output whose clock the tests move
 * by hand, so positions can be worked out exactly. The decoded source answers through a promise,
 * so each test waits one timer turn after creating the player or changing its rate. The player
 * reports positions in source seconds, while the recorded starts are offsets inside the stretched
 * copy.
 */
import { describe, expect, test } from "vitest";
import { bufferAudioPlayer } from "./pagePlayers";
import type { AudioOutput } from "./audioOutput";
import type { DecodedAudio } from "./decodedAudio";

/** Just enough of an AudioContext: a hand-turned clock and source nodes that record their starts. */
function fakeOutput() {
  const starts: { offset: number; node: any }[] = [];
  const node = () => ({ connect: (n: unknown) => n, disconnect() {} });
  const ctx = {
    currentTime: 0,
    state: "running",
    resume: async () => {},
    createGain: () => ({ ...node(), gain: { value: 1 } }),
    createBufferSource() {
      const n: any = { ...node(), buffer: null, onended: null, stopped: false };
      n.start = (_when: number, offset: number) => starts.push({ offset, node: n });
      n.stop = () => (n.stopped = true);
      return n;
    },
  };
  return { out: { ctx, input: node() } as unknown as AudioOutput, ctx, starts };
}

/**
 * The fake copy lasts seconds ÷ rate, as a stretched one would, and `asked` records which rates
 * were requested and in what order.
 */
function decodedOf(seconds: number) {
  const asked: number[] = [];
  const decoded: DecodedAudio = {
    get: (_url, rate) => {
      asked.push(rate);
      return Promise.resolve({ duration: seconds / rate } as AudioBuffer);
    },
  };
  return { decoded, asked };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the player has its buffer, or its
 * fallback, once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const noFallback = () => {
  throw new Error("no fallback expected");
};

describe("player from decoded audio", () => {
  test("runs on the sound clock in source seconds, at its rate", async () => {
    const { out, ctx, starts } = fakeOutput();
    const { decoded, asked } = decodedOf(10);
    const p = bufferAudioPlayer("u", 1.25, out, decoded, noFallback);
    expect(p.hasMetadata).toBe(false);
    await settle();
    expect(asked).toEqual([1.25]);
    p.seek(2);
    await p.play();
    // The stretched copy is 1.25 times shorter: source 2 s is at 1.6 s in it.
    expect(starts[0].offset).toBeCloseTo(1.6, 9);
    ctx.currentTime = 0.8;
    // 0.8 s on the sound clock at rate 1.25 is 1 s of source, added to the start at 2 s.
    expect(p.currentTime).toBeCloseTo(3, 9);
    p.pause();
    // The sound clock runs on after a pause, but the position must stay at 3.
    ctx.currentTime = 5;
    expect(p.currentTime).toBeCloseTo(3, 9);
    expect(p.paused).toBe(true);
  });

  test("a seek while running restarts at the new place", async () => {
    const { out, ctx, starts } = fakeOutput();
    const p = bufferAudioPlayer("u", 1, out, decodedOf(10).decoded, noFallback);
    await settle();
    await p.play();
    ctx.currentTime = 1;
    // A source node can be started only once, so the seek has to stop the first node and start a
    // second.
    p.seek(7);
    expect(starts.map((s) => s.offset)).toEqual([0, 7]);
    expect(starts[0].node.stopped).toBe(true);
    ctx.currentTime = 1.5;
    expect(p.currentTime).toBeCloseTo(7.5, 9);
  });

  test("a new rate stops the sound until its copy is ready, then plays on from the same place", async () => {
    const { out, ctx, starts } = fakeOutput();
    const { decoded, asked } = decodedOf(10);
    const p = bufferAudioPlayer("u", 1, out, decoded, noFallback);
    await settle();
    await p.play();
    ctx.currentTime = 2;
    p.setRate(2);
    expect(p.paused).toBe(true);
    expect(p.hasMetadata).toBe(false);
    expect(p.currentTime).toBeCloseTo(2, 9);
    await settle();
    expect(asked).toEqual([1, 2]);
    await p.play();
    // Source second 2 lies at 1 s in the copy that is twice as fast.
    expect(starts[1].offset).toBeCloseTo(1, 9);
  });

  test("a start past the end of the audio does not run", async () => {
    const { out } = fakeOutput();
    const p = bufferAudioPlayer("u", 1, out, decodedOf(3).decoded, noFallback);
    await settle();
    // The audio is 3 s long, so at 4 s no node is started and play() still resolves.
    p.seek(4);
    await p.play();
    expect(p.paused).toBe(true);
  });

  test("audio the decoder refuses plays through the fallback", async () => {
    const { out } = fakeOutput();
    const fallback = {
      currentTime: 1,
      paused: true,
      hasMetadata: true,
      hasEnoughData: true,
      seek() {},
      setRate() {},
      setVolume() {},
      play: async () => {},
      pause() {},
      release() {},
    };
    const p = bufferAudioPlayer("u", 1, out, { get: () => Promise.reject(new Error("bad")) }, () => fallback);
    await settle();
    expect(p.hasMetadata).toBe(true);
    // The 1 is the fallback's position; the player's own would be 0.
    expect(p.currentTime).toBe(1);
  });
});
