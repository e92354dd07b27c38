// The preview alone in Chromium: the testbed page built by Vite, served from one loopback
// port by the host's page route and its media from another by the host's media route.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { MEDIA_PATH, MEDIA_PATH_KEY } from "../src/lib/bridge";
import { serveMedia } from "../host/server/mediaRoute";
import { contentSecurityPolicy, servePage } from "../host/server/pageRoute";
import { launchBrowser } from "./harness";

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, "..");

export interface PreviewRig {
  dir: string;
  browser: Browser;
  pageUrl: string;
  mediaBase: string;
  /** Media requests seen per file, for checks on the connection use. */
  mediaHits: Map<string, number>;
  open(opts?: { w?: number; h?: number; panel?: boolean; viewport?: { width: number; height: number } }): Promise<Page>;
  close(): Promise<void>;
}

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

function failed(res: http.ServerResponse) {
  if (!res.headersSent) res.writeHead(500).end();
  else res.destroy();
}

export async function startPreviewRig(): Promise<PreviewRig> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "quro-preview-"));
  const out = path.join(dir, "page");
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  await build({
    configFile: false,
    root: path.join(ROOT, "src/preview/testbed"),
    base: "./",
    logLevel: "error",
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true },
  });

  const pageServer = http.createServer();
  const mediaServer = http.createServer();
  const pageUrl = await listen(pageServer);
  const mediaBase = await listen(mediaServer);
  // The page runs under the editor's own content security policy.
  const csp = contentSecurityPolicy(pageUrl, mediaBase);
  pageServer.on("request", (req, res) => servePage(req, res, new URL(req.url ?? "/", pageUrl), out, csp).catch(() => failed(res)));
  const rig = { mediaHits: new Map<string, number>() } as PreviewRig;
  mediaServer.on("request", (req, res) => {
    const url = new URL(req.url ?? "/", mediaBase);
    const file = url.searchParams.get(MEDIA_PATH_KEY) ?? "";
    // Only the test's own files: the host checks a token, which the testbed has no bridge to learn.
    if (url.pathname !== MEDIA_PATH || !path.resolve(file).startsWith(dir + path.sep)) return void res.writeHead(404).end();
    rig.mediaHits.set(file, (rig.mediaHits.get(file) ?? 0) + 1);
    serveMedia(req, res, url, { "Access-Control-Allow-Origin": pageUrl }).catch(() => failed(res));
  });
  const browser = await launchBrowser();
  return Object.assign(rig, {
    dir,
    browser,
    pageUrl,
    mediaBase,
    async open(opts: { w?: number; h?: number; panel?: boolean; viewport?: { width: number; height: number } } = {}) {
      const page = await browser.newPage({ viewport: opts.viewport ?? { width: 1400, height: 800 } });
      const q = new URLSearchParams({ media: mediaBase, w: String(opts.w ?? 960), h: String(opts.h ?? 600) });
      if (opts.panel) q.set("panel", "1");
      await page.goto(`${pageUrl}/?${q}`);
      await page.waitForFunction(() => "__preview" in window);
      return page;
    },
    async close() {
      await browser.close();
      pageServer.closeAllConnections();
      mediaServer.closeAllConnections();
      pageServer.close();
      mediaServer.close();
      await rm(dir, { recursive: true, force: true });
    },
  });
}

export async function ffmpeg(...args: string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

export const FRAME_RATE = 25;
export const GREY_STEP = 4;
export const GREY_FIRST = 24;

/** A video whose frame n is a flat grey of level GREY_FIRST + n × GREY_STEP. */
export async function frameCodedVideo(dir: string, frames = 50): Promise<string> {
  const file = path.join(dir, "frames.mp4");
  await ffmpeg(
    "-f",
    "lavfi",
    "-i",
    `color=c=black:s=64x36:r=${FRAME_RATE}:d=${frames / FRAME_RATE}`,
    "-vf",
    `geq=lum='${GREY_FIRST}+N*${GREY_STEP}':cb=128:cr=128`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-crf",
    "8",
    "-pix_fmt",
    "yuv420p",
    "-g",
    "10",
    file,
  );
  return file;
}

/** A small video with a tone track, `seconds` long. */
export async function videoWithSound(dir: string, seconds: number, name = "clip.mp4", size = "64x36"): Promise<string> {
  const file = path.join(dir, name);
  await ffmpeg(
    "-f",
    "lavfi",
    "-i",
    `testsrc2=s=${size}:r=25:d=${seconds}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=330:sample_rate=48000:duration=${seconds}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-b:a",
    "64k",
    "-shortest",
    file,
  );
  return file;
}

/** A tone, as WAV (short voice clips) or AAC (long files). */
export async function tone(dir: string, name: string, seconds: number, freq: number): Promise<string> {
  const file = path.join(dir, name);
  await ffmpeg(
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${freq}:sample_rate=48000:duration=${seconds}`,
    ...(name.endsWith(".wav") ? [] : ["-c:a", "aac", "-b:a", "64k"]),
    file,
  );
  return file;
}

/** Loads a project into the page's store. */
export async function loadProject(page: Page, project: object): Promise<void> {
  await page.evaluate((p) => (window as any).__preview.store.getState().load(p), project);
}

/** Mean grey of a small square at the centre of the picture box, as the screen shows it. */
export async function greyAtCentre(page: Page): Promise<number> {
  const r = await page.locator("[data-frame]").boundingBox();
  if (!r) throw new Error("no picture box");
  const png = await page.screenshot({ clip: { x: r.x + r.width / 2 - 4, y: r.y + r.height / 2 - 4, width: 8, height: 8 } });
  const { stdout } = await new Promise<{ stdout: Buffer }>((resolve, reject) => {
    const p = execFile(
      "ffmpeg",
      ["-hide_banner", "-loglevel", "error", "-f", "png_pipe", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"],
      { encoding: "buffer" },
      (err, stdout) => (err ? reject(err) : resolve({ stdout })),
    );
    p.stdin!.end(png);
  });
  return stdout.reduce((s, v) => s + v, 0) / stdout.length;
}
