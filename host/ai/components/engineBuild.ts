// The engine on Linux and macOS: whisper-cli built from whisper.cpp's source. A build made
// before for the same version and CPU (by scripts/setup.sh, or by an earlier install) is reused
// from the build cache; otherwise cmake and the system's compiler build it once, here.
//
//   sourceVersion(sourceDir) => "1.9.1" | null
//   cpuKey() => 12 hex digits naming this CPU's instruction set (the same as setup's)
//   buildCacheFile(facts, version, cpu) => {cache}/whisper-cli/{version}-{cpu}/whisper-cli
//   installEngineFromSource(job, options)
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { access, chmod, copyFile, mkdir, mkdtemp, readFile, rename, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { PlatformFacts } from "../../shell";
import { engineLocation, isFile, placeEngine, stagingFolder, type EngineJob, type EngineLocation } from "./engine";

export type BuildFacts = Pick<PlatformFacts, "platform" | "env" | "homeDir" | "tempDir">;

export interface SourceBuildOptions {
  /** whisper.cpp's source folder (its CMakeLists.txt), or null when the application has none. */
  sourceDir: string | null;
  aiDir: string;
  facts: BuildFacts;
  label: string;
  /** Compile jobs (default: every logical processor). */
  jobs?: number;
}

export async function sourceVersion(sourceDir: string | null): Promise<string | null> {
  if (!sourceDir) return null;
  const text = await readFile(path.join(sourceDir, "CMakeLists.txt"), "utf8").catch(() => "");
  return /^project\("whisper\.cpp" VERSION ([0-9.]+)\)/m.exec(text)?.[1] ?? null;
}

/** Native code built for one CPU may not run on another, so its flags are part of the cache key. */
export async function cpuKey(): Promise<string> {
  const info = await readFile("/proc/cpuinfo", "utf8").catch(() => null);
  const flags = info?.split("\n").find((l) => l.startsWith("flags"));
  const id = flags ?? `${os.arch()} ${os.cpus()[0]?.model ?? ""}`;
  return createHash("sha256")
    .update(id + "\n")
    .digest("hex")
    .slice(0, 12);
}

export function buildCacheRoot(facts: BuildFacts): string {
  const env = facts.env;
  return env.QURO_BUILD_CACHE || path.join(env.XDG_CACHE_HOME || path.join(facts.homeDir, ".cache"), "quro-studio");
}

export function buildCacheFile(facts: BuildFacts, version: string, cpu: string): string {
  return path.join(buildCacheRoot(facts), "whisper-cli", `${version}-${cpu}`, "whisper-cli");
}

/** The first of `names` on the PATH that can be run. */
export async function findTool(names: readonly string[], env: BuildFacts["env"]): Promise<string | null> {
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const p = path.join(dir, name);
      if (
        (await isFile(p)) &&
        (await access(p, constants.X_OK).then(
          () => true,
          () => false,
        ))
      )
        return p;
    }
  }
  return null;
}

function missingToolsMessage(missing: string[], platform: NodeJS.Platform): string {
  const how = platform === "darwin" ? "xcode-select --install, rồi brew install cmake" : "sudo apt install cmake g++ make";
  return `Không dựng được bộ máy Whisper trên máy này: thiếu ${missing.join(", ")}. Hãy cài (${how}) rồi bấm Cài đặt lại.`;
}

const BUILD_STEP = /^\[\s*(\d+)%\]/;

/** Builds whisper-cli in `work`; returns the program's path. */
async function build(job: EngineJob, o: SourceBuildOptions, work: string): Promise<string> {
  const tools = {
    cmake: await findTool(["cmake"], o.facts.env),
    "trình biên dịch C++ (g++ hoặc clang++)": await findTool(["c++", "g++", "clang++"], o.facts.env),
    "trình biên dịch C (gcc hoặc clang)": await findTool(["cc", "gcc", "clang"], o.facts.env),
    make: await findTool(["make", "gmake"], o.facts.env),
  };
  const missing = Object.entries(tools)
    .filter(([, p]) => !p)
    .map(([name]) => name);
  if (missing.length) throw new Error(missingToolsMessage(missing, o.facts.platform));
  const cmake = tools.cmake!;
  const title = `Đang biên dịch ${o.label}`;
  const dir = path.join(work, "build");
  job.emit({ title, stage: "build" });
  await job.run(
    cmake,
    [
      ...["-S", o.sourceDir!, "-B", dir, "-DCMAKE_BUILD_TYPE=Release", "-DBUILD_SHARED_LIBS=OFF"],
      ...["-DWHISPER_BUILD_TESTS=OFF", "-DWHISPER_BUILD_SERVER=OFF", "-DGGML_OPENMP=OFF"],
    ],
    null,
  );
  job.check();
  const jobs = String(o.jobs ?? os.availableParallelism());
  await job.run(cmake, ["--build", dir, "-j", jobs, "--target", "whisper-cli"], (line) => {
    const m = BUILD_STEP.exec(line);
    if (m) job.emit({ title, stage: "build", pct: Number(m[1]) });
  });
  job.check();
  return path.join(dir, "bin", "whisper-cli");
}

/** Best effort: the next install for another profile, or a test run, reuses it. */
async function keepInCache(built: string, cached: string): Promise<void> {
  try {
    await mkdir(path.dirname(cached), { recursive: true });
    const part = `${cached}.${process.pid}.part`;
    await copyFile(built, part);
    await chmod(part, 0o755);
    await rename(part, cached);
  } catch {}
}

export async function sourceEngine(
  aiDir: string,
  sourceDir: string | null,
  platform: NodeJS.Platform,
): Promise<{ version: string; loc: EngineLocation } | null> {
  const version = await sourceVersion(sourceDir);
  return version ? { version, loc: engineLocation(aiDir, platform, `v${version}`) } : null;
}

/** Copies the program into a staged folder and puts that in place once it runs. */
async function placeProgram(job: EngineJob, program: string, loc: EngineLocation): Promise<void> {
  const stage = await stagingFolder(loc);
  try {
    const exe = path.join(stage, "whisper-cli");
    await copyFile(program, exe);
    await chmod(exe, 0o755);
    await placeEngine(job, stage, loc, "Bản dựng whisper.cpp không có whisper-cli.");
  } finally {
    await rm(stage, { recursive: true, force: true }).catch(() => {});
  }
}

export async function installEngineFromSource(job: EngineJob, o: SourceBuildOptions): Promise<void> {
  const engine = await sourceEngine(o.aiDir, o.sourceDir, o.facts.platform);
  if (!engine) throw new Error(`Không tìm thấy mã nguồn whisper.cpp để dựng bộ máy bóc băng${o.sourceDir ? ` (${o.sourceDir})` : ""}.`);
  const cached = buildCacheFile(o.facts, engine.version, await cpuKey());
  if (await isFile(cached)) {
    try {
      return await placeProgram(job, cached, engine.loc);
    } catch {
      job.check();
      // A cached build that does not run is built again.
      await rm(cached, { force: true }).catch(() => {});
    }
  }
  const work = await mkdtemp(path.join(o.facts.tempDir, "quro-whisper-build-"));
  try {
    const program = await build(job, o, work);
    await placeProgram(job, program, engine.loc);
    await keepInCache(program, cached);
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => {});
  }
}
