// Smoke test of the real app window: the host opens the built editor in the installed browser on
// a private X display, the page connects, the window maximises, and a close from the window's own
// frame (Alt+F4 through the window manager) runs the close handshake: once answered by the
// editor, once with an editor that cannot answer (the 4-second timer). Also what another user of
// the machine sees of the start, and the editor's own window buttons where no frame has them.
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, expect, test } from "vitest";
import { startHost, type RunningHost } from "../host/app/startHost";
import { currentPlatform, queueDialogs, type AppWindow } from "../host/shell";
import { startTestDisplay, type TestDisplay } from "../host/shell/display.testkit";
import { MEDIA_PATH, MEDIA_PATH_KEY, MEDIA_TOKEN_KEY } from "../src/lib/bridge";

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

async function openApp(on: TestDisplay = display!): Promise<Run> {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), "quro-e2e-window-"));
  dirs.push(userDataDir);
  const host = await startHost({
    argv: ["--user-data-dir", userDataDir],
    cwd: userDataDir,
    editorDir: path.join(ROOT, "dist/editor"),
    version: "0.0.0-test",
    print: () => {},
    facts: { ...currentPlatform(), env: on.env },
    dialogs: queueDialogs(),
  });
  if (!host) throw new Error("another instance holds the lock");
  const win = host.window!;
  const events: string[] = [];
  host.events.attach({ send: (text) => events.push((JSON.parse(text) as { event: string }).event) });
  // The editor page shows that its bridge is connected.
  await expect
    .poll(
      async () =>
        (await win.page.send("Runtime.evaluate", { expression: "document.querySelector('[role=status]')?.dataset.state", returnByValue: true })).result.value,
      {
        timeout: 20_000,
      },
    )
    .toBe("connected");
  const xdo = (...a: string[]) => xdotool(on, ...a);
  await expect.poll(async () => (await xdo("search", "--onlyvisible", "--name", "^Quro Studio$").catch(() => "")) !== "").toBe(true);
  const x = (await xdo("search", "--onlyvisible", "--name", "^Quro Studio$")).split("\n").at(-1)!;
  return { host, win, events, x };
}

const xdotool = async (on: TestDisplay, ...args: string[]) => (await run("xdotool", args, { env: on.env, timeout: 5000 })).stdout.trim();

/** Alt+F4 on the focused window: the window manager asks the window to close, as its frame's button does. */
async function closeFromFrame(r: Run): Promise<number> {
  await xdotool(display!, "windowactivate", "--sync", r.x);
  await expect
    .poll(async () => (await r.win.page.send("Runtime.evaluate", { expression: "document.hasFocus()", returnByValue: true })).result.value)
    .toBe(true);
  const at = Date.now();
  await xdotool(display!, "key", "alt+F4");
  return at;
}

test.skipIf(skipWhy !== null)("the app window connects, maximises and closes through the handshake", { timeout: 90_000 }, async () => {
  // The editor answers: the window closes without waiting for the timer.
  const first = await openApp();
  await first.win.toggleMaximise();
  await expect.poll(() => first.events.includes("maximised")).toBe(true);
  expect(first.win.isMaximised()).toBe(true);
  expect(/Geometry: 1920x/.test(await xdotool(display!, "getwindowgeometry", first.x))).toBe(true);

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
  await second.host.done;
  // Closed, and not before the timer ran out.
  expect(closedAt - stuckAt).toBeGreaterThanOrEqual(3900);
});

/** Another process that reads every process's command line, over and over, as any user can. */
function commandLineWatcher() {
  const script = `const fs = require("fs"); const seen = new Set();
    const scan = () => { for (const pid of fs.readdirSync("/proc")) { if (!/^\\d+$/.test(pid)) continue;
      let l = ""; try { l = fs.readFileSync("/proc/" + pid + "/cmdline", "latin1"); } catch {}
      if (l && !seen.has(l)) { seen.add(l); process.stdout.write(JSON.stringify(l) + "\\n"); } } };
    scan(); console.log('"ready"'); setInterval(scan, 1); process.stdin.on("end", () => process.exit(0)); process.stdin.resume();`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["pipe", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  const lines = () =>
    out
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as string);
  return {
    ready: () => expect.poll(() => lines().includes("ready"), { timeout: 10_000 }).toBe(true),
    async stop() {
      const gone = new Promise((r) => child.once("exit", r));
      child.stdin.end();
      await gone;
      return lines();
    },
  };
}

test.skipIf(skipWhy !== null)("while the app starts, no command line on the machine carries a credential that opens it", { timeout: 60_000 }, async () => {
  const watcher = commandLineWatcher();
  await watcher.ready();
  const app = await openApp();
  const lines = await watcher.stop();
  // The watcher saw the browser.
  expect(lines.some((l) => l.includes("--remote-debugging-pipe"))).toBe(true);

  const { servers } = app.host;
  const ticket = new URL(servers.launchUrl).searchParams.get("ticket")!;
  expect(lines.filter((l) => l.includes(ticket) || l.includes(servers.mediaToken))).toEqual([]);
  // Whatever looks like a secret of a run: none opens the page, the bridge's cookie or the media route.
  const candidates = [...new Set(lines.flatMap((l) => l.match(/[A-Za-z0-9_-]{43}/g) ?? []))];
  for (const c of candidates) {
    const asTicket = await fetch(`${servers.pageOrigin}/?ticket=${c}`, { redirect: "manual" });
    const asCookie = await fetch(`${servers.pageOrigin}/`, { headers: { cookie: `${servers.cookieName}=${c}` } });
    const asMedia = await fetch(`${servers.mediaBase}${MEDIA_PATH}?${MEDIA_PATH_KEY}=%2Fetc%2Fhostname&${MEDIA_TOKEN_KEY}=${c}`);
    expect([asTicket.status, asCookie.status, asMedia.status]).toEqual([403, 403, 403]);
  }
  await app.host.quit();
});

test.skipIf(skipWhy !== null)("the editor's own window buttons are there exactly where no system frame has them", { timeout: 60_000 }, async () => {
  const button = (r: Run) =>
    r.win.page
      .send("Runtime.evaluate", { expression: "!!document.querySelector('.q-win-btn[aria-label=\"Đóng\"]')", returnByValue: true })
      .then((v) => v.result.value);
  const framed = await openApp();
  expect(await button(framed)).toBe(false);
  await framed.host.quit();

  const bare = await startTestDisplay({ windowManager: false });
  if (typeof bare === "string") throw new Error(bare);
  try {
    const unframed = await openApp(bare);
    expect(await button(unframed)).toBe(true);
    // They work: the close button starts the close handshake.
    await unframed.win.page.send("Runtime.evaluate", { expression: "document.querySelector('.q-win-btn[aria-label=\"Đóng\"]').click()" });
    await expect.poll(() => unframed.events.includes("closeRequest")).toBe(true);
    await unframed.host.quit();
  } finally {
    await bare.stop();
  }
});
