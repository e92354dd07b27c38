import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEspeakEngine, ESPEAK_MISSING } from "./espeak";
import { VoiceError } from "./engine";

let tempDir: string;
beforeAll(async () => {
  tempDir = await mkdtemp(path.join(os.tmpdir(), "voice-espeak-"));
});
afterAll(() => rm(tempDir, { recursive: true, force: true }));

/** Seconds of sound in a PCM WAV, from its header. */
function wavSeconds(bytes: Uint8Array): number {
  const b = Buffer.from(bytes);
  expect(b.toString("ascii", 0, 4)).toBe("RIFF");
  expect(b.toString("ascii", 8, 12)).toBe("WAVE");
  // These fixed offsets hold when the "fmt " chunk directly follows the 12-byte RIFF header; the
  // data chunk is searched for instead, since other chunks may come before it.
  const rate = b.readUInt32LE(24);
  const blockAlign = b.readUInt16LE(32);
  let at = 12;
  while (at + 8 <= b.length) {
    const id = b.toString("ascii", at, at + 4);
    const size = b.readUInt32LE(at + 4);
    // The declared size is capped at the bytes really present, so an oversized header can't
    // inflate the length. Bytes over frame size over rate gives seconds: 44100 bytes of 2-byte
    // frames at 22050 Hz is 1 s.
    if (id === "data") return Math.min(size, b.length - at - 8) / blockAlign / rate;
    at += 8 + size;
  }
  throw new Error("no data chunk");
}

const signal = new AbortController().signal;
const SENTENCE = "Xin chào các bạn, hôm nay chúng ta cùng học tiếng Việt.";

describe("espeak-ng engine", () => {
  it("reads a Vietnamese sentence into a WAV of a speaking length, the same bytes every time", async () => {
    const engine = createEspeakEngine({ tempDir });
    const a = await engine.synthesize(SENTENCE, "default", signal);
    // An empty voice and "default" both resolve to "vi", so the two readings must match byte for
    // byte.
    const b = await engine.synthesize(SENTENCE, "", signal);
    const secs = wavSeconds(a);
    // 13 syllables: a robotic reader takes between ~2 and ~6 s.
    expect(secs).toBeGreaterThan(1.5);
    expect(secs).toBeLessThan(7);
    expect(Buffer.from(b).equals(Buffer.from(a))).toBe(true);
    // Nothing of a reading is left in the work folder.
    const work = (await readdir(tempDir)).filter((n) => n.startsWith("quro-espeak-"));
    // Two readings share one folder. The count of 1 also relies on no earlier test having made a
    // reading in the shared temp folder.
    expect(work).toHaveLength(1);
    expect(await readdir(path.join(tempDir, work[0]))).toEqual([]);
  });

  it("reads each regional voice, and a text that looks like an option as text", async () => {
    const engine = createEspeakEngine({ tempDir });
    const south = await engine.synthesize(SENTENCE, "vi-vn-x-south", signal);
    const north = await engine.synthesize(SENTENCE, "vi", signal);
    expect(Buffer.from(south).equals(Buffer.from(north))).toBe(false);
    // Taken as options, this text would ask for help or switch to English; the engine passes it in
    // a file, so it is spoken.
    const dashed = await engine.synthesize("--help -v en một hai ba", "vi", signal);
    expect(wavSeconds(dashed)).toBeGreaterThan(0.5);
  });

  it.each([
    ["an empty text", "  \n ", "vi", "Không có chữ để đọc."],
    ["a voice it does not have", "xin chào", "../../en", 'Giọng espeak-ng "../../en" không có.'],
  ])("refuses %s as fatal", async (_, text, voice, message) => {
    // The rejection is turned into a value to inspect. Both inputs are refused before the work
    // folder is made or a backend chosen.
    const err = await createEspeakEngine({ tempDir })
      .synthesize(text, voice, signal)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(VoiceError);
    expect((err as VoiceError).fatal).toBe(true);
    expect((err as Error).message).toContain(message);
  });

  it("says how to get espeak-ng when the program is missing, and reports it not installed", async () => {
    // Naming a program turns the WebAssembly fallback off, so the missing-program error appears
    // even where that package is installed.
    const engine = createEspeakEngine({ tempDir, program: path.join(tempDir, "no-such-espeak") });
    const err = await engine.synthesize("xin chào", "vi", signal).catch((e: unknown) => e);
    expect((err as Error).message).toBe(ESPEAK_MISSING);
    expect((err as VoiceError).fatal).toBe(true);
    expect(await engine.status()).toEqual({ installed: false });
    expect(await createEspeakEngine({ tempDir }).status()).toEqual({ installed: true });
  });

  it("reads the same bytes through the WebAssembly build where there is no program (Windows)", async () => {
    // "win32" skips the search on PATH, which leads to the WebAssembly build even on a machine
    // that has the program.
    const wasm = createEspeakEngine({ tempDir, platform: "win32" });
    const native = createEspeakEngine({ tempDir, platform: "linux" });
    for (const [text, voice] of [
      [SENTENCE, "vi-vn-x-south"],
      ["-v en --stdout hai ba", "vi"],
    ]) {
      const a = await wasm.synthesize(text, voice, signal);
      expect(Buffer.from(a).equals(Buffer.from(await native.synthesize(text, voice, signal)))).toBe(true);
    }
    expect(await wasm.status()).toEqual({ installed: true });
  });

  it("stops at a cancel before reading", async () => {
    const c = new AbortController();
    c.abort();
    // A cancel must come through as itself: wrapped in a VoiceError like other failures, it would
    // lose the cancelled mark.
    await expect(createEspeakEngine({ tempDir }).synthesize("xin chào", "vi", c.signal)).rejects.toMatchObject({ cancelled: true });
  });
});
