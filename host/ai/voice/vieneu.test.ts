// The neural engine over a runtime that counts as installed (a marker and an interpreter) and
// the stand-in worker: synthesis checks, the reference of a cloned voice, remove.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loggedRequests, SYSTEM_PYTHON, VIENEU_TEST_BASE } from "../../../test/support/voiceWorker";
import { VoiceError } from "./engine";
import { NO_VALID_CONSENT } from "./profiles";
import { createVieneu, NOT_INSTALLED } from "./vieneu";

/**
 * Each test builds its own engine through `rig`, drives it through the public object from
 * `createVieneu`, and then checks two kinds of evidence: the error that came back and the requests
 * the worker logged. The log shows whether a refusal happened before or after the worker was
 * asked. All folders sit under one temporary directory, so a single recursive delete cleans up.
 */
let dir: string;
let n = 0;
/**
 * Never aborted, so no test here takes the cancel branches of `synthesize`.
 */
const signal = new AbortController().signal;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "voice-vieneu-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The counter gives each call its own home, user, temp and log paths, so no profile or logged
 * request leaks between tests. With `installed` false the home folder is not even created.
 */
async function rig(installed = true) {
  const home = path.join(dir, `home-${++n}`);
  const tempDir = path.join(dir, `tmp-${n}`);
  await mkdir(tempDir, { recursive: true });
  const log = path.join(dir, `log-${n}.jsonl`);
  const v = createVieneu({
    homeDir: home,
    userDataDir: path.join(dir, `user-${n}`),
    tempDir,
    ...VIENEU_TEST_BASE,
    workerEnv: { FAKE_LOG: log },
  });
  if (installed) {
    await mkdir(path.dirname(v.root.python), { recursive: true });
    // A link is enough: `isInstalled` uses `stat`, which follows it to a regular file. The marker
    // needs only two string fields, so its version is not compared with anything.
    await symlink(SYSTEM_PYTHON, v.root.python);
    await writeFile(v.root.marker, JSON.stringify({ vieneu: "3.8.3", at: "2026-12-25T00:00:00.000Z" }));
  }
  return { v, home, tempDir, log: () => loggedRequests(log) };
}

/**
 * Resolves to null when the promise succeeds, so an expected refusal that never comes fails the
 * `toMatchObject` check.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as VoiceError,
  );

describe("VieNeu engine", () => {
  it("refuses at once while not installed", async () => {
    const r = await rig(false);
    expect(await failure(r.v.engine.synthesize("xin chào", "default", signal))).toMatchObject({ message: NOT_INSTALLED, fatal: true });
    expect(await r.v.engine.status()).toEqual({ installed: false });
    expect(r.log()).toEqual([]);
  });

  it("reads with a cloned voice's reference, and refuses a deleted one before asking the worker", async () => {
    const r = await rig();
    const sample = path.join(dir, `sample-${n}.wav`);
    // Six seconds lies inside the accepted 4.8 to 15.5, so `create` does not refuse the sample for
    // its length.
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=duration=6", "-y", sample]);
    const made = await r.v.profiles.create({ name: "A", filePath: sample, consent: { accepted: true, version: 1 } });
    if (!made.ok) throw new Error(made.error);
    const id = made.voice.id;

    await r.v.engine.checkVoice!(id);
    const wav = await r.v.engine.synthesize("Một câu thử", id, signal);
    expect(wav.length).toBeGreaterThan(1000);
    expect(r.log()[0].req).toMatchObject({ cmd: "synth", ref: path.join(r.v.profiles.voicesDir, id, "ref.wav") });

    await r.v.profiles.remove(id);
    // Kept as functions so that each attempt starts only when the loop reaches it. The last id is
    // not 8 hex digits, so `load` returns null before building a path from it.
    const attempts = [
      () => r.v.engine.checkVoice!(id),
      () => r.v.engine.synthesize("Một câu thử", id, signal),
      () => r.v.engine.synthesize("x", "../../etc", signal),
    ];
    for (const attempt of attempts) expect(await failure(attempt())).toMatchObject({ message: NO_VALID_CONSENT, fatal: true });
    // Still the one request from before the removal.
    expect(r.log()).toHaveLength(1);
    await r.v.stop();
  });

  it("removes only the engine root, after the worker has stopped", async () => {
    const r = await rig();
    await r.v.engine.synthesize("xin chào", "", signal);
    const pid = r.log()[0].pid;
    await writeFile(path.join(r.home, "notes.txt"), "kept");
    await r.v.component.remove();
    // Signal 0 delivers nothing and only tests that the process exists, so a throw means the
    // worker is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(await readdir(r.home)).toEqual(["notes.txt"]);
    expect((await r.v.component.status()).installed).toBe(false);
  });

  it("removes a link standing in for the engine root, not what it points to", async () => {
    const r = await rig(false);
    const elsewhere = path.join(dir, `elsewhere-${n}`);
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, "precious.txt"), "kept");
    await mkdir(r.home, { recursive: true });
    // `remove` looks with `lstat`, which sees the link itself, and then deletes without
    // `recursive`.
    await symlink(elsewhere, r.v.root.root);
    await r.v.component.remove();
    expect(await readdir(elsewhere)).toEqual(["precious.txt"]);
    expect(await readdir(r.home)).toEqual([]);
  });
});
