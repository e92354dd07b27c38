// The real whisper-cli, built from the source the nodejs-whisper package ships, against what
// the pipeline relies on: its flags, its JSON, its progress lines, its exit codes, its
// voice-activity detection. The scripted stand-in the other tests use is held to the same.
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, truncate } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TranscribeReply } from "../../../src/lib/bridge";
import { transcribeArgs } from "../../../src/lib/bridge/features/ai";
import { SYSTEM_FFMPEG } from "../../../test/fixtures/media";
import { JFK_WAV, jfkVideo, makeFakeWhisper, realWhisperCli, type FakeWhisper } from "../../../test/support/whisper";
import { makeRandomWhisperModel, TINY_TEST_MODEL, VAD_MODEL } from "../../../test/support/whisperModel";
import { Cancelled } from "../../cancel";
import { createJobSlot, type JobProgress } from "../../jobs";
import { ProgramError, run } from "../../run";
import { whisperArgs } from "./args";
import { createTranscriber } from "./pipeline";
import { parseWhisperJson, whisperProgress } from "./whisperOutput";

const exec = promisify(execFile);
let exe: string | null = null;
/**
 * Handed to ctx.skip when exe is null, so a machine without the program reports a reason instead
 * of a failure.
 */
let why = "";
let dir: string;
let randomModel: string;
let fake: FakeWhisper;

// Everything slow or shared is made once here, and the limit is 900 seconds because the program
// and a model may have to be made first. The tests put their files in this one folder, which
// afterAll removes, so each run needs a file name of its own.
beforeAll(async () => {
  ({ exe, why } = await realWhisperCli());
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-whisper-cli-"));
  randomModel = path.join(dir, "random-tiny.bin");
  await makeRandomWhisperModel(randomModel, "tiny");
  fake = await makeFakeWhisper(dir);
}, 900_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Synthesises a WAV from an FFmpeg filter expression, as 16 kHz mono like the audio the pipeline
 * extracts.
 */
const lavfi = async (name: string, source: string) => {
  const out = path.join(dir, name);
  await exec(SYSTEM_FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", source, "-ar", "16000", "-ac", "1", out]);
  return out;
};
/**
 * The overrides are spread last, so a case can replace any default. outBase has no default because
 * the result lands in outBase plus ".json", and two runs with the same base would overwrite each
 * other.
 */
const args = (over: Partial<Parameters<typeof whisperArgs>[0]> & { outBase: string }) =>
  whisperArgs({ model: TINY_TEST_MODEL, wav: JFK_WAV, lang: "auto", threads: 4, ...over });
const out = (name: string) => path.join(dir, name);

// The real program's speed follows the machine's load: a generous guard against a hang only.
const REAL = { timeout: 300_000 };

describe("the real whisper-cli", REAL, () => {
  test("takes the pipeline's command line, prints progress and writes the full JSON it reads", async (ctx) => {
    if (!exe) return ctx.skip(why);
    const pcts: number[] = [];
    const raw: string[] = [];
    const r = await run(exe, args({ outBase: out("plain") }), (line) => {
      const pct = whisperProgress(line);
      if (pct !== null) {
        pcts.push(pct);
        raw.push(line);
      }
    });
    expect(r.code).toBe(0);
    expect(pcts.length).toBeGreaterThan(0);
    expect(pcts.every((p) => p >= 0 && p <= 100)).toBe(true);
    const read = parseWhisperJson(await readFile(out("plain.json"), "utf8"));
    // The weightless model recognises nothing, and still names a language.
    expect(read.segments).toEqual([]);
    expect(read.language).toMatch(/^[a-z]{2,3}$/);
  });

  test("the check run's flags: the voice-activity model finds the four phrases of jfk.wav, and no speech in noise or tones", async (ctx) => {
    if (!exe) return ctx.skip(why);
    const speech = async (wav: string) => {
      const spans: [number, number][] = [];
      // Starts at -1 so that a count of 0 means the program reported 0. Without a matching line
      // the total stays -1 and the noise and tone checks fail, rather than passing because
      // detection never ran.
      let total = -1;
      await run(exe!, args({ wav, outBase: out(`vad-${path.basename(wav)}`), vadModel: VAD_MODEL }), (line) => {
        const m = /VAD segment \d+: start = ([\d.]+), end = ([\d.]+)/.exec(line);
        if (m) spans.push([Number(m[1]), Number(m[2])]);
        const n = /Final speech segments after filtering: (\d+)/.exec(line);
        if (n) total = Number(n[1]);
      });
      return { spans, total };
    };
    // Three runs side by side: each is slow alone and they share nothing.
    const [jfk, noise, tones] = await Promise.all([
      speech(JFK_WAV),
      lavfi("noise.wav", "anoisesrc=color=pink:d=10:a=0.3").then(speech),
      lavfi("tones.wav", "aevalsrc=0.3*sin(2*PI*440*t)+0.3*sin(2*PI*660*t):s=16000:d=10").then(speech),
    ]);
    expect(jfk.total).toBe(4);
    // Only the starts, rounded to whole seconds, are compared, which leaves room for small shifts
    // in the detected times.
    expect(jfk.spans.map(([a]) => Math.round(a))).toEqual([0, 3, 5, 8]);
    expect(jfk.spans.at(-1)![1]).toBeGreaterThan(10);
    expect(noise).toEqual({ spans: [], total: 0 });
    expect(tones).toEqual({ spans: [], total: 0 });
  });

  test("a cancel kills it", async (ctx) => {
    if (!exe) return ctx.skip(why);
    const stop = new AbortController();
    const outBase = out("cancelled");
    // The abort waits for the line that announces processing, so the signal reaches a program that
    // is already at work and not one that has yet to start.
    const running = run(exe, args({ model: randomModel, outBase }), (line) => line.startsWith("main: processing") && stop.abort(), { signal: stop.signal });
    await expect(running).rejects.toBeInstanceOf(Cancelled);
    // The output base appears in the command line of this run alone, so pgrep -f can find a
    // leftover process by it. pgrep exits with 1 when nothing matches, which exec turns into a
    // rejection; the catch makes that the empty result expected below.
    const { stdout } = await exec("pgrep", ["-f", outBase]).catch(() => ({ stdout: "" }));
    expect(stdout.trim()).toBe("");
    await expect(stat(`${outBase}.json`)).rejects.toThrow();
  });

  test("a truncated model fails with exit code 3, and the message says so", async (ctx) => {
    if (!exe) return ctx.skip(why);
    const cut = out("cut.bin");
    await copyFile(randomModel, cut);
    await truncate(cut, 40_000_000);
    // The rejection is turned into a value so its class, code and message can each be checked. If
    // the run succeeded, its result would land here and fail the class check.
    const failure = await run(exe, args({ model: cut, outBase: out("cut") }), null).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProgramError);
    expect((failure as ProgramError).code).toBe(3);
    expect((failure as ProgramError).message).toMatch(/^whisper-cli lỗi \(mã 3\)\. [\s\S]*failed to initialize whisper context$/);
  });

  test("through the pipeline: a video's sound, recognised (nothing, with this model), in one run", async (ctx) => {
    if (!exe) return ctx.skip(why);
    const video = await jfkVideo(path.join(dir, "jfk.mp4"), 11);
    const temp = path.join(dir, "tmp");
    await mkdir(temp, { recursive: true });
    // A const keeps the non-null type inside the closures below, which the reassignable exe would
    // lose.
    const real = exe;
    // Every component counts as installed, so nothing is fetched and the voice-activity model is
    // at hand. The "vad: false" expected below therefore means that no check run was asked for,
    // not that its model was missing.
    const components = {
      isInstalled: async () => true,
      install: async () => {},
      enginePath: async () => real,
      modelPath: (id: string) => (id === "vad-model" ? VAD_MODEL : TINY_TEST_MODEL),
    };
    const t = createTranscriber({ components, ffmpegPath: () => SYSTEM_FFMPEG, userDataDir: path.join(dir, "data"), tempDir: temp });
    const slot = createJobSlot();
    const events: JobProgress[] = [];
    slot.setEmitter((ev) => events.push(ev));
    // Goes through the argument schema and the heavy-job slot, so the request gets its parsed form
    // and a thrown error comes back as a reply.
    const transcribe = (lang: string) =>
      slot.heavyJob((job) => t.transcribe(transcribeArgs.parse({ mediaPath: video, srcSpan: 11, lang, threads: 4 }), job)) as Promise<TranscribeReply>;

    const reply = await transcribe("auto");
    expect(reply).toEqual({ ok: true, segments: [], dropped: 0, vad: false, language: expect.stringMatching(/^[a-z]{2,3}$/) });
    expect(events.some((e) => e.stage === "audio")).toBe(true);
    // recognise emits 0 before it starts the program, so a last value above 0 proves that a real
    // progress line was read.
    expect(events.filter((e) => e.stage === "asr").at(-1)?.pct).toBeGreaterThan(0);

    // The program exits with 0 here but writes no JSON. recognise then throws with the complaint
    // line it kept, and the slot turns that error into this reply; the usage text must not show up
    // in it.
    expect(await transcribe("xx")).toEqual({
      ok: false,
      cancelled: false,
      error: "Whisper chạy xong nhưng không ghi ra kết quả. error: unknown language 'xx'",
    });
  });
});

describe("the stand-in speaks the real program's command line and JSON", REAL, () => {
  const segmentPlan = { language: "en", segments: [{ from: 0, to: 1200, text: " one", tokens: [{ text: " one", from: 0, to: 600, p: 0.5 }] }] };
  // Reduces JSON to its shape: an array to the shape of its first item, an object to its keys, any
  // other value to its type name. {"a": [1, 2], "b": "x"} becomes {"a": ["number"], "b":
  // "string"}. The two programs recognise different text, so only shapes can be equal.
  const keysOf = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.length ? [keysOf(v[0])] : [];
    if (v && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, keysOf(x)]));
    return typeof v;
  };

  // Each case is a function of the output base, since both programs run it and need separate
  // files. The first two use the random model: the weightless one yields no segments, and an empty
  // list would not match the shape of the planned segment.
  const cases: [string, (o: string) => string[]][] = [
    ["the first run", (o) => args({ model: randomModel, outBase: o })],
    ["the check run", (o) => args({ model: randomModel, outBase: o, vadModel: VAD_MODEL })],
    ["an unknown language", (o) => args({ lang: "xx", outBase: o })],
    ["an unknown argument", (o) => [...args({ outBase: o }), "--no-such-flag"]],
    ["a missing model", (o) => args({ model: out("no-model.bin"), outBase: o })],
    ["a missing input", (o) => args({ wav: out("no-input.wav"), outBase: o })],
    ["a missing voice-activity model", (o) => args({ outBase: o, vadModel: out("no-vad.bin") })],
  ];
  for (const [name, argv] of cases)
    test(`${name}: the same exit code and output`, async (ctx) => {
      if (!exe) return ctx.skip(why);
      const real = exe;
      await fake.script({ plain: segmentPlan, vad: segmentPlan });
      const outcome = async (program: string, tag: string) => {
        const base = out(`${tag}-${name.replace(/\W+/g, "-")}`);
        // Most cases are failures, so a non-zero exit has to come back as a code to compare
        // instead of a rejection.
        const r = await run(program, argv(base), null, { ignoreExitCode: true });
        // Only a failed read becomes null, for cases that write no file. A file with broken JSON
        // still rejects, because the second handler does not cover JSON.parse.
        const json = await readFile(`${base}.json`, "utf8").then(JSON.parse, () => null);
        return { code: r.code, json: keysOf(json) };
      };
      const [theirs, ours] = await Promise.all([outcome(real, "real"), outcome(fake.exe, "fake")]);
      expect(ours).toEqual(theirs);
    });
});
