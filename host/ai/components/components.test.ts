/*
 * Runs the component installer end to end against a local HTTP server and a fresh temporary folder
 * for each test. Installs go through a real job slot, which supplies progress events, cancellation
 * and the reply objects the tests compare. Model files, the zipped Windows engine and the engine
 * built from source are each taken through success, failure and cancellation, and failures are
 * followed by a search for stray files. Removal and the status record are tested last through
 * componentOps, the layer that shares the same slot.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startInstallServer, type InstallServer } from "../../../test/support/installServer";
import { VAD_MODEL } from "../../../test/support/whisperModel";
import { realWhisperCli, WHISPER_SOURCE } from "../../../test/support/whisper";
import { createJobSlot, type JobProgress, type JobSlot } from "../../jobs";
import { currentPlatform } from "../../shell";
import { createComponents, type ComponentsOptions } from "./components";
import { buildCacheFile, cpuKey, sourceVersion } from "./engineBuild";
import { componentOps, REMOVE_WHILE_BUSY } from "./ops";
import { resolveSources, type SourceOverrides } from "./sources";
import { UNKNOWN_COMPONENT } from "./table";

const exec = promisify(execFile);
const sha = (algo: string, b: Buffer) => createHash(algo).update(b).digest("hex");

/**
 * The server and model bytes are set once and shared by the file; the folder, events and slot are
 * replaced before each test.
 */
let server: InstallServer;
let vadBytes: Buffer;
let dir: string;
let temp: string;
let events: JobProgress[];
let slot: JobSlot;

beforeAll(async () => {
  server = await startInstallServer();
  vadBytes = await readFile(VAD_MODEL);
  server.serve("ggml-silero-v5.1.2.bin", { body: vadBytes });
  // The body is 37 characters repeated 20 times, 740 bytes: far below any model's minimum size,
  // and shown as 1 KB in the expected message.
  server.serve("error-page", { body: Buffer.from("<html>Bandwidth limit exceeded</html>".repeat(20)) });
});
afterAll(() => server.close());

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-components-"));
  temp = path.join(dir, "tmp");
  await mkdir(temp);
  events = [];
  slot = createJobSlot();
  // The callback reads the events variable at call time, so a test can assign a new array halfway
  // and later events land in that one.
  slot.setEmitter((ev) => events.push(ev));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * A function, not a constant, because dir has no value until beforeEach has run.
 */
const userData = () => path.join(dir, "data");
/**
 * The build cache is pointed into the test's own folder, so a build left in the user's real cache
 * can neither speed up nor spoil a test. An override of env replaces the whole object, so it must
 * name the cache again.
 */
const facts = (over: Partial<ComponentsOptions["facts"]> = {}): ComponentsOptions["facts"] => ({
  ...currentPlatform(),
  tempDir: temp,
  env: { PATH: process.env.PATH, QURO_BUILD_CACHE: path.join(dir, "cache") },
  ...over,
});
/**
 * The VAD model points at the local server by default, and an override replaces only the fields it
 * names: { sha256: null } keeps the local address but drops the digest. The final spread lets a
 * test replace facts or whisperSource whole.
 */
const components = (over: Partial<ComponentsOptions> & { overrides?: SourceOverrides } = {}) =>
  createComponents({
    userDataDir: userData(),
    facts: facts(),
    sources: resolveSources({
      ...over.overrides,
      "vad-model": { url: server.url("ggml-silero-v5.1.2.bin"), sha256: sha("sha256", vadBytes), ...over.overrides?.["vad-model"] },
    }),
    whisperSource: WHISPER_SOURCE,
    ...over,
  });
/**
 * The component's install resolves to nothing and throws on failure. The added ok value makes
 * success a reply, and heavyJob turns a throw or a cancel into { ok: false, cancelled, error },
 * which is what the tests compare.
 */
const install = (c: ReturnType<typeof components>, id: string) => slot.heavyJob((job) => c.install(id, job).then(() => ({ ok: true as const })));
const vadFile = () => path.join(userData(), "ai", "models", "ggml-silero-v5.1.2.bin");
/** Whatever a failed or cancelled install might leave: part files, staged folders. */
async function leftovers(): Promise<string[]> {
  // A folder that cannot be read counts as empty, so the search also works when an install never
  // created its folders.
  const walk = async (d: string): Promise<string[]> => {
    const out: string[] = [];
    for (const e of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      const p = path.join(d, e.name);
      out.push(path.relative(dir, p), ...(e.isDirectory() ? await walk(p) : []));
    }
    return out;
  };
  // Paths are matched relative to dir. The .part and .zip endings must close the path, while the
  // staging names match anywhere in it, so files inside a staged folder are reported too.
  return (await walk(dir)).filter((p) => /\.part$|\.quro-new|quro-stage|quro-unzip|quro-whisper-build|\.zip$/.test(p));
}

describe("model files", () => {
  test("install: downloaded with progress, checked, in place; the status says installed", async () => {
    const c = components();
    expect((await c.status())["vad-model"]).toEqual({ label: "Mô hình lọc tiếng nói (VAD, ~1MB)", approxMB: 1, installed: false });
    expect(await install(c, "vad-model")).toEqual({ ok: true });
    expect(sha("sha256", await readFile(vadFile()))).toBe(sha("sha256", vadBytes));
    expect((await c.status())["vad-model"].installed).toBe(true);
    expect(events.length).toBeGreaterThan(0);
    // Every event must belong to the download stage: a model has no unpacking or building step to
    // report.
    expect(events.every((e) => e.stage === "download" && e.title === "Đang tải Mô hình lọc tiếng nói (VAD, ~1MB)")).toBe(true);
    expect(events.at(-1)?.detail).toMatch(/^\d+ \/ 1 MB$/);
  });

  test("an installed model is not downloaded again and reports nothing", async () => {
    const c = components();
    await install(c, "vad-model");
    // The request count is taken after the first install, so the later comparison proves that the
    // second one never reached the server.
    const asked = server.requests.length;
    events = [];
    expect(await install(c, "vad-model")).toEqual({ ok: true });
    expect(server.requests.length).toBe(asked);
    expect(events).toEqual([]);
  });

  test("one byte under the minimum is not installed and is downloaded again over it", async () => {
    const c = components();
    await mkdir(path.dirname(vadFile()), { recursive: true });
    // Zeros are enough here because the installed check looks at size alone, not content. That
    // makes the exact boundary testable: 499,999 bytes is missing, 500,000 is installed.
    await writeFile(vadFile(), Buffer.alloc(499_999));
    expect(await c.isInstalled("vad-model")).toBe(false);
    // Truncating to a larger size extends the file with a zero byte.
    await truncate(vadFile(), 500_000);
    expect(await c.isInstalled("vad-model")).toBe(true);
    await truncate(vadFile(), 499_999);
    expect(await install(c, "vad-model")).toEqual({ ok: true });
    expect((await stat(vadFile())).size).toBe(vadBytes.length);
  });

  // Rows that set sha256 to null take the default digest out of the way, so that the size, SHA-1
  // or HTTP check is the one that fails.
  test.each<[string, SourceOverrides["vad-model"], RegExp]>([
    [
      "an error page instead of the model",
      { url: "error-page", sha256: null },
      /^Tệp tải về cho "Mô hình lọc tiếng nói \(VAD, ~1MB\)" chỉ có 1 KB, quá nhỏ để là mô hình/,
    ],
    ["a SHA-256 that does not match", { sha256: "0".repeat(64) }, /mã SHA-256 không khớp/],
    ["a SHA-1 that does not match", { sha256: null, sha1: "0".repeat(40) }, /mã SHA-1 không khớp/],
    ["a missing file on the server", { url: "nothing-here", sha256: null }, /^Tải thất bại \(404\) từ 127\.0\.0\.1$/],
  ])("%s fails the install and leaves nothing", async (_, over, message) => {
    // The table holds bare file names because it is built while tests are being collected, before
    // beforeAll has started the server. The full address can only be made here.
    const r = await install(components({ overrides: { "vad-model": over?.url ? { ...over, url: server.url(over.url) } : over } }), "vad-model");
    expect(r).toMatchObject({ ok: false, cancelled: false, error: expect.stringMatching(message) });
    await expect(stat(vadFile())).rejects.toThrow();
    expect(await leftovers()).toEqual([]);
  });

  test("a matching SHA-1 is accepted", async () => {
    expect(await install(components({ overrides: { "vad-model": { sha256: null, sha1: sha("sha1", vadBytes) } } }), "vad-model")).toEqual({ ok: true });
  });

  test("cancelled while downloading: not installed, no part file", async () => {
    // The body is held back after 200,000 of its 2,000,000 bytes, so the download cannot finish
    // before the cancel arrives.
    server.serve("slow.bin", { body: Buffer.alloc(2_000_000), holdAfter: 200_000 });
    const c = components({ overrides: { "vad-model": { url: server.url("slow.bin"), sha256: null } } });
    const reply = install(c, "vad-model");
    // Waiting for the first download event makes sure the cancel lands during the transfer and not
    // before it starts.
    await new Promise<void>((resolve) => slot.setEmitter((ev) => ev.stage === "download" && resolve()));
    slot.cancel();
    expect(await reply).toEqual({ ok: false, cancelled: true, error: "Đã hủy" });
    expect(await c.isInstalled("vad-model")).toBe(false);
    expect(await leftovers()).toEqual([]);
  });

  test("an unknown component", async () => {
    expect(await install(components(), "model-huge")).toEqual({ ok: false, cancelled: false, error: UNKNOWN_COMPONENT });
  });
});

describe("the Windows engine: the published archive", () => {
  // Claiming win32 sends the install down the archive path on any system, so these tests can run
  // elsewhere than on Windows.
  const winFacts = () => facts({ platform: "win32" });
  const exeIn = (data: string) => path.join(data, "ai", "whisper", "v1.9.2", "Release", "whisper-cli.exe");

  /** A real zip made by bsdtar, as the release asset is laid out. */
  async function zipWith(files: Record<string, string>): Promise<Buffer> {
    const src = await mkdtemp(path.join(dir, "zip-src-"));
    for (const [name, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(src, name)), { recursive: true });
      await writeFile(path.join(src, name), text);
      // The fake whisper-cli.exe is a shell script that the install really starts, so it needs its
      // execute bit.
      await chmod(path.join(src, name), 0o755);
    }
    // Named .bin rather than .zip so that the archive made by the test could not be mistaken for
    // an install leftover.
    const out = path.join(dir, `${path.basename(src)}.bin`);
    // Needs bsdtar on the PATH. Changing into src and adding "." keeps the temporary folder's name
    // out of the entries.
    await exec("bsdtar", ["--format", "zip", "-cf", out, "-C", src, "."]);
    const body = await readFile(out);
    await rm(out);
    return body;
  }
  // Leaving out the digest uses the right one for the body. Passing null is different: a default
  // applies only to undefined, so null stays null and means no known digest.
  const engine = (name: string, body: Buffer, sha256: string | null = sha("sha256", body)) => {
    server.serve(name, { body });
    return components({ facts: winFacts(), overrides: { "whisper-engine": { url: server.url(name), sha256 } } });
  };

  test("downloaded, checked, unpacked beside its folder and put in place; the archive goes", async () => {
    const body = await zipWith({ "Release/whisper-cli.exe": "#!/bin/sh\necho usage\n", "Release/ggml.dll": "x" });
    const c = engine("whisper-bin-x64.zip", body);
    expect(await install(c, "whisper-engine")).toEqual({ ok: true });
    expect(await c.enginePath()).toBe(exeIn(userData()));
    expect((await c.status())["whisper-engine"]).toEqual({ label: "Whisper.cpp (bộ máy bóc băng, CPU)", approxMB: 8, installed: true });
    // Download progress repeats, so the Set reduces it to one entry per stage, kept in the order
    // first seen.
    const stages = [...new Set(events.map((e) => `${e.stage} ${e.title}`))];
    expect(stages).toEqual(["download Đang tải Whisper.cpp (bộ máy bóc băng, CPU)", "extract Đang giải nén Whisper.cpp (bộ máy bóc băng, CPU)"]);
    expect(events.filter((e) => e.stage === "extract")).toEqual([{ title: "Đang giải nén Whisper.cpp (bộ máy bóc băng, CPU)", stage: "extract" }]);
    expect(await readdir(temp)).toEqual([]);
  });

  test.each<[string, Record<string, string>, string]>([
    ["an archive without the program", { "bin/readme.txt": "x" }, "Gói Whisper không có whisper-cli.exe"],
    [
      "a program that does not start",
      { "Release/whisper-cli.exe": "#!/bin/sh\nexit 1\n" },
      "Bộ máy Whisper vừa cài không chạy được: whisper-cli.exe lỗi (mã 1).",
    ],
  ])("%s never counts as installed", async (_, files, message) => {
    // The length of the first file name tells the two archives apart on the shared server: 14 for
    // bin/readme.txt and 23 for Release/whisper-cli.exe.
    const c = engine(`engine-${Object.keys(files)[0].length}.zip`, await zipWith(files));
    expect(await install(c, "whisper-engine")).toEqual({ ok: false, cancelled: false, error: message });
    expect(await c.enginePath()).toBeNull();
    // The version folder itself must be absent, since an engine counts as installed as soon as its
    // program file exists there.
    await expect(stat(path.join(userData(), "ai", "whisper", "v1.9.2"))).rejects.toThrow();
    expect(await leftovers()).toEqual([]);
  });

  test("an archive whose digest does not match is deleted unopened", async () => {
    const c = engine("tampered.zip", await zipWith({ "Release/whisper-cli.exe": "#!/bin/sh\n" }), "1".repeat(64));
    const r = await install(c, "whisper-engine");
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/mã SHA-256 không khớp/) });
    // No extract event shows that the digest is compared before unpacking begins.
    expect(events.some((e) => e.stage === "extract")).toBe(false);
    expect(await leftovers()).toEqual([]);
  });

  test("without a known digest the program is not installed", async () => {
    const c = engine("unpinned.zip", await zipWith({ "Release/whisper-cli.exe": "#!/bin/sh\n" }), null);
    expect(await install(c, "whisper-engine")).toMatchObject({ ok: false, error: expect.stringMatching(/^Chưa có mã SHA-256 của gói Whisper/) });
    // The refusal comes before any request: the archive is on offer, yet never asked for.
    expect(server.requests).not.toContain("unpinned.zip");
  });
});

describe.skipIf(process.platform === "win32")("the engine built from source (Linux, macOS)", () => {
  let version: string;
  beforeAll(async () => {
    version = (await sourceVersion(WHISPER_SOURCE))!;
  });

  test("the cache key is the one the setup script uses", async (ctx) => {
    const { exe, why } = await realWhisperCli();
    if (!exe) return ctx.skip(why);
    // The cached program sits in a folder named version, dash, CPU key. If either side changed
    // that form, the setup's build would no longer be found and each install would compile again.
    expect(path.basename(path.dirname(exe))).toBe(`${version}-${await cpuKey()}`);
  });

  test("the setup's cached build is copied in and checked", async (ctx) => {
    const { exe, why } = await realWhisperCli();
    if (!exe) return ctx.skip(why);
    const cached = buildCacheFile(facts(), version, await cpuKey());
    // Putting the program exactly where buildCacheFile points is what lets the install copy it
    // instead of compiling.
    await mkdir(path.dirname(cached), { recursive: true });
    await copyFile(exe, cached);
    await chmod(cached, 0o755);
    const c = components();
    expect(await install(c, "whisper-engine")).toEqual({ ok: true });
    const installed = path.join(userData(), "ai", "whisper", `v${version}`, "whisper-cli");
    expect(await c.enginePath()).toBe(installed);
    const { stderr, stdout } = await exec(installed, ["--help"]);
    // Both streams are joined, so the test does not depend on which one the help text is written
    // to.
    expect(stdout + stderr).toMatch(/--output-json-full/);
    expect(await leftovers()).toEqual([]);
  });

  /** A small project with whisper.cpp's name and layout: the real cmake and compiler, in seconds. */
  async function tinySource(): Promise<string> {
    const src = path.join(dir, "src");
    await mkdir(src);
    // The version in the project line decides the folder names: 9.9.9 gives v9.9.9 under the
    // whisper folder and is part of the cache key.
    await writeFile(
      path.join(src, "CMakeLists.txt"),
      [
        "cmake_minimum_required(VERSION 3.10)",
        'project("whisper.cpp" VERSION 9.9.9)',
        "set(CMAKE_RUNTIME_OUTPUT_DIRECTORY ${CMAKE_BINARY_DIR}/bin)",
        "add_executable(whisper-cli main.cpp)",
        "",
      ].join("\n"),
    );
    // The program prints its usage and returns 0, which is enough for the check that a new engine
    // starts.
    await writeFile(path.join(src, "main.cpp"), '#include <cstdio>\nint main() { std::puts("usage: whisper-cli [options]"); return 0; }\n');
    return src;
  }

  test("without a cached build cmake builds it, with progress, and the cache keeps it", async () => {
    const c = components({ whisperSource: await tinySource(), buildJobs: 2 });
    expect(await install(c, "whisper-engine")).toEqual({ ok: true });
    expect(await c.enginePath()).toBe(path.join(userData(), "ai", "whisper", "v9.9.9", "whisper-cli"));
    // The first event has no percentage, as nothing has been compiled yet; a later one must reach
    // 100.
    expect(events[0]).toEqual({ title: "Đang biên dịch Whisper.cpp (bộ máy bóc băng, CPU)", stage: "build" });
    expect(events.some((e) => e.stage === "build" && e.pct === 100)).toBe(true);
    expect((await stat(buildCacheFile(facts(), "9.9.9", await cpuKey()))).isFile()).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  test("cancelled while building: nothing installed, nothing left", async () => {
    const c = components({ whisperSource: await tinySource(), buildJobs: 2 });
    const reply = install(c, "whisper-engine");
    // The first build event is the signal to cancel, so the stop happens once the build stage has
    // begun.
    await new Promise<void>((resolve) => slot.setEmitter((ev) => ev.stage === "build" && resolve()));
    slot.cancel();
    expect(await reply).toEqual({ ok: false, cancelled: true, error: "Đã hủy" });
    expect(await c.enginePath()).toBeNull();
    expect(await leftovers()).toEqual([]);
  });

  test("without cmake or a compiler the message says what to install", async () => {
    // The PATH names a folder that is never created, so no tool can be found even on a machine
    // that has cmake and a compiler.
    const c = components({
      whisperSource: await tinySource(),
      facts: facts({ env: { PATH: path.join(dir, "empty"), QURO_BUILD_CACHE: path.join(dir, "cache") } }),
    });
    const r = await install(c, "whisper-engine");
    expect(r).toMatchObject({ ok: false, cancelled: false });
    expect((r as { error: string }).error).toMatch(/^Không dựng được bộ máy Whisper trên máy này: thiếu cmake, .*sudo apt install cmake g\+\+ make/);
  });

  test("without whisper.cpp's source", async () => {
    const r = await install(components({ whisperSource: path.join(dir, "nowhere") }), "whisper-engine");
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^Không tìm thấy mã nguồn whisper\.cpp/) });
  });
});

describe("remove", () => {
  // Without an argument each call makes new components over the same folder. That works because
  // installed state is read from disk, not kept in memory.
  const ops = (c = components()) => componentOps({ components: c, slot });

  test("the engine: every version folder goes; the reply is the whole status", async () => {
    // Neither folder needs to hold the current version: removal deletes the parent whisper folder,
    // so old versions go with it.
    for (const tag of ["v1.0.0", "v1.9.1"]) {
      await mkdir(path.join(userData(), "ai", "whisper", tag), { recursive: true });
      await writeFile(path.join(userData(), "ai", "whisper", tag, "whisper-cli"), "x");
    }
    const r = await ops().aiRemove({ id: "whisper-engine" }, { peer: { send: () => {} } });
    expect(r).toMatchObject({ ok: true, status: { "whisper-engine": { installed: false }, vieneu: { installed: false }, ollama: { installed: false } } });
    await expect(stat(path.join(userData(), "ai", "whisper"))).rejects.toThrow();
  });

  test("a model, and a missing one is no error", async () => {
    const c = components();
    await install(c, "vad-model");
    expect(await ops(c).aiRemove({ id: "vad-model" }, { peer: { send: () => {} } })).toMatchObject({ ok: true, status: { "vad-model": { installed: false } } });
    // The second removal finds no file and must still reply ok.
    expect(await ops(c).aiRemove({ id: "vad-model" }, { peer: { send: () => {} } })).toMatchObject({ ok: true });
  });

  test("refused while a heavy job runs, and the files stay", async () => {
    const c = components();
    await install(c, "vad-model");
    let release!: () => void;
    // The job stays pending until release is called, which keeps the slot taken while aiRemove is
    // tried. Awaiting it at the end lets the slot be given back before the test finishes.
    const running = slot.withSlot(() => new Promise<void>((r) => (release = r)));
    expect(await ops(c).aiRemove({ id: "vad-model" }, { peer: { send: () => {} } })).toEqual({ ok: false, error: REMOVE_WHILE_BUSY });
    expect(await c.isInstalled("vad-model")).toBe(true);
    release();
    await running;
  });

  test("an unknown component", async () => {
    expect(await ops().aiRemove({ id: "nope" }, { peer: { send: () => {} } })).toEqual({ ok: false, error: UNKNOWN_COMPONENT });
  });
});

describe("the status record", () => {
  test("the five local parts in order, then the voice engine and the local vision model", async () => {
    const status = await componentOps({ components: components(), slot }).aiStatus({}, { peer: { send: () => {} } });
    // The keys are compared as an array because toEqual ignores key order in objects, and the
    // order is part of what is promised here.
    expect(Object.keys(status)).toEqual(["whisper-engine", "model-base", "vad-model", "model-turbo", "model-small", "vieneu", "ollama"]);
    expect(status.vieneu).toEqual({ label: "VieNeu-TTS v3 Turbo (giọng Việt + clone giọng, offline)", approxMB: 850, installed: false });
    expect(status.ollama).toEqual({
      label: "Ollama — model đọc chữ qwen2.5vl:3b (chạy trên máy, miễn phí)",
      approxMB: 3200,
      installed: false,
      url: "https://ollama.com/download",
    });
  });

  test("installing a component another module owns, before that module exists", async () => {
    const o = componentOps({ components: components(), slot });
    // The refusal comes back as an ordinary failed reply, not as a cancelled job.
    expect(await slot.heavyJob((job) => o.aiInstall({ id: "vieneu" }, job))).toEqual({
      ok: false,
      cancelled: false,
      error: "Thành phần này chưa có trong phiên bản này.",
    });
  });
});
