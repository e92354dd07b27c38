// One instance per user-data folder: a second start hands its project to the first and exits;
// a lock left by a killed run does not block the next start.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { connectNodeBridge } from "../test/support/http";
import { HOST_MAIN, startHost, type HostRun } from "./harness";

/**
 * Starts real host processes on one user-data folder and watches what the second one does. The
 * first host stays connected through a Node bridge, which is where the handed-over project shows
 * up. It is then killed without a chance to clean up, and a third start must still come up on the
 * same folder. Every host started through the harness goes into `hosts`, so the teardown stops
 * them before their folders are removed.
 */
const dirs: string[] = [];
const hosts: HostRun[] = [];
afterAll(async () => {
  for (const h of hosts) await h.stop();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/**
 * Resolves for any exit code, so the caller judges the code itself; it rejects only when the
 * process reports an error, such as failing to start. stderr goes to the test's own output.
 */
function runToExit(args: string[], cwd: string): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [HOST_MAIN, ...args], { cwd, stdio: ["ignore", "pipe", "inherit"] });
    let stdout = "";
    p.stdout.on("data", (d) => (stdout += d));
    p.on("error", reject);
    p.on("exit", (code) => resolve({ code, stdout }));
  });
}

test("a second start hands its .quro path to the first and exits; a killed run's lock is no obstacle", async () => {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), "quro-e2e-inst-"));
  dirs.push(userDataDir);
  const first = await startHost({ userDataDir });
  hosts.push(first);
  const bridge = await connectNodeBridge(first.url);
  // Listens before the second start, because the event may arrive before that process has exited.
  const handed = new Promise((r) => bridge.on("openProject", r));

  await writeFile(path.join(userDataDir, "Phim hay.quro"), '{"version":2}');
  // The project is named relative to the second process's working directory, yet the first must
  // receive an absolute path.
  const second = await runToExit(["--headless", "--user-data-dir", userDataDir, "Phim hay.quro"], userDataDir);
  // Empty output also means that no address line was printed: the second start opened no editor of
  // its own.
  expect(second).toEqual({ code: 0, stdout: "" });
  expect(await handed).toEqual({ path: path.join(userDataDir, "Phim hay.quro"), data: '{"version":2}' });

  const gone = new Promise((r) => first.proc.once("exit", r));
  first.proc.kill("SIGKILL");
  // The next start must come after the process has really ended, or it would meet a live instance
  // instead of a leftover lock.
  await gone;
  const next = await startHost({ userDataDir });
  hosts.push(next);
  expect(next.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?ticket=/);
});
