/*
 * Runs the denoiser through a real FFmpeg on synthesised speech and measures what comes out, then
 * checks the pure helpers on fixed inputs. The temporary folder and noisy recording made in the
 * setup hook are shared by the FFmpeg tests. Outputs, the model folder and the long recording go
 * under that folder, so removing it at the end clears them together. Several tests list the folder
 * by name prefix to find leftovers, so output names must stay distinct between tests.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isCancelled } from "../../cancel";
import { FFMPEG, probeStreams } from "../../export/media.testkit";
import { loudness, makeNoisySpeech, meanVolume, type NoisySpeech } from "./audio.testkit";
import { cacheKey, cleanedFileName, denoise, denoiseArgs, formatArgs, levelOf, parseProgressLine } from "./denoise";
import { bundledModel } from "./model";

let dir: string;
let noisy: NoisySpeech;
const bundled = bundledModel();

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-denoise-"));
  noisy = await makeNoisySpeech(dir);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * `over` is spread last, so a test can replace any default. `noisy` and `dir` are read when a test
 * calls this, after the setup hook has filled them. The default model folder is shared: the first
 * filtered run places the model there and later ones find it already good.
 */
const run = (over: Partial<Parameters<typeof denoise>[0]> & { output: string }) =>
  denoise({ input: noisy.file, level: "medium", ffmpegPath: FFMPEG, modelDir: path.join(dir, "model"), model: { bundled }, ...over });

describe("denoise on noisy speech", () => {
  // Measured on FFmpeg 5.1: the pause at -37.9 dB falls to -51.4, -62.4 and -74.6 dB. One-pass
  // loudnorm lands this peaky synthetic speech near -20.7 LUFS and lifts the pause with it, which
  // costs medium its last dB; louder speech lowers that floor but then misses the 2 LU bound.
  it.each([
    ["light", 10],
    ["medium", 24],
    ["strong", 35],
  ] as const)("%s lowers the noise in the pause by at least %i dB and keeps the speech's loudness", async (level, drop) => {
    const out = await run({ level, output: path.join(dir, `${level}.flac`) });
    const before = await meanVolume(noisy.file, ...noisy.gap);
    const after = await meanVolume(out, ...noisy.gap);
    // Both levels are negative decibels, so a quieter pause gives a positive difference: -37.9 -
    // (-62.4) = 24.5, just over the 24 asked of medium.
    expect(before - after).toBeGreaterThanOrEqual(drop);
    // The reference is the speech without noise. If either loudness cannot be parsed it is NaN,
    // and the comparison fails rather than passing unnoticed.
    expect(Math.abs((await loudness(out)) - (await loudness(noisy.speech)))).toBeLessThanOrEqual(2);
    // A stereo source becomes mono 48 kHz FLAC.
    const { streams } = await probeStreams(out);
    // Matching against a one-element array also requires that the output has exactly one stream.
    expect(streams).toMatchObject([{ codec_type: "audio", codec_name: "flac" }]);
  });

  it("cuts a stretch, reports its share done and leaves only the finished file", async () => {
    const seen: number[] = [];
    // Level "none" skips both the model and the filter chain. Because `seconds` is given, progress
    // arrives as a fraction, min(1, t / 2), instead of as seconds.
    const out = await run({ level: "none", start: 1, seconds: 2, output: path.join(dir, "cut.wav"), onProgress: (f) => seen.push(f) });
    const { duration, streams } = await probeStreams(out);
    // One decimal digit of closeness means within 0.05 s of 2.
    expect(duration).toBeCloseTo(2, 1);
    expect(streams[0].codec_name).toBe("pcm_s16le");
    expect(seen.at(-1)).toBe(1);
    expect(seen.every((f) => f >= 0 && f <= 1)).toBe(true);
    expect((await readdir(dir)).filter((n) => n.includes(".part"))).toEqual([]);
  });

  it("a model FFmpeg cannot load fails with a clear message and no output", async () => {
    const modelDir = path.join(dir, "garbage");
    const junk = Buffer.from("not a model at all\n".repeat(40));
    await mkdir(modelDir, { recursive: true });
    await writeFile(path.join(modelDir, "sh.rnnn"), junk);
    // Size and digest are computed from the junk itself, so the copy on disk passes the integrity
    // check, nothing is downloaded, and the failure has to come from FFmpeg loading the file.
    const source = { url: "http://127.0.0.1:9/none", sha256: createHash("sha256").update(junk).digest("hex"), size: junk.length };
    await expect(run({ modelDir, model: { source, bundled: null }, output: path.join(dir, "junk.flac") })).rejects.toThrow(
      /^Mô hình lọc tạp âm không dùng được \(sh\.rnnn\)/,
    );
    // The prefix covers both junk.flac and its part file, junk.flac.part.flac.
    expect((await readdir(dir)).filter((n) => n.startsWith("junk"))).toEqual([]);
  });

  it("a cancel stops FFmpeg and leaves no part file", async () => {
    // The generator writes fixed file names, so the 120-second recording needs a folder of its own
    // or it would overwrite the shared one.
    const long = await makeNoisySpeech(await mkdtemp(path.join(dir, "quro-long-")), 120);
    const controller = new AbortController();
    const output = path.join(dir, "cancelled.flac");
    // Aborting from the first progress report means FFmpeg is already running when the cancel
    // arrives.
    const done = run({ input: long.file, level: "strong", output, signal: controller.signal, onProgress: () => controller.abort() });
    const e = await done.catch((x: unknown) => x);
    expect(isCancelled(e)).toBe(true);
    expect((await readdir(dir)).filter((n) => n.startsWith("cancelled"))).toEqual([]);
  });

  it("a missing source is said so", async () => {
    await expect(run({ input: path.join(dir, "nope.wav"), output: path.join(dir, "x.flac") })).rejects.toThrow("Không tìm thấy tệp âm thanh nguồn.");
  });
});

describe("the command line", () => {
  it("keeps the input its own argument, names the model bare and writes the part file", () => {
    // The space and semicolon in the name would split a shell command or a filter string; here
    // they must stay inside one argument.
    const args = denoiseArgs({ input: "/m/a b;c.wav", output: "/o/x.flac", level: "light", start: 5, seconds: 10 });
    expect(args).toEqual([
      ...[
        "-y",
        "-hide_banner",
        "-loglevel",
        "error",
        "-nostdin",
        "-nostats",
        "-progress",
        "pipe:1",
        "-ss",
        "5",
        "-t",
        "10",
        "-i",
        "/m/a b;c.wav",
        "-vn",
        "-ac",
        "1",
      ],
      ...["-af", "aresample=48000,highpass=f=70,arnndn=m=sh.rnnn:mix=0.7", "-ar", "48000", "-c:a", "flac", "-compression_level", "5", "/o/x.flac.part.flac"],
    ]);
    const plain = denoiseArgs({ input: "concat:a|b", output: "/o/y.wav", level: "none" });
    expect(plain).not.toContain("-ss");
    expect(plain).not.toContain("-af");
    // Resolving puts the working directory in front, so FFmpeg no longer sees a leading "concat:"
    // that it would take for a protocol.
    expect(plain[plain.indexOf("-i") + 1]).toBe(path.resolve("concat:a|b"));
  });

  it.each([
    ["a.m4a", ["-c:a", "aac", "-b:a", "160k", "-movflags", "+faststart"]],
    ["a.WAV", ["-c:a", "pcm_s16le"]],
    ["a.ogg", ["-c:a", "pcm_s16le", "-f", "wav"]],
  ])("%s is written with %j", (file, args) => expect(formatArgs(file)).toEqual(args));

  it("reads progress in microseconds under both names", () => {
    // 2500000 / 1000000 = 2.5 s. The "ms" name gets the same divisor, so 1000000 is 1 s and not
    // 1000 s.
    expect(parseProgressLine("out_time_us=2500000")).toBe(2.5);
    expect(parseProgressLine("out_time_ms=1000000")).toBe(1);
    expect(parseProgressLine("out_time=00:00:01.000000")).toBeNull();
    // FFmpeg can print N/A in place of a number; null makes the caller skip that line.
    expect(parseProgressLine("out_time_us=N/A")).toBeNull();
  });

  it("treats an unknown level as medium", () => expect([levelOf("strong"), levelOf("x"), levelOf(undefined)]).toEqual(["strong", "medium", "medium"]));
});

describe("names of results", () => {
  const file = { path: "/Media/Clip.WAV", size: 1234, mtimeMs: 1700000000123.6 };
  it("keys the file as it is now, the level and the stretch", () => {
    const key = cacheKey(file, "strong");
    expect(key).toMatch(/^[0-9a-f]{16}$/);
    // The path is lower-cased before hashing, so spellings that differ only in case share one key.
    expect(cacheKey({ ...file, path: "/media/clip.wav" }, "strong")).toBe(key);
    for (const other of [
      cacheKey({ ...file, size: 1235 }, "strong"),
      cacheKey({ ...file, mtimeMs: 1700000001000 }, "strong"),
      cacheKey(file, "light"),
      cacheKey(file, "strong", "0|10"),
    ])
      expect(other).not.toBe(key);
  });

  // A run of forbidden characters becomes one blank, but an ordinary space is not part of the run:
  // ": " therefore leaves two blanks in the first name. The second name has nothing left after
  // trimming and takes the fallback, and the third is cut to 60 characters.
  it.each([
    ["/a/Phỏng vấn: 1|2?.mp4", "Phỏng vấn  1 2 [loc k].flac"],
    ["/a/<>|*.wav", "am-thanh [loc k].flac"],
    [`/a/${"x".repeat(80)}.wav`, `${"x".repeat(60)} [loc k].flac`],
    ["/a/tab\there.wav", "tab here [loc k].flac"],
  ])("%s is cleaned into %s", (source, name) => expect(cleanedFileName(source, "k")).toBe(name));
});
