// Smoke test of the real app window: the host opens the built editor in the installed browser on
// a private X display, the page connects, the window maximises, and a close from the window's own
// frame (Alt+F4 through the window manager) runs the close handshake: once answered by the
// editor, once with an editor that cannot answer (the 4-second timer).
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, expect, test } from "vitest";
import { startHost, type RunningHost } from "../host/app/startHost";
import { currentPlatform, queueDialogs, type AppWindow } from "../host/shell";
import { startTestDisplay } from "../host/shell/testDisplay";

const ROOT = path.resolve(import.meta.dirname, "..");
const run = promisify(execFile);
const setup = await startTestDisplay();
const display = typeof setup === "string" ? null : setup;
const skipWhy = typeof setup === "string" ? setup : !setup.hasWindowManager ? "no window manager (Debian openbox) for the display" : null;
if (skipWhy) console.warn(`app window smoke test skipped: ${skipWhy}`);

const dirs: string[] = [];
afterAll(async () => {
  await display?.stop();
  for (const d of dirs) await rm(d, { recursive: true, force: true, maxRetries: 5 });
});

interface Run {
  host: RunningHost;
  win: AppWindow;
  /** Events the host sent towards the page, by name. */
  events: string[];
  x: string;
}

async function openApp(): Promise<Run> {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), "quro-e2e-window-"));
  dirs.push(userDataDir);
  const host = await startHost({
    argv: ["--user-data-dir", userDataDir],
    cwd: userDataDir,
    editorDir: path.join(ROOT, "dist/editor"),
    version: "0.0.0-test",
    print: () => {},
    facts: { ...currentPlatform(), env: display!.env },
    dialogs: queueDialogs(),
  });
  if (!host) throw new Error("another instance holds the lock");
  const win = host.window!;
  const events: string[] = [];
  host.events.attach({ send: (text) => events.push((JSON.parse(text) as { event: string }).event) });
  // The editor page shows that its bridge is connected.
  await expect
    .poll(async () => (await win.page.send("Runtime.evaluate", { expression: "document.querySelector('[role=status]')?.dataset.state", returnByValue: true })).result.value, {
      timeout: 20_000,
    })
    .toBe("connected");
  const xdo = (...a: string[]) => xdotool(...a);
  await expect.poll(async () => (await xdo("search", "--onlyvisible", "--name", "^Quro Studio$").catch(() => "")) !== "").toBe(true);
  const x = (await xdo("search", "--onlyvisible", "--name", "^Quro Studio$")).split("\n").at(-1)!;
  return { host, win, events, x };
}

const xdotool = async (...args: string[]) => (await run("xdotool", args, { env: display!.env, timeout: 5000 })).stdout.trim();

/** Alt+F4 on the focused window: the window manager asks the window to close, as its frame's button does. */
async function closeFromFrame(r: Run): Promise<number> {
  await xdotool("windowactivate", "--sync", r.x);
  await expect.poll(async () => (await r.win.page.send("Runtime.evaluate", { expression: "document.hasFocus()", returnByValue: true })).result.value).toBe(true);
  const at = Date.now();
  await xdotool("key", "alt+F4");
  return at;
}

test.skipIf(skipWhy !== null)("the app window connects, maximises and closes through the handshake", { timeout: 90_000 }, async () => {
  // The editor answers: the window closes without waiting for the timer.
  const first = await openApp();
  await first.win.toggleMaximise();
  await expect.poll(() => first.events.includes("maximised")).toBe(true);
  expect(first.win.isMaximised()).toBe(true);
  expect(/Geometry: 1920x/.test(await xdotool("getwindowgeometry", first.x))).toBe(true);

  const askedAt = await closeFromFrame(first);
  await first.host.done;
  expect(first.events).toContain("closeRequest");
  expect(Date.now() - askedAt).toBeLessThan(3500);

  // An editor that cannot answer: the window stays for 4 seconds, then closes anyway.
  const second = await openApp();
  await second.win.page.send("Runtime.evaluate", { expression: "WebSocket.prototype.send = function () {}" });
  const stuckAt = await closeFromFrame(second);
  await expect.poll(() => second.events.includes("closeRequest")).toBe(true);
  let closedAt = 0;
  second.win.on("closed", () => (closedAt = Date.now()));
  await new Promise((r) => setTimeout(r, 3000));
  expect(closedAt).toBe(0);
  await second.host.done;
  expect(closedAt - stuckAt).toBeGreaterThanOrEqual(3900);
});
