// The speech engine's folder: where whisper-cli lives for each platform, and how a finished
// engine folder is put in place. A folder counts only once its program has run: it is made
// under a temporary sibling name, checked, then renamed, so a half-unpacked or half-copied
// engine never looks installed.
//
//   Windows: ai/whisper/v1.9.2/Release/whisper-cli.exe (the published build, unpacked)
//   Linux, macOS: ai/whisper/v{source version}/whisper-cli (built from whisper.cpp's source)
import { mkdir, mkdtemp, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Job } from "../../jobs";
import { WINDOWS_ENGINE_TAG } from "./sources";

export type EngineJob = Pick<Job, "signal" | "check" | "emit" | "run">;

export interface EngineLocation {
  /** The version's folder: ai/whisper/{tag}. */
  dir: string;
  /** The program inside it. */
  exe: string;
}

export const WHISPER_DIR = "whisper";
export const MISSING_EXE_WINDOWS = "Gói Whisper không có whisper-cli.exe";

/** Where the engine of this tag lives under the "ai" folder; the platform decides the layout. */
export function engineLocation(aiDir: string, platform: NodeJS.Platform, tag: string): EngineLocation {
  const dir = path.join(aiDir, WHISPER_DIR, tag);
  return { dir, exe: platform === "win32" ? path.join(dir, "Release", "whisper-cli.exe") : path.join(dir, "whisper-cli") };
}

export function windowsEngine(aiDir: string): EngineLocation {
  return engineLocation(aiDir, "win32", WINDOWS_ENGINE_TAG);
}

export async function isFile(p: string): Promise<boolean> {
  return stat(p).then(
    (s) => s.isFile(),
    () => false,
  );
}

const STAGE_MARK = ".quro-stage-";

/** A fresh temporary sibling of the version's folder, for the engine to be made in. */
export async function stagingFolder(loc: EngineLocation): Promise<string> {
  const parent = path.dirname(loc.dir);
  // Left by a host that was killed while installing.
  for (const name of await readdir(parent).catch(() => [] as string[])) {
    if (name.startsWith(`.${path.basename(loc.dir)}${STAGE_MARK}`)) await rm(path.join(parent, name), { recursive: true, force: true }).catch(() => {});
  }
  await mkdir(parent, { recursive: true });
  return mkdtemp(path.join(parent, `.${path.basename(loc.dir)}${STAGE_MARK}`));
}

/** The program in the staged folder must start and answer; then the folder takes the version's name. */
export async function placeEngine(job: EngineJob, stage: string, loc: EngineLocation, missingMessage: string): Promise<void> {
  const exe = path.join(stage, path.relative(loc.dir, loc.exe));
  if (!(await isFile(exe))) throw new Error(missingMessage);
  try {
    await job.run(exe, ["--help"], null, { timeoutMs: 30_000 });
  } catch (e) {
    job.check();
    throw new Error(`Bộ máy Whisper vừa cài không chạy được: ${(e as Error).message}`, { cause: e });
  }
  job.check();
  // A folder without a working program (from an older, broken install) gives way.
  await rm(loc.dir, { recursive: true, force: true });
  await rename(stage, loc.dir);
}
