// Starts the built host headless and a Debian Chromium driven by Playwright.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { expect } from "vitest";
import type { QueueDialogs } from "../host/shell";
import { currentPlatform, findBrowser } from "../host/shell";

const ROOT = path.resolve(import.meta.dirname, "..");
/** The built host. */
export const HOST_MAIN = path.join(ROOT, "dist/host/main.js");

export interface HostRun {
  /** The editor's first address; its launch ticket works once (open it with `openEditor` once per run). */
  url: string;
  userDataDir: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `node dist/host/main.js --headless` and waits for its `quro-url:` line. */
export async function startHost(opts: { userDataDir?: string; args?: string[] } = {}): Promise<HostRun> {
  const userDataDir = opts.userDataDir ?? (await mkdtemp(path.join(os.tmpdir(), "quro-e2e-")));
  const proc = spawn(process.execPath, [HOST_MAIN, "--headless", "--user-data-dir", userDataDir, ...(opts.args ?? [])], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => reject(new Error(`host did not print its URL:\n${out}\n${err}`)), 30_000);
    proc.stderr!.on("data", (d) => (err += d));
    proc.stdout!.on("data", (d) => {
      out += d;
      const m = /quro-url: (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited (${code}) before printing its URL:\n${out}\n${err}`));
    });
  });
  return {
    url,
    userDataDir,
    proc,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise((r) => proc.once("exit", r));
        proc.kill("SIGTERM");
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
        if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
      }
      if (!opts.userDataDir) await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/** `args`: more switches (fake capture devices). */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    // The same look-up the app window uses: known locations, then PATH.
    executablePath: await findBrowser({ facts: currentPlatform() }),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...args],
  });
}

/** `permissions`: what the page may use unasked (the microphone); `before`: listeners that must see the page's first frames. */
export async function openEditor(browser: Browser, url: string, o: { permissions?: string[]; before?: (page: Page) => void } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1480, height: 900 }, permissions: o.permissions });
  o.before?.(page);
  await page.goto(url);
  return page;
}

export interface EditorRun {
  readonly host: HostRun;
  readonly browser: Browser;
  readonly page: Page;
  /** A temporary folder of the test file's own. */
  readonly dir: string;
}

/** One host, browser and editor page for a test file, started before its tests and ended after. */
export function editorForFile(prefix: string, hooks: { beforeAll(fn: () => Promise<void>): void; afterAll(fn: () => Promise<void>): void }): EditorRun {
  const run = {} as { host: HostRun; browser: Browser; page: Page; dir: string };
  hooks.beforeAll(async () => {
    run.dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    run.host = await startHost();
    run.browser = await launchBrowser();
    run.page = await openEditor(run.browser, run.host.url);
  });
  hooks.afterAll(async () => {
    await run.browser?.close();
    await run.host?.stop();
    if (run.dir) await rm(run.dir, { recursive: true, force: true });
  });
  return run;
}

/** Imports a file through the open dialog and drops its card on the video row. */
export async function placeVideo(p: Page, q: QueueDialogs, file: string): Promise<void> {
  q.push([file]);
  await p.getByRole("button", { name: "Nhập" }).first().click();
  const card = p.locator(`.q-card[data-name="${path.basename(file)}"]`);
  await card.waitFor({ timeout: 20_000 });
  const video = p.locator('[data-row="video"]');
  const target = (await video.boundingBox())!;
  await card.dragTo(video, { targetPosition: { x: 20, y: target.height / 2 } });
  await expect.poll(() => video.locator("[data-clip-id]").count()).toBe(1);
}

/** One bridge request from the page, as the editor would send it. */
export function bridgeCall<T>(page: Page, op: string, args: object): Promise<T> {
  return page.evaluate(
    async ({ op, args }) => {
      const ws = new WebSocket(location.origin.replace(/^http/, "ws") + "/bridge");
      await new Promise((r, j) => ((ws.onopen = r), (ws.onerror = j)));
      const reply = await new Promise<unknown>((resolve) => {
        ws.onmessage = (e) => {
          const m = JSON.parse(e.data);
          if (m.id === 1) resolve(m.result);
        };
        ws.send(JSON.stringify({ id: 1, op, args }));
      });
      ws.close();
      return reply;
    },
    { op, args },
  ) as Promise<T>;
}
