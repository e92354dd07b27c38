// The app window: the browser started in app mode and driven over its DevTools pipe.
//
// How a close is held: a script in an isolated world of the page keeps a `beforeunload` guard,
// so every close that runs the page's unload handlers (the frame's button, Alt+F4, Ctrl+W,
// window.close) stops at a beforeunload dialog. The host sees the dialog over the protocol,
// dismisses it (the window stays) and reports "close-attempt". `forceClose` ends the browser
// with Browser.close, which skips unload handlers. A browser only shows a beforeunload dialog
// for a page the user has interacted with, so the shell marks each document as activated.
//
// The browser starts on a blank page of the window's colour, never on the editor's address: a
// command line is readable by every user of the machine, and the first address carries the launch
// ticket. The window is placed first, then `load` sends the address over the pipe.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdir } from "node:fs/promises";
import type Protocol from "devtools-protocol";
import { browserArgs } from "./browserArgs";
import { launchBrowser } from "./browserProcess";
import type { CdpConnection, CdpSession } from "./cdp";
import type { AppWindow, AppWindowOptions } from "./index";
import { safeWebUrl } from "./systemOpen";
import {
  frameFromFirstPlacement,
  growToMinimum,
  innerArea,
  minimumOn,
  NO_FRAME,
  placeWindow,
  titleBarOnScreen,
  WINDOW_MIN,
  WINDOW_SIZE,
  type FrameInsets,
  type ScreenArea,
} from "./windowRules";

const WORLD = "quro-shell";
const BINDING = "quroShell";
const BACKGROUND = { r: 0x0b, g: 0x0b, b: 0x12, a: 1 };
const START_TIMEOUT_MS = 20_000;
const CLOSE_TIMEOUT_MS = 3_000;
/** How long a state change may take the window manager; one that never applies it (none runs) is given up on. */
const STATE_TIMEOUT_MS = 3_000;
/** A beforeunload dialog this soon after a navigation began belongs to the navigation, not a close. */
const NAVIGATION_WINDOW_MS = 500;
// The start page is a data: document; until it has loaded, a navigation of ours may be aborted by it.
const START_PAGE_READY = `new Promise((r) => {
  if (location.protocol !== "data:") return r(false);
  if (document.readyState === "complete") return r(true);
  addEventListener("load", () => r(true), { once: true });
})`;
const START_PAGE_TRIES = 20;
const START_PAGE_WAIT_MS = 500;
/** What the window shows until the editor loads: nothing, in the window's colour. App mode needs a real address. */
export const START_PAGE =
  "data:text/html," + encodeURIComponent('<!doctype html><html lang="vi"><title>Quro Studio</title><body style="background:#0b0b12"></body></html>');

/** Runs in an isolated world: the page's own scripts can neither see nor call the binding. */
const SHELL_SCRIPT = `(() => {
  const tell = globalThis.${BINDING};
  addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });
  addEventListener("resize", () => tell("resize"));
  document.addEventListener("visibilitychange", () => tell("resize"));
  document.addEventListener("click", (e) => {
    if (e.button !== 0 || !(e.target instanceof Element)) return;
    const a = e.target.closest("a[href]");
    const t = a ? (a.getAttribute("target") || "").toLowerCase() : "";
    if (!a || !t || t === "_self" || t === "_top" || t === "_parent") return;
    e.preventDefault();
    tell("open " + a.href);
  }, true);
})();`;

const OPEN_BINDING = "quroOpenWindow";

/**
 * Runs in the page's own world: window.open hands the address over and opens nothing. The binding
 * is taken off the global object first, so the page keeps no new way to reach the host.
 */
const OPEN_SCRIPT = `(() => {
  const tell = globalThis.${OPEN_BINDING};
  if (typeof tell !== "function") return;
  delete globalThis.${OPEN_BINDING};
  window.open = function (url) {
    if (url !== undefined && url !== "") {
      try { tell(String(new URL(String(url), location.href))); } catch {}
    }
    return null;
  };
})();`;

class ShellWindow implements AppWindow {
  readonly closed: Promise<void>;
  private readonly events = new EventEmitter();
  private maximised = false;
  private forced = false;
  private leavingStartPage = false;
  private gone = false;
  private navigationAt = -Infinity;
  private windowId = 0;
  /** The screen's free area and the frame around the window, learnt at the first placement. */
  private area: ScreenArea | null = null;
  private frame: FrameInsets = NO_FRAME;
  private titleBar = false;
  private markClosed!: () => void;
  /** Wake whoever waits for the window manager to apply a change (see `settle`). */
  private readonly changed = new Set<() => void>();

  constructor(
    private readonly child: ChildProcess,
    private readonly cdp: CdpConnection,
    readonly page: CdpSession,
    private readonly targetId: string,
    private readonly opts: AppWindowOptions,
  ) {
    this.closed = new Promise((r) => (this.markClosed = r));
    const end = () => {
      if (this.gone) return;
      this.gone = true;
      this.markClosed();
      this.wake();
      this.events.emit("closed");
    };
    child.once("exit", end);
    cdp.onClose(() => {
      // Without its pipe the browser cannot be driven any more: make sure it goes too.
      if (child.exitCode === null && child.signalCode === null) setTimeout(() => child.kill("SIGKILL"), CLOSE_TIMEOUT_MS).unref();
    });
  }

  async start(): Promise<void> {
    const { page, cdp } = this;
    const browser = cdp.browser;
    page.on("Page.javascriptDialogOpening", (e) => void this.onDialog(e));
    page.on("Page.frameRequestedNavigation", (e) => this.onNavigation(e.frameId));
    page.on("Page.frameStartedNavigating", (e) => this.onNavigation(e.frameId));
    // A navigation that arrived (or stayed within the document) has no beforeunload left to come.
    page.on("Page.frameNavigated", (e) => this.navigationDone(e.frame.id));
    page.on("Page.navigatedWithinDocument", (e) => this.navigationDone(e.frameId));
    page.on("Page.domContentEventFired", () => void this.activate());
    page.on("Page.windowOpen", (e) => this.openOutside(e.url));
    page.on("Runtime.bindingCalled", (e) => {
      if (e.name === OPEN_BINDING) return this.openOutside(e.payload);
      if (e.name !== BINDING) return;
      if (e.payload === "resize") void this.checkBounds().finally(() => this.wake());
      else if (e.payload.startsWith("open ")) this.openOutside(e.payload.slice(5));
    });
    browser.on("Target.targetCreated", (e) => void this.onTarget(e.targetInfo));

    await browser.send("Target.setDiscoverTargets", { discover: true });
    await page.send("Page.enable");
    // Binding calls arrive only with the Runtime domain on.
    await page.send("Runtime.enable");
    await page.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
    // For the editor's documents only: the start page must let the editor's address replace it.
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: SHELL_SCRIPT, worldName: WORLD });
    await page.send("Runtime.addBinding", { name: OPEN_BINDING });
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: OPEN_SCRIPT });
    await page.send("Emulation.setDefaultBackgroundColorOverride", { color: BACKGROUND }).catch(() => {});
    this.windowId = (await browser.send("Browser.getWindowForTarget", { targetId: this.targetId })).windowId;
    await this.place();
  }

  get hasSystemFrame(): boolean {
    // Windows draws the frame inside the window's bounds; elsewhere a title bar lies above them.
    return this.opts.facts.platform === "win32" || this.titleBar;
  }

  async load(url: string): Promise<void> {
    // The download dialog's paste button reads the clipboard: no prompt for the editor's own page.
    await this.cdp.browser.send("Browser.grantPermissions", { origin: new URL(url).origin, permissions: ["clipboardReadWrite"] }).catch(() => {});
    // A navigation sent while the browser's own first one (to the start page) is still under way
    // is aborted by it: wait for the start page to stand, and try once more if it still happened.
    await this.startPageLoaded();
    // The close guard may have reached the start page when it was made after the shell attached:
    // leaving it for the editor is no close.
    this.leavingStartPage = true;
    let r: Protocol.Page.NavigateResponse;
    try {
      r = await this.page.send("Page.navigate", { url });
      if (r.errorText === "net::ERR_ABORTED") {
        await this.startPageLoaded();
        r = await this.page.send("Page.navigate", { url });
      }
    } finally {
      this.leavingStartPage = false;
    }
    if (r.errorText) throw new Error(`Không mở được trang của trình soạn thảo (${r.errorText}).`);
    // Back must not lead to the start page (or to the spent first address).
    await this.page.send("Page.resetNavigationHistory").catch(() => {});
  }

  /** Resolves once the start page's document has loaded (the initial blank one does not count). */
  private async startPageLoaded(): Promise<void> {
    for (let tries = 0; tries < START_PAGE_TRIES && !this.gone; tries++) {
      const navigated = new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.page.off("Page.frameNavigated", done);
          resolve();
        };
        const timer = setTimeout(done, START_PAGE_WAIT_MS);
        this.page.on("Page.frameNavigated", done);
      });
      const r = await this.page.send("Runtime.evaluate", { expression: START_PAGE_READY, awaitPromise: true, returnByValue: true }).catch(() => null);
      if (r?.result.value === true) return;
      // Still the initial document, or it was replaced while we asked: ask again once it navigated.
      await navigated;
    }
  }

  on(event: "close-attempt" | "maximised" | "system-frame" | "closed", listener: (...args: any[]) => void): void {
    if (event === "closed" && this.gone) queueMicrotask(() => listener());
    else this.events.on(event, listener);
  }

  isMaximised(): boolean {
    return this.maximised;
  }

  async minimise(): Promise<void> {
    await this.applyState("minimized");
  }

  async toggleMaximise(): Promise<void> {
    const state = await this.state();
    if (state === "maximized") await this.applyState("normal");
    else {
      // Most window managers refuse minimised → maximised in one step.
      if (state === "minimized") await this.applyState("normal");
      await this.applyState("maximized");
    }
    await this.checkBounds();
  }

  requestClose(): void {
    if (this.gone) return;
    if (this.forced) void this.forceClose();
    else queueMicrotask(() => this.events.emit("close-attempt"));
  }

  async forceClose(): Promise<void> {
    if (this.gone) return;
    this.forced = true;
    await this.cdp.browser.send("Browser.close").catch(() => {});
    const timer = setTimeout(() => this.child.kill("SIGKILL"), CLOSE_TIMEOUT_MS);
    await this.closed;
    clearTimeout(timer);
  }

  async focus(): Promise<void> {
    if (this.gone) return;
    const minimised = (await this.state()) === "minimized";
    // Back to how it was before it was minimised. Some window managers ignore minimised →
    // maximised and bring the window back only when it is activated; both are asked.
    if (minimised) await this.setState(this.maximised ? "maximized" : "normal");
    await this.page.send("Page.bringToFront").catch(() => {});
    if (minimised) await this.settle((b) => b.windowState !== "minimized");
  }

  private async bounds(): Promise<Protocol.Browser.Bounds | undefined> {
    if (this.gone) return undefined;
    try {
      return (await this.cdp.browser.send("Browser.getWindowBounds", { windowId: this.windowId })).bounds;
    } catch {
      return undefined;
    }
  }

  private async state(): Promise<Protocol.Browser.WindowState | undefined> {
    return (await this.bounds())?.windowState;
  }

  private async setState(windowState: Protocol.Browser.WindowState): Promise<void> {
    if (this.gone) return;
    await this.cdp.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } }).catch(() => {});
  }

  /**
   * Asks for a state and resolves once the window manager has applied it. The protocol answers
   * at once, the window manager later: the state first, the size a few milliseconds after it.
   * Every step is seen by the page (resize, visibility), which wakes the check.
   */
  private async applyState(want: Protocol.Browser.WindowState): Promise<void> {
    const before = await this.bounds();
    if (!before || before.windowState === want) return;
    await this.setState(want);
    // Between normal and maximised the size changes too; coming back from minimised it may not.
    const resizes = want !== "minimized" && before.windowState !== "minimized";
    await this.settle((b) => b.windowState === want && (!resizes || b.width !== before.width || b.height !== before.height));
  }

  /** Resolves when `done` holds for the window's bounds, re-checked at every change the page sees. */
  private async settle(done: (b: Protocol.Browser.Bounds) => boolean): Promise<void> {
    let wake = () => {};
    const waiter = () => wake();
    this.changed.add(waiter);
    const deadline = Date.now() + STATE_TIMEOUT_MS;
    try {
      while (!this.gone && Date.now() < deadline) {
        // Armed before reading, so a change between the read and the wait is not missed.
        const next = new Promise<void>((r) => (wake = r));
        const b = await this.bounds();
        if (!b || done(b)) return;
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([next, new Promise<void>((r) => (timer = setTimeout(r, deadline - Date.now())))]);
        clearTimeout(timer);
      }
    } finally {
      this.changed.delete(waiter);
    }
  }

  private wake(): void {
    for (const w of [...this.changed]) w();
  }

  /**
   * Centres the window, frame included, on its screen at its opening size (smaller screens get
   * what fits). The browser was asked to open at the screen's corner; where the window manager
   * put it tells the frame's size. The page turns visible once the window is mapped, which the
   * window manager does after placing it.
   */
  private async place(): Promise<void> {
    try {
      const r = await this.page.send("Runtime.evaluate", {
        expression: `new Promise((done) => {
          const tell = () => done([screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]);
          if (document.visibilityState === "visible") return tell();
          document.addEventListener("visibilitychange", tell, { once: true });
          setTimeout(tell, ${STATE_TIMEOUT_MS});
        })`,
        awaitPromise: true,
        returnByValue: true,
      });
      const v = r.result.value as unknown;
      const first = await this.bounds();
      if (!Array.isArray(v) || !v.every((n) => Number.isFinite(n)) || !first) return;
      const area: ScreenArea = { left: v[0], top: v[1], width: v[2], height: v[3] };
      this.area = area;
      if (first.left !== undefined && first.top !== undefined && first.width !== undefined && first.height !== undefined) {
        this.frame = frameFromFirstPlacement(area, { left: first.left, top: first.top, width: first.width, height: first.height });
      }
      this.titleBar = this.frame.top > 0;
      await this.cdp.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: placeWindow(area, this.frame, WINDOW_SIZE) });
    } catch {}
  }

  /** Follows the window's state: reports maximising and keeps a normal window at least at its minimum size. */
  private async checkBounds(): Promise<void> {
    const bounds = await this.bounds();
    if (!bounds) return;
    // A minimised window keeps the state it will come back to.
    if (bounds.windowState !== "minimized") {
      const maximised = bounds.windowState === "maximized";
      if (maximised !== this.maximised) {
        this.maximised = maximised;
        this.events.emit("maximised", maximised);
      }
    }
    const { left, top, width, height } = bounds;
    if (this.area && bounds.windowState !== "minimized" && left !== undefined && top !== undefined && width !== undefined && height !== undefined) {
      const before = this.hasSystemFrame;
      this.titleBar = titleBarOnScreen({ left, top, width, height }, bounds.windowState === "maximized", this.area, this.frame);
      if (this.hasSystemFrame !== before) this.events.emit("system-frame", this.hasSystemFrame);
    }
    if (bounds.windowState === "normal" && left !== undefined && top !== undefined && width !== undefined && height !== undefined) {
      // Unknown screen (no placement yet): the plain minimum, wherever that puts the window.
      const inner = this.area ? innerArea(this.area, this.frame) : { left, top, width: Infinity, height: Infinity };
      const fixed = growToMinimum({ left, top, width, height }, minimumOn(inner, WINDOW_MIN), inner);
      if (fixed) await this.cdp.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: fixed }).catch(() => {});
    }
  }

  /** Marks the document as used, so the browser keeps asking beforeunload (and plays sound without a click). */
  private async activate(): Promise<void> {
    if (this.gone) return;
    await this.page.send("Runtime.evaluate", { expression: "void 0", userGesture: true }).catch(() => {});
  }

  private onNavigation(frameId: string): void {
    if (frameId === this.targetId) this.navigationAt = Date.now();
  }

  private navigationDone(frameId: string): void {
    if (frameId === this.targetId) this.navigationAt = -Infinity;
  }

  private async onDialog(e: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    if (e.type !== "beforeunload") return;
    const accept = this.forced || this.leavingStartPage;
    const navigating = Date.now() - this.navigationAt < NAVIGATION_WINDOW_MS;
    this.navigationAt = -Infinity;
    await this.page.send("Page.handleJavaScriptDialog", { accept }).catch(() => {});
    // A reload or a navigation away would drop the editor's unsaved work: it is refused, quietly.
    if (!accept && !navigating) this.events.emit("close-attempt");
  }

  private openOutside(url: string): void {
    const safe = safeWebUrl(url);
    if (safe) this.opts.openUrl(safe);
  }

  /** A page's request for a new window: the address went to the system; the window must not stay. */
  private async onTarget(info: Protocol.Target.TargetInfo): Promise<void> {
    if (info.type !== "page" || info.targetId === this.targetId || info.url.startsWith("devtools://")) return;
    await this.cdp.browser.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
  }
}

async function findPageTarget(cdp: CdpConnection, exited: Promise<string>): Promise<string> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let stop = false;
  const failure = exited.then((why) => {
    stop = true;
    throw new Error(why);
  });
  const search = (async () => {
    while (!stop && Date.now() < deadline) {
      const { targetInfos } = await cdp.browser.send("Target.getTargets");
      const page = targetInfos.find((t) => t.type === "page");
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error("trình duyệt không mở cửa sổ ứng dụng");
  })();
  return Promise.race([search, failure]);
}

/** Starts the browser in app mode on a blank page and resolves once the window is placed and can be driven. */
export async function openAppWindow(opts: AppWindowOptions): Promise<AppWindow> {
  await mkdir(opts.profileDir, { recursive: true });
  const args = browserArgs({
    url: START_PAGE,
    profileDir: opts.profileDir,
    isRoot: opts.facts.isRoot,
    width: WINDOW_SIZE.width,
    height: WINDOW_SIZE.height,
    extraArgs: opts.extraArgs,
  });
  const { child, cdp, exited } = launchBrowser(opts.browserPath, args, opts.facts.env);
  try {
    const targetId = await findPageTarget(cdp, exited);
    const { sessionId } = await cdp.browser.send("Target.attachToTarget", { targetId, flatten: true });
    const win = new ShellWindow(child, cdp, cdp.session(sessionId), targetId, opts);
    await win.start();
    return win;
  } catch (err) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    throw new Error(`Không mở được cửa sổ ứng dụng bằng ${opts.browserPath}: ${(err as Error).message}`, { cause: err });
  }
}
