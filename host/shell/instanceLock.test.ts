import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { SecondInstance } from "./index";
import { acquireInstanceLock, instanceLockAddress } from "./instanceLock";

const facts = { platform: process.platform, tempDir: os.tmpdir() };
let dir: string;
const releases: (() => Promise<void>)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-lock-"));
});
afterEach(async () => {
  for (const r of releases.splice(0)) await r();
  await rm(dir, { recursive: true, force: true });
});

async function primary(onSecond: (s: SecondInstance) => void = () => {}, userDataDir = dir) {
  const lock = await acquireInstanceLock(userDataDir, ["quro"], onSecond, facts);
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
    await expect.poll(() => got).toEqual([{ argv, cwd: "/home/u" }]);
  });

  test("a socket left by a killed run does not block the next start", async () => {
    const address = instanceLockAddress(dir, facts);
    const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(address)}, () => console.log("up"))`], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise((r) => child.stdout!.once("data", r));
    const gone = new Promise((r) => child.once("exit", r));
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
    await lock.release();
    expect(existsSync(instanceLockAddress(dir, facts))).toBe(false);
    await primary();
  });

  test("two starts at once: exactly one keeps the lock", async () => {
    const locks = await Promise.all([1, 2, 3].map((n) => acquireInstanceLock(dir, [`start ${n}`], () => {}, facts)));
    for (const l of locks) if (l.primary) releases.push(l.release);
    expect(locks.filter((l) => l.primary)).toHaveLength(1);
  });

  test("a garbled message is ignored and the lock keeps serving", async () => {
    const got: SecondInstance[] = [];
    await primary((s) => got.push(s));
    const net = await import("node:net");
    await new Promise<void>((resolve) => {
      const s = net.connect(instanceLockAddress(dir, facts), () => s.end("{not json"));
      s.resume();
      s.on("close", () => resolve());
    });
    await acquireInstanceLock(dir, ["real"], () => {}, facts);
    await expect.poll(() => got.map((s) => s.argv)).toEqual([["real"]]);
  });

  test("a user-data path too long for a Unix socket locks through the temporary folder", async () => {
    const deep = path.join(dir, "x".repeat(60), "y".repeat(60));
    const address = instanceLockAddress(deep, facts);
    expect(address.startsWith(os.tmpdir())).toBe(true);
    expect(instanceLockAddress(deep, facts)).not.toBe(instanceLockAddress(dir + "-other" + "z".repeat(120), facts));
    await primary(() => {}, deep);
    expect(await acquireInstanceLock(deep, [], () => {}, facts)).toEqual({ primary: false });
  });
});

test("Windows: a named pipe per user-data folder", () => {
  const a = instanceLockAddress("C:\\Users\\u\\AppData\\Roaming\\Quro Studio", { platform: "win32", tempDir: "C:\\Temp" });
  expect(a).toMatch(/^\\\\\.\\pipe\\quro-studio-[0-9a-f]{24}$/);
});
