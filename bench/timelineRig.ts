// The timeline panel's testbed page in headless Chromium: built by Vite and served from a
// loopback port, with its made-up project computed in the page.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness";

const ROOT = path.resolve(import.meta.dirname, "..");
const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css" };

export interface TimelineRig {
  browser: Browser;
  open(query: Record<string, string | number>, viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

export async function startTimelineRig(): Promise<TimelineRig> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quro-timeline-"));
  const out = path.join(dir, "page");
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  await build({
    configFile: false,
    root: path.join(ROOT, "src/timelinePanel/testbed"),
    base: "./",
    logLevel: "error",
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true },
  });
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const rel = url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname.slice(1));
    const file = path.resolve(out, rel);
    if (!file.startsWith(out + path.sep)) return void res.writeHead(404).end();
    const body = await readFile(file).catch(() => null);
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" }).end(body);
  });
  const base = await new Promise<string>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
  const browser = await launchBrowser();
  return {
    browser,
    async open(query, viewport = { width: 1440, height: 600 }) {
      const page = await browser.newPage({ viewport });
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
      await page.goto(`${base}/?${qs}`);
      await page.waitForSelector("[data-timeline]");
      return page;
    },
    async close() {
      await browser.close();
      await new Promise((r) => server.close(r));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
