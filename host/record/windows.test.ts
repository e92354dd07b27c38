// The recorder's own browser (headless Chromium): only its page files load, and only a window's
// own page is heard.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { currentPlatform, findBrowser, type CdpSession } from "../shell";
import type { RecorderSession, RecorderWindow } from "./recorder";
import { createRecorderShell, RECORDER_ORIGIN } from "./windows";

const PAGES = path.join(import.meta.dirname, "pages");
let dir: string;
let session: RecorderSession;
let win: RecorderWindow;
let page: CdpSession;
/**
 * Grows across all the tests, so a test that must see only its own calls remembers the length
 * first.
 */
const calls: { role: string; op: string; args: unknown }[] = [];
const closed: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-recwin-"));
  // The voice page built here: the unit tests run beside the build, not after it.
  const pagesDir = path.join(dir, "pages");
  await build({ entryPoints: [path.join(PAGES, "voice.ts")], outdir: pagesDir, bundle: true, platform: "browser", format: "iife", logLevel: "warning" });
  for (const f of ["voice.html", "record.css"]) await copyFile(path.join(PAGES, f), path.join(pagesDir, f));
  const facts = currentPlatform();
  const shell = createRecorderShell({
    browserPath: () => findBrowser({ facts }),
    profileDir: path.join(dir, "profile"),
    facts,
    pagesDir,
    extraArgs: ["--headless=new", "--use-fake-device-for-media-stream"],
  });
  session = await shell.start({
    // Plays the recorder's part: it logs every call, answers "info" with an object and anything
    // else with true.
    call: async (w, op, args) => (calls.push({ role: w.role, op, args }), op === "info" ? { options: {} } : true),
    closed: (w) => void closed.push(w.role),
  });
  const display = await session.display();
  // The recorder would register the window in adopt; here the callbacks above only log, so nothing
  // needs doing.
  win = await session.open("voice", { x: 10, y: 10, width: 400, height: 330 }, { adopt: () => {} });
  // The page session is not part of the RecorderWindow interface, so the cast reaches into the
  // real object to run scripts in the page.
  page = (win as unknown as { page: CdpSession }).page;
  expect(display.bounds.width).toBeGreaterThan(0);
});
afterAll(async () => {
  // The browser is closed before its profile folder is deleted. The optional call covers a setup
  // that failed before a session existed.
  await session?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Runs a script in the voice page as if the user had clicked, waits for a promise it may return,
 * and hands back a plain value.
 */
const evaluate = async <T>(expression: string) =>
  (await page.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true, userGesture: true })).result.value as T;

describe("the recorder's browser", () => {
  it("shows the page at its own origin and hears it", async () => {
    expect(await evaluate<string>("location.href")).toBe(`${RECORDER_ORIGIN}/voice.html`);
    await evaluate(`quroRecorder(JSON.stringify({ id: 99, op: "ping", args: { a: 1 } }))`);
    await expect.poll(() => calls.some((c) => c.role === "voice" && c.op === "ping")).toBe(true);
  });

  it("loads nothing but its page files, and a page cannot leave", async () => {
    // The right origin is not enough: this name is not among the files put in the pages folder, so
    // the request fails.
    expect(await evaluate<string>(`fetch("${RECORDER_ORIGIN}/secret.txt").then(() => "loaded", () => "refused")`)).toBe("refused");
    expect(await evaluate<string>(`fetch("http://127.0.0.1:9/").then(() => "loaded", () => "refused")`)).toBe("refused");
    await evaluate(`location.href = "http://127.0.0.1:9/x"; 0`);
    await expect.poll(() => evaluate<string>("location.href")).toBe(`${RECORDER_ORIGIN}/voice.html`);
  });

  it("does not hear a frame of another origin, and closes windows a page opens", async () => {
    const before = calls.length;
    // The frame tries its parent's function and then its own, each in its own try block so that
    // one failure does not prevent the other attempt. The promise resolves on load, after its
    // script has run.
    await evaluate(
      `(() => { const f = document.createElement("iframe"); f.srcdoc = "<script>try { parent.quroRecorder(JSON.stringify({ id: 1, op: 'fromFrame' })); } catch {} try { quroRecorder(JSON.stringify({ id: 2, op: 'fromFrame' })); } catch {}<\\/script>"; document.body.append(f); return new Promise((r) => f.onload = r); })()`,
    );
    await evaluate(`void window.open("${RECORDER_ORIGIN}/voice.html", "_blank", "popup,noopener")`);
    // The window's own page is still heard after both.
    await evaluate(`quroRecorder(JSON.stringify({ id: 100, op: "after" }))`);
    // This later call marks the point up to which calls have arrived, which gives the empty list
    // below its meaning.
    await expect.poll(() => calls.some((c) => c.op === "after")).toBe(true);
    expect(calls.slice(before).filter((c) => c.op === "fromFrame")).toEqual([]);
    // Counts the open page targets. The popup is closed a little later than it opens, hence the
    // polling down to one.
    const pages = async () => (await page.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page").length;
    await expect.poll(pages).toBe(1);
    // The popup's end must not be reported as the closing of a recorder window.
    expect(closed).toEqual([]);
  });
});
