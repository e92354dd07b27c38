/*
 * Pins the exact argument lists handed to FFmpeg and whisper-cli, and the small numeric rules
 * around them. The functions are pure, so each test compares a return value and starts no program.
 * Whole lists are compared because the order of arguments matters as much as their values.
 */
import { describe, expect, test } from "vitest";
import { audioWindow, extractArgs, silenceArgs, threadCount, wantsCheckRun, whisperArgs } from "./args";

describe("thread count", () => {
  // Without a usable request the count is processors minus one, held between 2 and 8: 9 gives 8,
  // 32 is capped at 8, and 1 is raised to 2. A request of 12 passes uncapped, while 0 counts as no
  // request.
  test.each<[number | undefined, number, number]>([
    [undefined, 8, 7],
    [undefined, 2, 2],
    [undefined, 1, 2],
    [undefined, 32, 8],
    [undefined, 9, 8],
    [12, 4, 12],
    [0, 8, 7],
  ])("asked %s on %i processors: %i", (asked, cpus, n) => expect(threadCount(asked, cpus)).toBe(n));
});

describe("the check run", () => {
  const texts = (...xs: string[]) => xs.map((text) => ({ text }));
  // The limit is strict: 29 characters over 60 s is about 0.48 and asks for a check, while 30
  // gives exactly 0.5 and does not.
  test.each<[string, { text: string }[], number, boolean]>([
    ["one short segment over 60 s", texts("Nhạc."), 60, true],
    ["two that stay below half a character a second", texts("a".repeat(20), "b".repeat(9)), 60, true],
    ["exactly half a character a second", texts("a".repeat(30)), 60, false],
    ["nothing kept", [], 60, false],
    ["three kept", texts("a", "b", "c"), 60, false],
    ["a stretch under a second counts as one", texts("a"), 0.5, false],
  ])("%s", (_, kept, span, wanted) => expect(wantsCheckRun(kept, span)).toBe(wanted));
});

describe("command lines", () => {
  test("audio: the seek before the input, 16 kHz mono PCM", () => {
    expect(extractArgs(12.5, 30, "/v/a b.mp4", "/w/in.wav")).toEqual([
      "-y",
      "-hide_banner",
      "-ss",
      "12.5",
      "-t",
      "30",
      "-i",
      "/v/a b.mp4",
      "-vn",
      "-ac",
      "1",
      "-ar",
      "16000",
      "-c:a",
      "pcm_s16le",
      "/w/in.wav",
    ]);
    // A negative offset only moves the seek to 0; the length stays 10, since shortening it is the
    // work of audioWindow.
    expect(extractArgs(-2, 10, "m", "w").slice(2, 6)).toEqual(["-ss", "0", "-t", "10"]);
  });

  test("silences", () =>
    expect(silenceArgs("/w/in.wav")).toEqual(["-hide_banner", "-nostats", "-i", "/w/in.wav", "-af", "silencedetect=noise=-42dB:d=0.4", "-f", "null", "-"]));

  test("whisper-cli, and the check run's voice-activity flags appended", () => {
    const plain = whisperArgs({ model: "/m.bin", wav: "/w/in.wav", lang: "auto", threads: 7, outBase: "/w/out_n" });
    expect(plain).toEqual(["-m", "/m.bin", "-f", "/w/in.wav", "-l", "auto", "-t", "7", "-ojf", "-of", "/w/out_n", "-pp", "-nth", "0.6", "-sns", "-mc", "0"]);
    const checked = whisperArgs({ model: "/m.bin", wav: "/w/in.wav", lang: "zh", threads: 2, outBase: "/w/out_v", vadModel: "/vad.bin" });
    // Slicing by the plain list's length works because both lists have the same number of entries
    // before the extra flags, whatever their values.
    expect(checked.slice(plain.length)).toEqual(["--vad", "-vm", "/vad.bin", "-vt", "0.5", "-vspd", "250", "-vsd", "300", "-vp", "60"]);
  });

  // Starting 40 s early with a 30 s span would leave -10 s of audio, so the length stops at 0.
  test.each<[number, number, { lead: number; seconds: number }]>([
    [5, 30, { lead: 0, seconds: 30 }],
    [-2, 30, { lead: 2, seconds: 28 }],
    [-40, 30, { lead: 40, seconds: 0 }],
  ])("a stretch from %s s for %s s", (offset, span, window) => expect(audioWindow(offset, span)).toEqual(window));
});
