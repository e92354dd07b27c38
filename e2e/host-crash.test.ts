// The host killed (SIGKILL) in the middle of many saves of a large project: the project file is
// always one complete text that was sent, never a mix; the next start reports a crash only when an
// autosave copy exists.
import { watch } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { connectNodeBridge } from "../test/support/http";
import { startHost, type HostRun } from "./harness";

const dirs: string[] = [];
const hosts: HostRun[] = [];
afterAll(async () => {
  for (const h of hosts) await h.stop();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/** A valid project text of about `mb` megabytes, different for every `n`. */
const projectText = (n: number, mb = 4) => JSON.stringify({ version: 2, n, media: [], clips: [], pad: String(n % 10).repeat(mb * 1024 * 1024) });

/**
 * Resolves at the `count`-th change the host makes to a temporary copy of `file` (made, written,
 * moved into place): a moment while a save is under way, seen as late as this process hears it.
 */
function duringWrite(file: string, count: number): Promise<void> {
  const isTemp = (name: string | Buffer | null) => typeof name === "string" && name.startsWith(path.basename(file) + ".") && name.endsWith(".tmp");
  const watcher = watch(path.dirname(file));
  let seen = 0;
  let timer: NodeJS.Timeout | undefined;
  return new Promise<void>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${seen} of ${count} changes to a temporary copy of ${file} in 60 s`)), 60_000);
    watcher.on("change", (_kind, name) => isTemp(name) && ++seen === count && resolve());
  }).finally(() => (clearTimeout(timer), watcher.close()));
}

async function killed(h: HostRun): Promise<void> {
  const gone = new Promise((r) => h.proc.once("exit", r));
  h.proc.kill("SIGKILL");
  await gone;
}

test("killed mid-save: the file is the old or a new complete text; the crash is reported only with an autosave copy", async () => {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), "quro-e2e-crash-"));
  dirs.push(userDataDir);
  const file = path.join(userDataDir, "Dự án lớn.quro");
  const sent = new Set<string>([projectText(0)]);
  await writeFile(file, projectText(0));

  let n = 0;
  for (const killAtChange of [1, 4, 12]) {
    const host = await startHost({ userDataDir });
    hosts.push(host);
    const bridge = await connectNodeBridge(host.url);
    // Round one follows a clean state; later rounds follow a kill but no autosave copy exists yet.
    expect(await bridge.call("crashedLastTime")).toBe(false);

    let stop = false;
    const torn: number[] = [];
    const reader = (async () => {
      while (!stop) {
        const text = await readFile(file, "utf8");
        if (!sent.has(text)) torn.push(text.length);
      }
    })();
    const midWrite = duringWrite(file, killAtChange);
    const saves = (async () => {
      for (;;) {
        const text = projectText(++n);
        sent.add(text);
        await bridge.call("saveProject", { text, path: file }).catch(() => {});
        if (!bridge.connected) return;
      }
    })();
    await midWrite;
    await killed(host);
    await saves;
    stop = true;
    await reader;
    expect(torn).toEqual([]);
    expect(sent.has(await readFile(file, "utf8"))).toBe(true);
  }
  expect(n).toBeGreaterThan(3);

  const host = await startHost({ userDataDir });
  hosts.push(host);
  let bridge = await connectNodeBridge(host.url);
  expect(await bridge.call("crashedLastTime")).toBe(false);
  await bridge.call("writeAutosave", { text: projectText(-1, 1) });
  await killed(host);

  const after = await startHost({ userDataDir });
  hosts.push(after);
  bridge = await connectNodeBridge(after.url);
  expect(await bridge.call("crashedLastTime")).toBe(true);
  expect(await bridge.call("readAutosave")).toEqual({ ok: true, text: projectText(-1, 1) });
});
