/*
 * Checks host/ffmpeg against a real FFmpeg where its actual output matters, and against plain
 * strings or small shell scripts where only parsing matters. Generated media goes into one
 * temporary folder before the first test; later tests add links and scripts there under names of
 * their own, and the folder is removed at the end. The found path, encoder and version are
 * remembered per createFfmpeg instance, so tests of that memory build their own instance and count
 * FFmpeg runs through a wrapped runner. The machine needs an FFmpeg with libx264 at the SYSTEM
 * path, or the setup fails.
 */
import { chmod, mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FfmpegMissing,
  LIBX264,
  NO_H264_MESSAGE,
  createFfmpeg,
  filterArgsFor,
  h264Candidates,
  parseMajorVersion,
  parseProbe,
  progressFraction,
  type Runner,
} from "./ffmpeg";
import { run } from "./run";

const SYSTEM = "/usr/bin/ffmpeg";
let dir: string;
/**
 * Reads dir when called, so it works only after beforeAll has set it. The it.each tables are built
 * earlier, during collection, and therefore hold bare names that the tests pass through here.
 */
const f = (name: string) => path.join(dir, name);

async function make(args: string[]): Promise<void> {
  await run(SYSTEM, ["-hide_banner", "-nostdin", "-loglevel", "error", "-y", ...args], null);
}

/** A runner that counts what it starts. */
function counting(): { runner: Runner; calls: string[][] } {
  const calls: string[][] = [];
  // The arguments are copied before the real run starts, so calls holds one entry for each program
  // start, in start order.
  return { calls, runner: (p, a, l, o) => (calls.push([...a]), run(p, a, l, o)) };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-ff-test-"));
  const v = ["-f", "lavfi", "-i", "testsrc=s=64x48:r=25:d=1"];
  const a = ["-f", "lavfi", "-i", "sine=d=1"];
  await Promise.all([
    make([...v, ...a, "-c:v", "libx264", "-c:a", "aac", "-shortest", f("clip.mp4")]),
    // A title and a file name that look like probe output must not be read as such.
    make([...v, "-metadata", "title=Duration: 09:00:00 Audio: x 60 fps", "-c:v", "libx264", f("tricky 60 fps Audio: x.mp4")]),
    make([...a, f("tone.wav")]),
    make([...v, "-frames:v", "1", f("still.png")]),
    make([...v, "-c:v", "libx264", f("raw.h264")]),
    // Irregular frame times in NUT: FFmpeg prints a "tbr" but no "fps".
    make([...v, "-vf", "setpts='N*N/25/TB'", "-fps_mode", "passthrough", "-c:v", "mpeg4", f("irregular.nut")]),
  ]);
  // Has to wait for the batch above, because it reads tone.wav and still.png. The disposition
  // makes FFmpeg describe the picture as a Video stream marked "(attached pic)", which parseProbe
  // must skip.
  await make(["-i", f("tone.wav"), "-i", f("still.png"), "-map", "0", "-map", "1", "-disposition:v", "attached_pic", f("cover.mp3")]);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("probe with the real FFmpeg", () => {
  const ff = createFfmpeg({ resourcesDir: null });
  it.each([
    ["a video with sound", "clip.mp4", { hasVideo: true, hasAudio: true, width: 64, height: 48, fps: 25 }],
    ["names and titles that mimic the output", "tricky 60 fps Audio: x.mp4", { hasVideo: true, hasAudio: false, width: 64, height: 48, fps: 25 }],
    ["sound only", "tone.wav", { hasVideo: false, hasAudio: true, width: 0, height: 0, fps: 30 }],
    ["sound with cover art", "cover.mp3", { hasVideo: false, hasAudio: true, width: 0, height: 0, fps: 30 }],
  ])("%s", async (_what, name, want) => {
    const r = await ff.probe(f(name));
    expect(r).toMatchObject(want);
    // A range, because containers and audio codecs may pad or round the one second of source
    // material.
    expect(r.duration).toBeGreaterThan(0.9);
    expect(r.duration).toBeLessThan(1.2);
  });

  it("a video whose description prints no frame rate probes with 30", async () => {
    // The source runs at 25, so a result of 30 can only be the fallback in parseProbe.
    expect(await ff.probe(f("irregular.nut"))).toMatchObject({ hasVideo: true, width: 64, height: 48, fps: 30 });
  });

  it.each([
    ["a stream without a duration", "raw.h264"],
    ["an image (FFmpeg prints no duration)", "still.png"],
    ["a missing file", "nothing.mp4"],
  ])("fails for %s", async (_what, name) => {
    // probe ignores the exit code, since FFmpeg reports an error for any call without an output
    // file. These cases fail because no "Duration:" line with digits appears and parseProbe
    // returns null.
    await expect(ff.probe(f(name))).rejects.toThrow(`Không đọc được thông tin: ${f(name)}`);
  });
});

describe("parseProbe", () => {
  // The clock 01:02:03.50 is 3600 + 120 + 3.5 = 3723.5 seconds, the duration expected in the first
  // row.
  const head = "Input #0, matroska,webm, from 'x.webm':\n  Duration: 01:02:03.50, start: 0.000000, bitrate: 100 kb/s\n";
  it.each([
    [
      "no frame rate printed → 30",
      `${head}  Stream #0:0: Video: vp9, yuv420p(tv, bt709), 1920x1080, SAR 1:1 DAR 16:9, 1k tbn`,
      { width: 1920, height: 1080, fps: 30, duration: 3723.5 },
    ],
    ["a fractional rate", `${head}  Stream #0:0(und): Video: h264 (avc1 / 0x31637661), yuv420p, 1280x720, 29.97 fps, 29.97 tbr`, { fps: 29.97 }],
    [
      "the first video stream counts",
      `${head}  Stream #0:0: Video: h264, yuv420p, 640x360, 30 fps\n  Stream #0:1: Video: h264, yuv420p, 1920x1080, 60 fps`,
      { width: 640, fps: 30 },
    ],
  ])("%s", (_what, text, want) => expect(parseProbe(text)).toMatchObject(want));

  it("without a Duration line there is no result", () => {
    // The stream line is complete, yet parseProbe gives up before it looks at streams when the
    // duration is absent.
    expect(parseProbe("  Stream #0:0: Video: h264, yuv420p, 64x48, 25 fps")).toBeNull();
  });
});

describe("where FFmpeg is", () => {
  it("prefers the shipped build in the resources folder", async () => {
    const res = f("res");
    await mkdir(path.join(res, "ffmpeg"), { recursive: true });
    // The file check follows links, so a link to the system program passes for the shipped build.
    // The platform is fixed to linux below because win32 would look for ffmpeg.exe.
    await symlink(SYSTEM, path.join(res, "ffmpeg", "ffmpeg"));
    const ff = createFfmpeg({ resourcesDir: res, platform: "linux" });
    expect(ff.ffmpegPath()).toBe(path.join(res, "ffmpeg", "ffmpeg"));
    expect(ff.isShipped()).toBe(true);
  });

  it("falls back to the system FFmpeg", () => {
    const ff = createFfmpeg({ resourcesDir: f("no-res"), platform: "linux" });
    expect(ff.ffmpegPath()).toBe(SYSTEM);
    expect(ff.isShipped()).toBe(false);
  });

  it.each([
    ["win32", /^Không tìm thấy FFmpeg\. .*cài lại Quro Studio/],
    ["linux", /^Không tìm thấy FFmpeg\. .*apt install ffmpeg/],
    ["darwin", /^Không tìm thấy FFmpeg\. .*brew install ffmpeg/],
  ] as const)("missing on %s: the hint fits the platform", async (platform, want) => {
    // The one system path given does not exist and replaces the defaults, so the look-up fails on
    // any machine and the platform only selects the hint.
    const ff = createFfmpeg({ resourcesDir: null, systemPaths: [f("none")], platform });
    expect(() => ff.ffmpegPath()).toThrow(FfmpegMissing);
    expect(() => ff.ffmpegPath()).toThrow(want);
    await expect(ff.probe(f("clip.mp4"))).rejects.toThrow(want);
  });
});

describe("H.264 encoder choice", () => {
  it("libx264 is a candidate only for a build that is not the shipped one, and last", () => {
    // The order is the preference: choosing stops at the first candidate that encodes.
    expect(h264Candidates(true).map((e) => e.name)).toEqual(["h264_nvenc", "h264_qsv", "h264_amf", "h264_mf", "libopenh264"]);
    expect(h264Candidates(false).at(-1)).toBe(LIBX264);
  });

  it("picks a working encoder on this machine, once per run, shared by callers that ask at the same time", async () => {
    const { runner, calls } = counting();
    const ff = createFfmpeg({ resourcesDir: null, runner });
    // The second call comes while the first is still testing, so it receives the same pending
    // promise.
    const [a, b] = await Promise.all([ff.pickH264(), ff.pickH264()]);
    expect(a).toBe(b);
    // One run for each candidate tried so far; a later call must add none.
    const tested = calls.length;
    expect(await ff.pickH264()).toBe(a);
    expect(calls.length).toBe(tested);
    // The choice really encodes.
    await run(
      ff.ffmpegPath(),
      [
        "-hide_banner",
        "-nostdin",
        "-loglevel",
        "error",
        "-f",
        "lavfi",
        "-i",
        "color=s=320x240:d=0.2",
        "-vf",
        `format=${a.pix}`,
        "-c:v",
        a.name,
        ...a.args("1M"),
        "-f",
        "null",
        "-",
      ],
      null,
    );
  });

  it("without a working candidate it fails, and the failure is not remembered", async () => {
    // Linked into the resources folder, the system program is offered without libx264. The test
    // holds only where none of the five remaining candidates can encode.
    const res = f("res-lgpl");
    await mkdir(path.join(res, "ffmpeg"), { recursive: true });
    await symlink(SYSTEM, path.join(res, "ffmpeg", "ffmpeg")).catch(() => {});
    const { runner, calls } = counting();
    // This system build stands in for the shipped one, which has no x264: nothing here works.
    const ff = createFfmpeg({ resourcesDir: res, platform: "linux", runner });
    await expect(ff.pickH264()).rejects.toThrow(NO_H264_MESSAGE);
    const first = calls.length;
    await expect(ff.pickH264()).rejects.toThrow(NO_H264_MESSAGE);
    // Failure clears the remembered promise, so the whole list is tested again: 5 runs after the
    // first call, 10 after the second.
    expect(calls.length).toBe(2 * first);
  });
});

describe("filter graph from a file", () => {
  async function standIn(versionLine: string): Promise<string> {
    const exe = f(`ffmpeg-${versionLine.replace(/\W+/g, "_")}`);
    await writeFile(exe, `#!/bin/sh\necho '${versionLine}'\necho 'built with gcc'\n`);
    // A newly written file has no execute permission, and the runner could not start it.
    await chmod(exe, 0o755);
    return exe;
  }

  // Only the first number after an optional "n" counts, so "n7.1-7-g63f5c007a7" is major 7. An
  // unreadable line counts as 0 and gets the older form.
  it.each([
    ["ffmpeg version 6.1.1-3ubuntu5 Copyright (c) 2000-2023", ["-filter_complex_script", "g.fgs"]],
    ["ffmpeg version n6.0 Copyright", ["-filter_complex_script", "g.fgs"]],
    ["ffmpeg version 7.0.2-static https://johnvansickle.com", ["-/filter_complex", "g.fgs"]],
    ["ffmpeg version n7.1-7-g63f5c007a7-20241231", ["-/filter_complex", "g.fgs"]],
    ["ffmpeg version 8.0 Copyright", ["-/filter_complex", "g.fgs"]],
    ["something else entirely", ["-filter_complex_script", "g.fgs"]],
  ])("%s", async (line, want) => {
    const { runner, calls } = counting();
    const ff = createFfmpeg({ resourcesDir: null, systemPaths: [await standIn(line)], runner });
    expect(await ff.filterScriptArgs("g.fgs")).toEqual(want);
    await ff.filterScriptArgs("h.fgs");
    // The version is remembered but the file name is not, so two calls with different graphs start
    // FFmpeg once.
    expect(calls.length).toBe(1);
  });

  it("an FFmpeg installed after a failed look-up is found, and its version read then", async () => {
    const exe = f("later/ffmpeg");
    const ff = createFfmpeg({ resourcesDir: null, systemPaths: [exe], platform: "linux" });
    // Neither the missing path nor a version of 0 may be kept here, or the same instance could not
    // succeed further down.
    await expect(ff.majorVersion()).rejects.toThrow(FfmpegMissing);
    await expect(ff.filterScriptArgs("g.fgs")).rejects.toThrow(FfmpegMissing);
    await mkdir(path.dirname(exe), { recursive: true });
    // Moving a finished script keeps its execute permission, so the program appears at its final
    // path ready to run.
    await rename(await standIn("ffmpeg version 7.1 Copyright"), exe);
    expect(ff.ffmpegPath()).toBe(exe);
    expect(await ff.filterScriptArgs("g.fgs")).toEqual(["-/filter_complex", "g.fgs"]);
  });

  it("the arguments work with the FFmpeg on this machine", async () => {
    const ff = createFfmpeg({ resourcesDir: null });
    expect(await ff.majorVersion()).toBeGreaterThan(0);
    const graph = f("graph.fgs");
    // The graph contains its own colour source, so the command needs no input, only a map of the
    // label [v].
    await writeFile(graph, "color=c=red:s=32x32:d=0.2,format=yuv420p[v]", "utf8");
    await run(
      ff.ffmpegPath(),
      ["-hide_banner", "-nostdin", "-loglevel", "error", ...(await ff.filterScriptArgs(graph)), "-map", "[v]", "-f", "null", "-"],
      null,
    );
  });

  it.each([
    [6, "-filter_complex_script"],
    [7, "-/filter_complex"],
    [0, "-filter_complex_script"],
  ])("major %i → %s", (major, flag) => expect(filterArgsFor(major, "x")[0]).toBe(flag));

  // A development build carries a revision instead of a release: "N-113000" reads as 113000, which
  // is at least 7 and so selects the newer flag.
  it.each([
    ["ffmpeg version 5.1.9-0+deb12u1 Copyright", 5],
    ["ffmpeg version N-113000-gabcdef", 113000],
    ["", 0],
  ])("version of %j", (text, want) => expect(parseMajorVersion(text)).toBe(want));
});

describe("progress", () => {
  // 5 s of 10 s is 0.5, while 3600 s of 1800 s would be 2 and is capped at 1. Null means the line
  // says nothing about progress, or the expected length is not known.
  it.each([
    ["frame=  50 fps=0.0 q=-1.0 size=N/A time=00:00:05.00 bitrate=N/A speed=10x", 10, 0.5],
    ["size=1kB time=01:00:00.00 bitrate=1", 1800, 1],
    ["time=-00:00:00.04", 10, 0],
    ["time=N/A", 10, null],
    ["Press [q] to stop", 10, null],
    ["time=00:00:05.00", 0, null],
  ])("%s of %ss → %s", (line, total, want) => expect(progressFraction(line, total)).toBe(want));

  it("an encode through run reports rising fractions up to 1", async () => {
    const ff = createFfmpeg({ resourcesDir: null });
    const seen: number[] = [];
    // The short -stats_period makes even this quick encode print progress; the 3 passed to
    // progressFraction must match d=3.
    await run(
      ff.ffmpegPath(),
      ["-hide_banner", "-nostdin", "-f", "lavfi", "-i", "testsrc=s=160x120:r=25:d=3", "-stats_period", "0.1", "-c:v", "mpeg4", "-f", "null", "-"],
      (line) => {
        const p = progressFraction(line, 3);
        if (p !== null) seen.push(p);
      },
    );
    expect(seen.length).toBeGreaterThan(0);
    // Equal to its sorted copy means the fractions never fall; repeated values are allowed.
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    // One digit of precision accepts a difference below 0.05, as the last reported time may stop a
    // frame short of 3 s.
    expect(seen.at(-1)).toBeCloseTo(1, 1);
  });
});
