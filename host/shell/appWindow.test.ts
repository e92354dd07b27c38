// The real browser in app mode on a private X display with a window manager: what the frame's
// close, reload keys, new-window requests and resizing do to the window, and where it opens.
import { execFile } from "node:child_process";
import http from "node:http";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { findBrowser, openAppWindow, type AppWindow } from "./index";
import { currentPlatform, type PlatformFacts } from "./platform";
import { frameRect, startTestDisplay, type TestDisplay } from "./display.testkit";

const run = promisify(execFile);
const setup = await startTestDisplay();
const display = typeof setup === "string" ? null : setup;
const skipWhy = typeof setup === "string" ? setup : !setup.hasWindowManager ? "no window manager (Debian openbox) for the display" : null;
if (skipWhy) console.warn(`app window tests skipped: ${skipWhy}`);

const PAGE = `<!doctype html><html lang="vi"><head><title>Quro Studio</title></head><body>
<a id="doc" target="_blank" href="https://example.com/huong-dan">Hướng dẫn</a>
<script>
  function popups() {
    document.getElementById("doc").click();
    window.open("https://example.com/cua-so");
    window.open("file:///etc/passwd");
    window.open("/relative");
    const f = document.createElement("form");
    f.target = "_blank"; f.action = "https://example.com/bieu-mau"; f.method = "get";
    document.body.append(f); f.submit();
  }
</script></body></html>`;

describe.skipIf(skipWhy !== null)("app window", () => {
  let server: http.Server;
  let base: string;
  let facts: PlatformFacts;
  let browserPath: string;
  const dirs: string[] = [];

  beforeAll(async () => {
    server = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    facts = { ...currentPlatform(), env: display!.env };
    browserPath = await findBrowser({ facts });
  });
  afterAll(async () => {
    server?.close();
    await display?.stop();
    for (const d of dirs) await rm(d, { recursive: true, force: true, maxRetries: 5 });
  });

  async function open(query = "", on: TestDisplay = display!) {
    const profileDir = await mkdtemp(path.join(os.tmpdir(), "quro-window-"));
    dirs.push(profileDir);
    const opened: string[] = [];
    const win = await openAppWindow({ browserPath, profileDir, facts: { ...facts, env: on.env }, openUrl: (u) => opened.push(u) });
    await win.load(base + query);
    const attempts: number[] = [];
    const maximised: boolean[] = [];
    win.on("close-attempt", () => attempts.push(Date.now()));
    win.on("maximised", (m) => maximised.push(m));
    return { win, opened, attempts, maximised };
  }

  const xdotool = async (...args: string[]) => (await run("xdotool", args, { env: display!.env, timeout: 5000 })).stdout.trim();
  async function xWindow(on: TestDisplay = display!): Promise<string> {
    // --sync: xdotool waits for the window to be mapped. A search fails outright (BadWindow)
    // when another window vanishes while it walks the tree: search again.
    for (;;) {
      const found = await run("xdotool", ["search", "--sync", "--onlyvisible", "--name", "^Quro Studio$"], { env: on.env, timeout: 20_000 }).catch(() => null);
      if (found) return found.stdout.trim().split("\n").at(-1)!;
    }
  }
  async function size(win: string): Promise<[number, number]> {
    const m = /Geometry: (\d+)x(\d+)/.exec(await xdotool("getwindowgeometry", win))!;
    return [Number(m[1]), Number(m[2])];
  }
  async function key(win: string, keys: string) {
    await xdotool("windowactivate", "--sync", win);
    await xdotool("key", keys);
  }
  /** Keys reach the page only once the browser has given it the focus. */
  async function focused(w: AppWindow, x: string) {
    await xdotool("windowactivate", "--sync", x);
    await expect.poll(() => evaluate(w, "document.hasFocus()"), { timeout: 10_000 }).toBe(true);
  }
  /** Resolves when `condition` holds in the page, checked now and at each `event` of its window. */
  async function pageEvent(w: AppWindow, event: string, condition: string) {
    const expression = `new Promise((done) => { const ok = () => ${condition}; if (ok()) return done(true);
      addEventListener(${JSON.stringify(event)}, function check() { if (ok()) { removeEventListener(${JSON.stringify(event)}, check); done(true); } }); })`;
    expect((await w.page.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })).result.value).toBe(true);
  }
  async function evaluate(w: AppWindow, expression: string) {
    return (await w.page.send("Runtime.evaluate", { expression, returnByValue: true })).result.value;
  }

  test("the frame's close is held and reported; reload keys are refused quietly; forceClose ends it", async () => {
    const { win, attempts } = await open();
    const x = await xWindow();
    expect(await size(x)).toEqual([1480, 900]);

    await focused(win, x);
    await key(x, "alt+F4");
    await expect.poll(() => attempts.length, { timeout: 10_000 }).toBe(1);
    await key(x, "ctrl+w");
    await expect.poll(() => attempts.length, { timeout: 10_000 }).toBe(2);

    const reloads: string[] = [];
    win.page.on("Page.frameStartedNavigating", (e) => reloads.push(e.navigationType));
    await win.page.send("Runtime.evaluate", { expression: "window.kept = 'still here'" });
    await key(x, "F5");
    await key(x, "ctrl+r");
    await expect.poll(() => reloads, { timeout: 10_000 }).toEqual(["reload", "reload"]);
    win.requestClose();
    await expect.poll(() => attempts.length, { timeout: 10_000 }).toBe(3);
    // Both reloads were tried and refused: the document is the same one.
    expect(await evaluate(win, "window.kept")).toBe("still here");

    let closed = false;
    win.on("closed", () => (closed = true));
    await win.forceClose();
    expect(closed).toBe(true);
    await win.toggleMaximise(); // after the end: does nothing, throws nothing
  });

  test("maximise, restore and the minimum size", async () => {
    // The controls resolve once the window manager has applied them, so nothing here waits on a clock.
    const { win, maximised } = await open();
    const x = await xWindow();
    // The browser's own strip above the page: the page's viewport is the window less this.
    const strip = (await evaluate(win, "outerHeight - innerHeight")) as number;
    await win.toggleMaximise();
    expect(maximised).toEqual([true]);
    expect(win.isMaximised()).toBe(true);
    expect((await size(x))[0]).toBe(1920);
    // Minimised while maximised: restoring brings it back maximised.
    await win.minimise();
    expect(await evaluate(win, "document.visibilityState")).toBe("hidden");
    await win.focus();
    await pageEvent(win, "focus", "document.hasFocus()");
    expect(await xdotool("getactivewindow")).toBe(x);
    expect((await size(x))[0]).toBe(1920);
    expect(maximised).toEqual([true]);
    await win.toggleMaximise();
    expect(maximised).toEqual([true, false]);

    // The shell sets the bounds back once the page has seen the smaller size. The viewport follows
    // the window manager's answer (the window's outer size may be reported before it), so watch
    // from before the resize for the smaller viewport, then for the one of 1100 × 700 again.
    await evaluate(
      win,
      `window.back = new Promise((done) => { let shrunk = false; addEventListener("resize", function check() {
        if (innerWidth < 1100) shrunk = true;
        else if (shrunk && innerWidth === 1100 && innerHeight === ${700 - strip}) { removeEventListener("resize", check); done(true); } }); }), 0`,
    );
    await xdotool("windowsize", x, "640", "360");
    expect((await win.page.send("Runtime.evaluate", { expression: "window.back", awaitPromise: true, returnByValue: true })).result.value).toBe(true);
    expect(await size(x)).toEqual([1100, 700]);
    await win.forceClose();
  });

  test("a page's new windows go to the system (web addresses only) and none stays open", async () => {
    const { win, opened } = await open();
    // Once the window is handed over, the shell is watching for new windows; the page opens them once loaded.
    await pageEvent(win, "load", "document.readyState === 'complete'");
    await evaluate(win, "popups()");
    const pages = async () => (await win.page.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page");
    await expect
      .poll(() => opened.sort(), { timeout: 10_000 })
      .toEqual([base + "relative", "https://example.com/bieu-mau?", "https://example.com/cua-so", "https://example.com/huong-dan"]);
    await expect.poll(async () => (await pages()).length, { timeout: 10_000 }).toBe(1);
    await win.forceClose();
  });

  test("the editor's page reads the clipboard without a prompt", async () => {
    const { win } = await open();
    await focused(win, await xWindow());
    const read = `Promise.race([navigator.clipboard.readText().then(() => "read", (e) => e.name), new Promise((r) => setTimeout(() => r("waiting on a prompt"), 5000))])`;
    expect((await win.page.send("Runtime.evaluate", { expression: read, awaitPromise: true, returnByValue: true })).result.value).toBe("read");
    await win.forceClose();
  });

  test("the page's address goes over the pipe: no command line on the machine carries it", async () => {
    const secret = "ticket=" + "k".repeat(43);
    const { win } = await open("?" + secret);
    expect(await evaluate(win, "location.search")).toBe("?" + secret);
    const lines: string[] = [];
    for (const pid of (await readdir("/proc")).filter((n) => /^\d+$/.test(n))) {
      lines.push(await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => ""));
    }
    expect(lines.some((l) => l.includes("--remote-debugging-pipe"))).toBe(true);
    expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    await win.forceClose();
  });

  // Where the window manager's title bar would lie above the screen if the window were put at its top.
  describe.each([
    { width: 1366, height: 768 },
    { width: 1600, height: 900 },
  ])("on a $width×$height screen", (size) => {
    test("the window, frame and title bar included, is on the screen", async () => {
      const small = await startTestDisplay(size);
      if (typeof small === "string") throw new Error(small);
      try {
        const { win } = await open("", small);
        expect(win.hasSystemFrame).toBe(true);
        const frame = await frameRect(small.env, await xWindow(small));
        expect(frame.top).toBeGreaterThanOrEqual(0);
        expect(frame.left).toBeGreaterThanOrEqual(0);
        expect(frame.right).toBeLessThanOrEqual(size.width);
        expect(frame.bottom).toBeLessThanOrEqual(size.height);
        await win.forceClose();
      } finally {
        await small.stop();
      }
    });
  });

  test("without a window manager there is no frame, and the window says so", async () => {
    const bare = await startTestDisplay({ windowManager: false });
    if (typeof bare === "string") throw new Error(bare);
    try {
      const { win } = await open("", bare);
      expect(win.hasSystemFrame).toBe(false);
      await win.forceClose();
    } finally {
      await bare.stop();
    }
  });
});
