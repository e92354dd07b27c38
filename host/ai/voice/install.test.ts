// The install for real: a virtual environment of the system's python3 (Linux) or an embeddable
// runtime stand-in unpacked from a zip (the Windows steps), pip against a loopback index of
// small wheels with the exact pinned arguments, and the model warmup through the stand-in worker.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createJobSlot, type JobProgress } from "../../jobs";
import { startInstallServer, type InstallServer } from "../../../test/support/installServer";
import { makeWheel, serveIndex, type Wheel } from "../../../test/support/pythonIndex";
import { loggedRequests, SYSTEM_PYTHON, VIENEU_TEST_BASE } from "../../../test/support/voiceWorker";
import { PUBLISHED_PINS, UNPINNED, type EnginePins } from "./pins";
import { readMarker } from "./root";
import { createVieneu, type VieneuOptions } from "./vieneu";

/**
 * Everything the tests write lives under this one folder: wheels, homes, user data, temporary
 * folders and worker logs. Removing it in afterAll therefore cleans up after every rig, also after
 * a failed test.
 */
let dir: string;
let server: InstallServer;
let wheels: Wheel[];
let pins: EnginePins;
/** A virtual environment that the Windows runtime stand-in runs as its python.exe. */
let standInPython: string;
/**
 * Raised once per rig, so no two rigs share a folder. optionsOf reads the current value, which is
 * the latest rig's number.
 */
let n = 0;

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
/**
 * Forty lowercase hex digits, the shape fullyPinned demands of a model revision. A shorter value
 * would make the install stop with UNPINNED.
 */
const REVISION = "0123456789abcdef0123456789abcdef01234567";

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "voice-install-"));
  server = await startInstallServer();
  const wheelDir = path.join(dir, "wheels");
  await mkdir(wheelDir);
  // The package comes first and the libraries follow in their pinned order. wheels[0] and
  // wheels.slice(1) below rely on that.
  const names = [PUBLISHED_PINS.package, ...PUBLISHED_PINS.libraries];
  wheels = names.map((r) => makeWheel(wheelDir, r.name, r.version));
  const indexUrl = serveIndex(server, wheels);
  const req = (w: Wheel) => ({ name: w.name, version: w.version, sha256: [w.sha256] });
  // The two download digests start as null because the files they describe are not built yet. They
  // are filled in at the end of this hook, in the same object the rigs later use.
  pins = {
    indexUrl,
    package: req(wheels[0]),
    libraries: wheels.slice(1).map(req),
    python: { url: server.url("python-3.12.10-embed-amd64.zip"), sha256: null },
    getPip: { url: server.url("get-pip.py"), sha256: null },
    model: { repo: "test/voice", revision: REVISION },
  };

  // The Windows runtime stand-in: python.exe runs a virtual environment of its own.
  execFileSync(SYSTEM_PYTHON, ["-m", "venv", path.join(dir, "standin-venv")]);
  standInPython = path.join(dir, "standin-venv", "bin", "python");
  const rt = path.join(dir, "runtime");
  await mkdir(rt);
  // The script uses exec, so Python takes over the shell's process. The id the installer started
  // is then Python's own, and a kill reaches the interpreter and not a shell in front of it.
  await writeFile(path.join(rt, "python.exe"), `#!/bin/sh\nexec "${standInPython}" "$@"\n`);
  await chmod(path.join(rt, "python.exe"), 0o755);
  // Written without site-packages, so the Windows test can tell that openSitePackages rewrote the
  // file.
  await writeFile(path.join(rt, "python312._pth"), "python312.zip\n.\n");
  await writeFile(path.join(rt, "python312.zip"), "");
  // With -a, bsdtar picks the format from the archive's suffix, so this makes a real zip. "-C rt
  // ." puts the files at its top level, and python.exe lands directly in the py folder when
  // unpacked.
  execFileSync("bsdtar", ["-a", "-cf", path.join(dir, "runtime.zip"), "-C", rt, "."]);
  const zip = await readFile(path.join(dir, "runtime.zip"));
  server.serve("python-3.12.10-embed-amd64.zip", { body: zip });
  // The pip bootstrap stand-in leaves pip's folder, and a note that it ran, in the engine root.
  const getPip = Buffer.from(
    'import os, sys\nos.makedirs(os.path.join("py", "Lib", "site-packages", "pip"), exist_ok=True)\nopen("get-pip-ran", "w").write(" ".join(sys.argv[1:]))\n',
  );
  server.serve("get-pip.py", { body: getPip });
  // Taken from the very bytes being served. While either digest is null, fullyPinned refuses a
  // win32 install before it downloads anything.
  pins.python.sha256 = sha(zip);
  pins.getPip.sha256 = sha(getPip);
}, 120_000);
afterAll(async () => {
  // The server is still undefined when beforeAll failed before starting it.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

function rig(o: Partial<VieneuOptions> & { knobs?: Record<string, string> } = {}) {
  const home = path.join(dir, `home-${++n}`);
  const tempDir = path.join(dir, `tmp-${n}`);
  const log = path.join(dir, `worker-${n}.jsonl`);
  const vieneu = createVieneu({
    homeDir: home,
    userDataDir: path.join(dir, `user-${n}`),
    tempDir,
    ...VIENEU_TEST_BASE,
    pins,
    systemPython: SYSTEM_PYTHON,
    workerEnv: { FAKE_LOG: log, ...o.knobs },
    ...o,
  });
  const slot = createJobSlot();
  const events: JobProgress[] = [];
  slot.setEmitter((ev) => events.push(ev));
  // heavyJob turns a thrown error into a result with ok false, cancelled and error, so tests
  // compare values and need not catch anything.
  const install = () => slot.heavyJob(async (job) => (await vieneu.component.install(job), { ok: true as const }));
  // The installer makes its work folder inside tempDir with mkdtemp, which fails when the parent
  // is missing. Each test therefore awaits made() before it installs.
  return { vieneu, slot, events, install, home, tempDir, log: () => loggedRequests(log), made: () => mkdir(tempDir, { recursive: true }) };
}

/**
 * Asks the given interpreter for its own package metadata, in the order of wheels, so the answer
 * can be compared with the pinned versions position by position.
 */
const installedVersions = (python: string) =>
  JSON.parse(
    execFileSync(
      python,
      ["-c", "import importlib.metadata as m, json, sys; print(json.dumps([m.version(n) for n in sys.argv[1:]]))", ...wheels.map((w) => w.name)],
      { encoding: "utf8" },
    ),
  ) as string[];

describe("voice engine install", () => {
  it("on Linux: a virtual environment, pip from the one index with hashes, the model warmup, then the marker; a failed pip run is resumed", async () => {
    const gate = path.join(dir, "warmup-gate");
    // 3,000,000 bytes divided by 1,000,000 and rounded gives the "3 MB" text the emitter below
    // waits for. Reporting every 100 ms, not the default 800, keeps that wait short.
    const r = rig({ knobs: { FAKE_WARMUP_BYTES: "3000000", FAKE_WARMUP_GATE: gate }, progressMs: 100 });
    await r.made();
    // The warmup answers once the cache's full size has been reported.
    r.slot.setEmitter((ev) => {
      r.events.push(ev);
      if (ev.detail === "3 MB đã tải") writeFileSync(gate, "");
    });
    // First with a library whose digest does not match: pip refuses it, nothing counts as installed.
    const wrong = { ...pins, libraries: pins.libraries.map((l, i) => (i === 2 ? { ...l, sha256: ["0".repeat(64)] } : l)) };
    // Index 2 is numpy. The replaced digest still has 64 hex digits, so fullyPinned lets it
    // through and the refusal comes from pip, after the environment and the package are in place.
    const bad = createVieneu({ ...optionsOf(r), pins: wrong });
    const failed = await r.slot.heavyJob(async (job) => (await bad.component.install(job), { ok: true as const }));
    expect(failed).toMatchObject({ ok: false, cancelled: false });
    // The s flag lets the dot cross line breaks, since pip prints the expected digest some lines
    // below the start of its error.
    expect((failed as { error: string }).error).toMatch(/python lỗi \(mã 1\)\..*Expected sha256 0{64}/s);
    expect(await r.vieneu.installed()).toBe(false);
    expect(await readMarker(r.vieneu.root)).toBeNull();

    // Both engines share this home and this slot. Clearing the events leaves just those of the
    // second install for the checks below.
    r.events.length = 0;
    expect(await r.install()).toEqual({ ok: true });
    // The environment made the first time is used again.
    expect(r.events.some((e) => e.title === "Đang tạo môi trường Python")).toBe(false);
    // The installer's own pip events carry no detail. One with a detail is a line of pip's output,
    // cut to 70 characters.
    expect(r.events.filter((e) => e.stage === "pip" && e.detail).length).toBeGreaterThan(0);
    const model = r.events.filter((e) => e.stage === "model");
    expect(model[0].title).toBe("Đang tải model giọng nói (lần đầu)");
    expect(model.map((e) => e.detail)).toContain("3 MB đã tải");
    // Exactly the pinned versions, in the runtime.
    expect(installedVersions(r.vieneu.root.python)).toEqual(wheels.map((w) => w.version));
    expect(await readMarker(r.vieneu.root)).toMatchObject({ vieneu: "3.8.3" });
    expect(await r.vieneu.installed()).toBe(true);
    // The warmup ran online with the pinned model; the install's worker is gone.
    const warm = r.log().find((l) => l.req.cmd === "warmup")!;
    expect(warm.offline).toBeNull();
    expect(warm.hf).toBe(r.vieneu.root.hf);

    // Synthesis now runs on the runtime with the hub offline; its temporary WAV is removed.
    const wav = await r.vieneu.engine.synthesize("Xin chào  các bạn", "default", new AbortController().signal);
    expect(Buffer.from(wav).toString("ascii", 0, 4)).toBe("RIFF");
    const synth = r.log().find((l) => l.req.cmd === "synth")!;
    expect(synth).toMatchObject({ offline: "1", req: { text: "Xin chào các bạn", ref: null } });
    expect(path.basename(synth.req.out!)).toMatch(/^quro-vn-[0-9a-f]{12}\.wav$/);
    expect((await readdir(r.tempDir)).filter((f) => f.startsWith("quro-vn-"))).toEqual([]);

    // Removed: the worker is stopped first, then exactly the engine root goes.
    await writeFile(path.join(r.home, "keep.txt"), "the user's own file");
    await r.vieneu.component.remove();
    expect(await readdir(r.home)).toEqual(["keep.txt"]);
    expect(await r.vieneu.installed()).toBe(false);
    await r.vieneu.stop();
  }, 120_000);

  it("on Windows: the checked runtime zip unpacked, its ._pth opened, pip bootstrapped, then the same pip steps", async () => {
    // Just the platform option changes: the installer takes its Windows branch while the unpacked
    // python.exe, a shell script, still runs on this system.
    const r = rig({ platform: "win32" });
    await r.made();
    expect(await r.install()).toEqual({ ok: true });
    const py = r.vieneu.root.py;
    // The zip's name comes from the ._pth file's own stem, python312. The backslash is literal,
    // whatever system the test runs on.
    expect(await readFile(path.join(py, "python312._pth"), "utf8")).toBe("python312.zip\n.\nLib\\site-packages\nimport site\n");
    // The script writes its arguments to a relative path, so this one read checks both the
    // arguments and that the engine root was the working folder.
    expect(await readFile(path.join(r.vieneu.root.root, "get-pip-ran"), "utf8")).toBe("--no-warn-script-location");
    expect(r.events.map((e) => e.title)).toEqual(
      expect.arrayContaining([
        "Đang tải Python rút gọn (~11MB)",
        "Đang giải nén Python",
        "Đang tải trình cài gói (pip)",
        "Đang cài pip",
        "Đang cài VieNeu-TTS",
      ]),
    );
    // Neither download is left in the temporary folder.
    expect(await readdir(r.tempDir)).toEqual([]);
    expect(await r.vieneu.installed()).toBe(true);
    await r.vieneu.stop();
  }, 120_000);

  // The last column says whether python.exe exists after the failure. The zip is checked before
  // unpacking, so nothing is there; the bootstrap is fetched after unpacking, so the runtime
  // already is.
  it.each([
    ["the runtime zip", "python" as const, false],
    ["the pip bootstrap", "getPip" as const, true],
  ])("deletes %s when its digest does not match, and unpacks or runs nothing", async (_, key, unpacked) => {
    const r = rig({ platform: "win32" });
    await r.made();
    // Sixty-four times "f" is a well-formed digest. It passes fullyPinned, so the failure comes
    // from checking the downloaded file and not from the UNPINNED refusal.
    const broken = { ...pins, [key]: { url: pins[key].url, sha256: "f".repeat(64) } };
    const bad = createVieneu({ ...optionsOf(r), platform: "win32", pins: broken });
    const res = await r.slot.heavyJob(async (job) => (await bad.component.install(job), { ok: true as const }));
    expect(res).toMatchObject({ ok: false, cancelled: false });
    expect(await readdir(r.tempDir)).toEqual([]);
    expect(!!(await stat(r.vieneu.root.python).catch(() => null))).toBe(unpacked);
    expect(await stat(path.join(r.vieneu.root.root, "get-pip-ran")).catch(() => null)).toBeNull();
    expect(await r.vieneu.installed()).toBe(false);
  });

  it("refuses an install whose pins carry no digests before fetching anything", async () => {
    // The published pins have empty digest lists, so fullyPinned fails on any platform. That check
    // precedes the first mkdtemp and mkdir, which is why even the engine root must be absent.
    const r = rig({ pins: PUBLISHED_PINS });
    await r.made();
    const before = server.requests.length;
    expect(await r.install()).toEqual({ ok: false, cancelled: false, error: UNPINNED });
    expect(server.requests.length).toBe(before);
    expect(await stat(r.vieneu.root.root).catch(() => null)).toBeNull();
  });

  it("cancelled during the model download: no marker, not installed, the worker stopped", async () => {
    // The warmup is set to last 60 seconds, the same as this test's own limit, so the test passes
    // only when the cancel ends the wait early.
    const r = rig({ platform: "win32", knobs: { FAKE_WARMUP_MS: "60000", FAKE_WARMUP_BYTES: "1000" } });
    await r.made();
    r.slot.setEmitter((ev) => {
      r.events.push(ev);
      // The first model event is sent as soon as the warmup begins. Cancelling there aborts the
      // job's signal, which rejects the race against the worker's answer.
      if (ev.stage === "model") r.slot.cancel();
    });
    expect(await r.install()).toEqual({ ok: false, cancelled: true, error: "Đã hủy" });
    expect(await readMarker(r.vieneu.root)).toBeNull();
    expect((await r.vieneu.component.status()).installed).toBe(false);
    const pid = r.log().find((l) => l.req.cmd === "warmup")!.pid;
    // Signal 0 delivers nothing and just tests whether the process exists; it throws once the
    // process is gone. The installer awaits the worker's stop before the job ends, so no extra
    // wait is needed.
    expect(() => process.kill(pid, 0)).toThrow();
  }, 60_000);
});

/** The options a rig's engine was made with, for a second engine over the same folders. */
function optionsOf(r: ReturnType<typeof rig>): VieneuOptions {
  // The home and temporary folder are the rig's, so both engines work on one engine root. The
  // platform, knobs and progress interval are not carried over; a test that needs one passes it
  // again.
  return {
    homeDir: r.home,
    userDataDir: path.join(dir, `user-other-${n}`),
    tempDir: r.tempDir,
    ...VIENEU_TEST_BASE,
    pins,
    systemPython: SYSTEM_PYTHON,
  };
}
