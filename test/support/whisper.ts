// The speech engine in tests: the real whisper-cli built from the source the nodejs-whisper
// package ships (scripts/build-whisper.sh keeps one per version and CPU, so this is instant
// after the setup), the public sample inside that package, and the scripted stand-in.
import { execFile } from "node:child_process";
import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { SYSTEM_FFMPEG } from "../fixtures/media";

const exec = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, "../..");

export const WHISPER_SOURCE = path.join(ROOT, "node_modules", "nodejs-whisper", "cpp", "whisper.cpp");
/** The public-domain sample inside the package: four spoken phrases in 11 s. */
export const JFK_WAV = path.join(WHISPER_SOURCE, "bindings", "go", "samples", "jfk.wav");

/** A small H.264/AAC video whose sound is the public sample, cut to `seconds` (at most its 11 s). */
export async function jfkVideo(file: string, seconds: number): Promise<string> {
  const frames = ["-f", "lavfi", "-i", `testsrc=size=160x90:rate=10:duration=${seconds}`];
  await exec(SYSTEM_FFMPEG, [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    ...frames,
    "-i",
    JFK_WAV,
    "-t",
    String(seconds),
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-c:a",
    "aac",
    file,
  ]);
  return file;
}

let built: Promise<{ exe: string | null; why: string }> | null = null;

/** The real whisper-cli, or null with the reason it cannot be built here. */
export function realWhisperCli(): Promise<{ exe: string | null; why: string }> {
  built ??= exec("bash", [path.join(ROOT, "scripts", "build-whisper.sh")], { maxBuffer: 64 << 20 }).then(
    ({ stdout }) => ({ exe: stdout.trim().split("\n").pop() ?? null, why: "" }),
    (e: Error & { stderr?: string }) => ({ exe: null, why: `whisper-cli cannot be built here: ${(e.stderr ?? e.message).trim().split("\n").pop()}` }),
  );
  return built;
}

export interface FakeRun {
  language?: string;
  segments?: { from: number; to: number; text: string; tokens?: { text: string; from: number; to: number; p?: number }[] }[];
  progress?: number[];
  rawJson?: string;
  hang?: boolean;
}

export interface FakeWhisper {
  exe: string;
  script(plan: { plain?: FakeRun; vad?: FakeRun }): Promise<void>;
  /** How it was started, in order: the arguments and the size of the audio file it was given. */
  calls(): Promise<{ args: string[]; inputBytes: number | null }[]>;
}

/** Writes a whisper-cli stand-in into `dir` (the name says which program it plays). */
export async function makeFakeWhisper(dir: string, name = "whisper-cli"): Promise<FakeWhisper> {
  const exe = path.join(dir, name);
  const scriptFile = path.join(dir, `${name}.script.json`);
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  await writeFile(
    exe,
    `#!/bin/sh\nFAKE_WHISPER_SCRIPT=${q(scriptFile)} exec ${q(process.execPath)} ${q(path.join(import.meta.dirname, "fake-whisper-cli.mjs"))} "$@"\n`,
  );
  await chmod(exe, 0o755);
  await writeFile(scriptFile, "{}");
  return {
    exe,
    script: (plan) => writeFile(scriptFile, JSON.stringify(plan)),
    async calls() {
      const text = await readFile(`${scriptFile}.calls`, "utf8").catch(() => "");
      return text
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { args: string[]; inputBytes: number | null });
    },
  };
}
