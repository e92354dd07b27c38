/*
 * Exercises the single-instance lock with real sockets, and in places real child processes, in
 * fresh temporary folders. One start becomes primary and listens at an address derived from the
 * user-data folder; a later start for that folder connects, hands over its command line and
 * folder, and gets `{ primary: false }`. Locks taken through `primary` are released in `afterEach`
 * before the folders are deleted. The socket tests are skipped on Windows, where just the pipe
 * name is checked, and two of them need root to act as another user.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, rm, stat, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { SecondInstance } from "./index";
import { acquireInstanceLock, instanceLockAddress, windowsPipeName } from "./instanceLock";

/**
 * Shared and changed by `beforeEach`, which swaps in a new `tempDir`. The empty `env` keeps the
 * machine's own XDG_RUNTIME_DIR from influencing where the socket goes.
 */
const facts = { platform: process.platform, tempDir: os.tmpdir(), env: {} };
/**
 * Windows has no `getuid`, so the comparison is with undefined and gives false.
 */
const isRoot = process.getuid?.() === 0;
/** Someone else on the machine. */
const NOBODY = 65534;
let dir: string;
const releases: (() => Promise<void>)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-lock-"));
  // The lock's fallback folders go in here, not in the machine's temporary folder.
  facts.tempDir = await mkdtemp(path.join(os.tmpdir(), "quro-lock-tmp-"));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test does not release these
  // locks again. Releasing comes first because the sockets live in the folders removed below.
  for (const r of releases.splice(0)) await r();
  await rm(dir, { recursive: true, force: true });
  await rm(facts.tempDir, { recursive: true, force: true });
});

/**
 * Takes the lock or fails the test, and registers the release. The defaults are evaluated at each
 * call, so `dir` is the folder of the running test.
 */
async function primary(onSecond: (s: SecondInstance) => void = () => {}, userDataDir = dir, lockFacts = facts) {
  const lock = await acquireInstanceLock(userDataDir, ["quro"], onSecond, lockFacts);
  if (!lock.primary) throw new Error("expected the lock");
  releases.push(lock.release);
  return lock;
}

describe.skipIf(process.platform === "win32")("instance lock", () => {
  test("a second start hands over its command line and gives way", async () => {
    const got: SecondInstance[] = [];
    await primary((s) => got.push(s));
    const argv = ["/opt/quro", "/home/u/Dự án #1 & bạn.quro"];
    const second = await acquireInstanceLock(dir, argv, () => {}, facts, "/home/u");
    expect(second).toEqual({ primary: false });
    // Polled, so the check does not depend on the first start's callback having run by the time
    // the second start resolves.
    await expect.poll(() => got).toEqual([{ argv, cwd: "/home/u" }]);
  });

  test("a socket left by a killed run does not block the next start", async () => {
    // Asking for the address also makes the folder around it, which the child needs in order to
    // listen there.
    const address = await instanceLockAddress(dir, facts);
    const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(address)}, () => console.log("up"))`], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The child prints once it is listening; killing it sooner might leave no socket file to
    // recover from.
    await new Promise((r) => child.stdout!.once("data", r));
    const gone = new Promise((r) => child.once("exit", r));
    // SIGKILL cannot be caught, so the child has no chance to remove its socket file. The
    // `existsSync` check confirms the leftover before the lock is tried.
    child.kill("SIGKILL");
    await gone;
    expect(existsSync(address)).toBe(true);

    const got: SecondInstance[] = [];
    await primary((s) => got.push(s));
    // The recovered lock really works: the next start reaches it.
    expect(await acquireInstanceLock(dir, ["again"], () => {}, facts)).toEqual({ primary: false });
    await expect.poll(() => got.map((s) => s.argv)).toEqual([["again"]]);
  });

  test("after release the next start becomes the first", async () => {
    const lock = await primary();
    // `primary` has registered this release too, so `afterEach` calls it a second time, while the
    // new lock is held. A repeated release must therefore be harmless.
    await lock.release();
    expect(existsSync(await instanceLockAddress(dir, facts))).toBe(false);
    await primary();
  });

  test("two starts at once: exactly one keeps the lock", async () => {
    const locks = await Promise.all([1, 2, 3].map((n) => acquireInstanceLock(dir, [`start ${n}`], () => {}, facts)));
    // Registered by hand, since `primary` would throw for the starts that lose the race.
    for (const l of locks) if (l.primary) releases.push(l.release);
    expect(locks.filter((l) => l.primary)).toHaveLength(1);
  });

  test("a garbled message is ignored and the lock keeps serving", async () => {
    const got: SecondInstance[] = [];
    await primary((s) => got.push(s));
    const net = await import("node:net");
    const address = await instanceLockAddress(dir, facts);
    await new Promise<void>((resolve) => {
      // Talks to the socket directly and ends after a broken piece of JSON.
      const s = net.connect(address, () => s.end("{not json"));
      // Without reading, the stream would not reach its end and "close" might never come.
      s.resume();
      s.on("close", () => resolve());
    });
    await acquireInstanceLock(dir, ["real"], () => {}, facts);
    // The list holds the real start alone, which shows both that the broken message made no
    // callback and that the listener survived it.
    await expect.poll(() => got.map((s) => s.argv)).toEqual([["real"]]);
  });

  async function mode(p: string) {
    const st = await stat(p);
    // The mask keeps the permission bits and drops the file type that `stat` packs into the same
    // number.
    return { mode: st.mode & 0o777, uid: st.uid };
  }

  test("the socket lies in a folder only this user can write", async () => {
    const address = await instanceLockAddress(dir, facts);
    // Two levels up is the user-data folder: the socket sits in a subfolder of its own, whose mode
    // 0700 shuts out other users.
    expect(path.dirname(path.dirname(address))).toBe(dir);
    expect(await mode(path.dirname(address))).toEqual({ mode: 0o700, uid: process.getuid!() });
  });

  // Two names of one folder, one of them too long for a socket inside it: both starts meet.
  test.each([
    { real: "long", link: "short" },
    { real: "short", link: "long" },
    { real: "long", link: "long" },
  ])("a $real folder reached through a $link symbolic link is one instance", async ({ real, link }) => {
    // The two long parts add 122 characters with their separators, more than a Unix socket address
    // can hold (about 108 bytes on Linux), while the short form fits.
    const name = (kind: string, n: string) => (kind === "long" ? path.join(dir, n, "x".repeat(60), "y".repeat(60)) : path.join(dir, n));
    const realDir = name(real, "real");
    const linkDir = name(link, "link");
    await mkdir(realDir, { recursive: true });
    // Just the parent is made, because `symlink` fails if the link's own path already exists.
    await mkdir(path.dirname(linkDir), { recursive: true });
    await symlink(realDir, linkDir);
    const got: string[][] = [];
    await primary((s) => got.push(s.argv), realDir);
    // Passes when both names lead to one address. If the address came from the path as written,
    // this start would become a second primary.
    expect(await acquireInstanceLock(linkDir, ["through the link"], () => {}, facts)).toEqual({ primary: false });
    await expect.poll(() => got).toEqual([["through the link"]]);
  });

  test("a path too long for a socket: the user's runtime folder when it is private, else a private folder in the temporary one", async () => {
    const deep = path.join(dir, "x".repeat(60), "y".repeat(60));
    const runtime = path.join(dir, "run");
    await mkdir(runtime, { mode: 0o700 });
    const inRuntime = await instanceLockAddress(deep, { ...facts, env: { XDG_RUNTIME_DIR: runtime } });
    // In a private runtime folder the socket is placed directly, without a subfolder.
    expect(path.dirname(inRuntime)).toBe(runtime);

    // A runtime folder others may enter is not used.
    await chmod(runtime, 0o755);
    const inTemp = await instanceLockAddress(deep, { ...facts, env: { XDG_RUNTIME_DIR: runtime } });
    // With mode 0755 the runtime folder is passed over, and the socket goes one level deeper, into
    // a 0700 folder made inside `tempDir`.
    expect(path.dirname(path.dirname(inTemp))).toBe(facts.tempDir);
    expect(await mode(path.dirname(inTemp))).toEqual({ mode: 0o700, uid: process.getuid!() });
    // Having no runtime folder gives the same address as having an unsuitable one, so starts from
    // both environments meet. A different user-data path must give a different address, or
    // unrelated instances would block each other.
    expect(await instanceLockAddress(deep, facts)).toBe(inTemp);
    expect(await instanceLockAddress(deep + "-other", facts)).not.toBe(inTemp);
    await primary(() => {}, deep);
    expect(await acquireInstanceLock(deep, [], () => {}, facts)).toEqual({ primary: false });
  });

  test.skipIf(!isRoot)("a runtime folder of another user is not used", async () => {
    const runtime = path.join(dir, "run");
    await mkdir(runtime, { mode: 0o700 });
    // The mode stays 0700, so ownership is the one thing that rules this folder out. Changing the
    // owner is why the test needs root.
    await chown(runtime, NOBODY, NOBODY);
    const deep = path.join(dir, "x".repeat(60), "y".repeat(60));
    await mkdir(deep, { recursive: true });
    const address = await instanceLockAddress(deep, { ...facts, env: { XDG_RUNTIME_DIR: runtime } });
    expect(path.dirname(path.dirname(address))).toBe(facts.tempDir);
  });

  test.skipIf(!isRoot)("another user who creates the lock's place in the shared temporary folder first receives nothing", async () => {
    // A shared temporary folder, as /tmp: everyone may create entries, each removes only their own.
    await chmod(facts.tempDir, 0o1777);
    const deep = path.join(dir, "x".repeat(60), "y".repeat(60));
    await mkdir(deep, { recursive: true });
    const address = await instanceLockAddress(deep, facts);
    // Computing the address created the folder; it is removed so the other user can be the first
    // to make it. The address is the same on each call, so the later start still looks there.
    await rm(path.dirname(address), { recursive: true });
    // The other user's program opens folder and socket to everyone, so file permissions would not
    // stop a connection. Whatever it receives is printed after "got ".
    const squat = `const fs = require("fs"), net = require("net"), a = ${JSON.stringify(address)};
      fs.mkdirSync(require("path").dirname(a), { mode: 0o777 });
      net.createServer((s) => s.on("data", (d) => process.stdout.write("got " + d))).listen(a, () => { fs.chmodSync(a, 0o777); console.log("up"); });`;
    const squatter = spawn(process.execPath, ["-e", squat], { uid: NOBODY, gid: NOBODY, cwd: "/", stdio: ["ignore", "pipe", "inherit"] });
    let heard = "";
    // Settles on the first "up", or fails at once if the program ends early instead of waiting for
    // the test to time out. The exit caused by `kill` below comes after that and changes nothing.
    const listening = new Promise<void>((resolve, reject) => {
      squatter.stdout!.on("data", (d) => (heard += d).includes("up") && resolve());
      squatter.once("exit", (code) => reject(new Error(`the other user's program ended (${code})`)));
    });
    try {
      await listening;
      // The start must fail with an error. Becoming primary or reporting `{ primary: false }`
      // would hide that the place belongs to someone else.
      await expect(acquireInstanceLock(deep, ["/home/u/bí mật.quro"], () => {}, facts)).rejects.toThrow(/thuộc về người dùng khác/);
      // `heard` collects all output, so a missing "got" means the command line, with its file
      // name, was not delivered.
      expect(heard).not.toContain("got");
    } finally {
      squatter.kill();
    }
  });
});

// Sits outside the skipped group because it compares names without opening a pipe, so it runs on
// each platform. Windows paths ignore letter case, so both spellings must give the same 24 hex
// digits or two starts would miss each other.
test("Windows: a named pipe per user-data folder, whatever the letter case", () => {
  const a = windowsPipeName("C:\\Users\\u\\AppData\\Roaming\\Quro Studio");
  expect(a).toMatch(/^\\\\\.\\pipe\\quro-studio-[0-9a-f]{24}$/);
  expect(windowsPipeName("c:\\users\\U\\appdata\\roaming\\quro studio")).toBe(a);
});
