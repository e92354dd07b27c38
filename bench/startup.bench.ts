// Start-up of the app window, headed on a private X display: from starting the host to the editor
// page's bridge being connected, against the installed browser opening a bare app window on a
// static page (from its start to the page's first script), both with a fresh profile.
import { spawn } from "node:child_process";
import http from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Bench } from "./harness";
import { startHost } from "../host/app/startHost";
import { browserArgs } from "../host/shell/browserArgs";
import { currentPlatform, findBrowser, queueDialogs, type PlatformFacts } from "../host/shell";
import { startTestDisplay } from "../host/shell/display.testkit";

const ROOT = path.resolve(import.meta.dirname, "..");
const RUNS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function withProfile<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quro-bench-start-"));
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** The bare browser: an app window on a page whose first script calls home. */
async function bareWindow(browserPath: string, facts: PlatformFacts): Promise<number> {
  let loaded!: () => void;
  const seen = new Promise<void>((r) => (loaded = r));
  const server = http.createServer((req, res) => {
    if (req.url === "/loaded") loaded();
    res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>Quro Studio</title><script>fetch("/loaded")</script>`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  try {
    return await withProfile(async (profileDir) => {
      const args = browserArgs({ url, profileDir, isRoot: facts.isRoot, width: 1480, height: 900 }).filter((a) => a !== "--remote-debugging-pipe");
      const t0 = performance.now();
      const child = spawn(browserPath, args, { stdio: "ignore", env: { ...facts.env } });
      await seen;
      const ms = performance.now() - t0;
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await gone;
      return ms;
    });
  } finally {
    server.close();
  }
}

/** The application: the host with its servers, the browser driven over its pipe, the editor connected. */
async function appWindow(facts: PlatformFacts): Promise<number> {
  return withProfile(async (userDataDir) => {
    const t0 = performance.now();
    const host = await startHost({
      argv: ["--user-data-dir", userDataDir],
      cwd: userDataDir,
      editorDir: path.join(ROOT, "dist/editor"),
      version: "bench",
      print: () => {},
      facts,
      dialogs: queueDialogs(),
    });
    if (!host) throw new Error("another instance holds the lock");
    while (!host.events.connected) await new Promise((r) => setTimeout(r, 2));
    const ms = performance.now() - t0;
    await host.quit();
    return ms;
  });
}

const bench: Bench = {
  name: "app window start-up",
  async run() {
    const display = await startTestDisplay();
    if (typeof display === "string") {
      console.warn(`app window start-up not measured: ${display}`);
      return [];
    }
    try {
      const facts = { ...currentPlatform(), env: display.env };
      const browserPath = await findBrowser({ facts });
      const bare: number[] = [];
      const app: number[] = [];
      // Warm the disk cache for both, then alternate so drift hits both alike.
      await bareWindow(browserPath, facts);
      await appWindow(facts);
      for (let i = 0; i < RUNS; i++) {
        bare.push(await bareWindow(browserPath, facts));
        app.push(await appWindow(facts));
      }
      return [
        {
          what: "start to editor connected (headed, Xvfb) vs a bare app window on a static page",
          figure: median(app),
          baseline: median(bare),
          unit: "ms",
          limit: 2,
        },
      ];
    } finally {
      await display.stop();
    }
  },
};

export default bench;
