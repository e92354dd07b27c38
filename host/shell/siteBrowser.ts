// A browser of its own on a named persistent profile, for reading a web site the way a visitor
// does (the Douyin downloader): hidden windows the host drives over the DevTools pipe, a network
// observer that reads finished answers, and the profile's cookies for the host's own requests.
//
//   createSiteBrowser({browserPath, profileDir, facts, extraArgs?}) => SiteBrowser
//     The browser starts at the first use and keeps running (with no window) until `close`:
//     every permission prompt is denied, downloads a page starts are refused, audio is muted,
//     hidden windows are not slowed down, and the user agent names no headless runtime.
//   SiteBrowser.openWindow({width, height, title, allowNavigation}) => SiteWindow, minimised
//     (hidden) until `show`. Main-frame navigations and redirects that `allowNavigation` refuses
//     are blocked; windows the page opens are closed at once; the page cannot change the title.
import { EventEmitter } from "node:events";
import { mkdir } from "node:fs/promises";
import type Protocol from "devtools-protocol";
import { APP_SWITCHES } from "./browserArgs";
import { launchBrowser, type BrowserProcess } from "./browserProcess";
import type { CdpSession } from "./cdp";
import { cookieHeader } from "./cookies";
import type { PlatformFacts } from "./platform";

export interface SiteBrowserOptions {
  /** The executable, or how to find it (asked at the first start). */
  browserPath: string | (() => Promise<string>);
  /** The profile folder, kept between runs (cookies, local storage). Made when missing. */
  profileDir: string;
  facts: PlatformFacts;
  /** Tests: "--headless=new" where no window needs showing. */
  extraArgs?: string[];
  now?: () => number;
}

export interface SiteWindowOptions {
  width: number;
  height: number;
  title: string;
  allowNavigation(url: string): boolean;
  /** Network observer buffers: per answer and in total. */
  maxResourceBytes: number;
  maxTotalBytes: number;
}

export interface SiteResponse {
  requestId: string;
  url: string;
}

export interface SiteWindow {
  /** Loads an address; a load error is the caller's to ignore (it resolves either way). */
  navigate(url: string): Promise<void>;
  /** Shows the window in front, centred, with this title. */
  show(title: string): Promise<void>;
  /** Closes the window; "closed" is not emitted for it. */
  close(): Promise<void>;
  /** A finished answer's body as the browser kept it. */
  body(requestId: string): Promise<{ body: string; base64Encoded: boolean }>;
  /** Every address the main frame goes to: navigations, redirects, in-page navigations. */
  on(event: "navigation", listener: (url: string) => void): void;
  /** An answer's headers arrived. */
  on(event: "response", listener: (r: SiteResponse) => void): void;
  /** An answer finished loading. */
  on(event: "loaded", listener: (requestId: string) => void): void;
  /** The user closed the window (or the browser went away). */
  on(event: "closed", listener: () => void): void;
}

export interface SiteBrowser {
  openWindow(options: SiteWindowOptions): Promise<SiteWindow>;
  /** The Cookie header the profile would send to `url`. */
  cookieHeader(url: string): Promise<string>;
  /** The browser's own user agent without the words that name a headless runtime. */
  userAgent(): Promise<string>;
  close(): Promise<void>;
  /** The browser-level session, for what only the protocol can do (tests close windows with it). */
  browserSession(): Promise<CdpSession>;
}

const WORLD = "quro-site";
const CLOSE_TIMEOUT_MS = 3000;

/** Keeps the document's title at the one the host chose, whatever the page sets. */
const titleScript = (title: string) => `(() => {
  globalThis.__quroTitle = ${JSON.stringify(title)};
  if (globalThis.__quroPinned) { document.title = globalThis.__quroTitle; return; }
  globalThis.__quroPinned = true;
  const apply = () => { if (document.title !== globalThis.__quroTitle) document.title = globalThis.__quroTitle; };
  new MutationObserver(apply).observe(document, { subtree: true, childList: true, characterData: true });
  apply();
})();`;

/** The standard user agent without the tokens that name a headless or embedding runtime. */
export function ordinaryUserAgent(ua: string): string {
  return ua
    .replace(/HeadlessChrome\//g, "Chrome/")
    .replace(/\s(?:Electron|quro-studio|Quro ?Studio)\/\S+/gi, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

export function siteBrowserArgs(profileDir: string, isRoot: boolean, extraArgs: readonly string[] = []): string[] {
  return [
    `--user-data-dir=${profileDir}`,
    "--remote-debugging-pipe",
    ...APP_SWITCHES,
    "--no-startup-window",
    "--deny-permission-prompts",
    "--mute-audio",
    ...(isRoot ? ["--no-sandbox"] : []),
    ...extraArgs,
  ];
}

class Window implements SiteWindow {
  private readonly events = new EventEmitter();
  private closing = false;
  private gone = false;
  private markGone!: () => void;
  private readonly goneP = new Promise<void>((r) => (this.markGone = r));
  private titleScriptId: string | null = null;

  constructor(
    private readonly browser: CdpSession,
    readonly page: CdpSession,
    private readonly targetId: string,
    private readonly windowId: number,
    private readonly o: SiteWindowOptions,
  ) {}

  async start(): Promise<void> {
    const { page, browser, targetId } = this;
    page.on("Fetch.requestPaused", (e) => void this.onPaused(e));
    page.on("Network.requestWillBeSent", (e) => {
      if (e.type === "Document" && e.frameId === targetId) this.events.emit("navigation", e.request.url);
    });
    page.on("Page.navigatedWithinDocument", (e) => e.frameId === targetId && this.events.emit("navigation", e.url));
    page.on("Network.responseReceived", (e) => this.events.emit("response", { requestId: e.requestId, url: e.response.url }));
    page.on("Network.loadingFinished", (e) => this.events.emit("loaded", e.requestId));
    browser.on("Target.targetCreated", (e) => {
      // A window the page opened: refused.
      if (e.targetInfo.openerId === targetId) void browser.send("Target.closeTarget", { targetId: e.targetInfo.targetId }).catch(() => {});
    });
    browser.on("Target.targetDestroyed", (e) => e.targetId === targetId && this.ended());
    browser.on("Target.detachedFromTarget", (e) => e.targetId === targetId && this.ended());

    await page.send("Page.enable");
    await page.send("Network.enable", { maxResourceBufferSize: this.o.maxResourceBytes, maxTotalBufferSize: this.o.maxTotalBytes });
    await page.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
    await this.setTitle(this.o.title);
  }

  /** The browser went away or the window was closed by someone other than the host. */
  ended(): void {
    if (this.gone) return;
    this.gone = true;
    this.markGone();
    if (!this.closing) this.events.emit("closed");
  }

  private async onPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const blocked = e.frameId === this.targetId && !this.o.allowNavigation(e.request.url);
    if (!blocked) this.events.emit("navigation", e.request.url);
    const answer = blocked
      ? // Aborted, not blocked: the page stays as it was, with no error page in its place.
        this.page.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" })
      : this.page.send("Fetch.continueRequest", { requestId: e.requestId });
    await answer.catch(() => {});
  }

  private async setTitle(title: string): Promise<void> {
    if (this.titleScriptId) await this.page.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.titleScriptId }).catch(() => {});
    const r = await this.page.send("Page.addScriptToEvaluateOnNewDocument", { source: titleScript(title), worldName: WORLD, runImmediately: true });
    this.titleScriptId = r.identifier;
  }

  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  async navigate(url: string): Promise<void> {
    await this.page.send("Page.navigate", { url }).catch(() => {});
  }

  async show(title: string): Promise<void> {
    if (this.gone) return;
    await this.setTitle(title).catch(() => {});
    await this.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } }).catch(() => {});
    try {
      const r = await this.page.send("Runtime.evaluate", {
        expression: "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]",
        returnByValue: true,
      });
      const [left, top, width, height] = r.result.value as number[];
      const w = Math.min(this.o.width, width);
      const h = Math.min(this.o.height, height);
      const bounds = { left: Math.round(left + (width - w) / 2), top: Math.round(top + (height - h) / 2), width: w, height: h };
      await this.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
    } catch {}
    await this.page.send("Page.bringToFront").catch(() => {});
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.gone) return;
    await this.browser.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
    // The answer comes before the target is gone; a browser that never says so is given up on.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.goneP, new Promise<void>((r) => (timer = setTimeout(r, CLOSE_TIMEOUT_MS)))]);
    clearTimeout(timer);
  }

  body(requestId: string): Promise<{ body: string; base64Encoded: boolean }> {
    return this.page.send("Network.getResponseBody", { requestId });
  }
}

export function createSiteBrowser(o: SiteBrowserOptions): SiteBrowser {
  const now = o.now ?? Date.now;
  let started: Promise<{ proc: BrowserProcess; userAgent: string }> | null = null;
  const windows = new Set<Window>();

  async function start(): Promise<{ proc: BrowserProcess; userAgent: string }> {
    await mkdir(o.profileDir, { recursive: true });
    const exe = typeof o.browserPath === "string" ? o.browserPath : await o.browserPath();
    const proc = launchBrowser(exe, siteBrowserArgs(o.profileDir, o.facts.isRoot, o.extraArgs), o.facts.env);
    const gone = proc.exited.then((why) => {
      started = null;
      for (const w of windows) w.ended();
      windows.clear();
      throw new Error(why);
    });
    gone.catch(() => {});
    try {
      const version = await Promise.race([proc.cdp.browser.send("Browser.getVersion"), gone]);
      await proc.cdp.browser.send("Browser.setDownloadBehavior", { behavior: "deny" });
      await proc.cdp.browser.send("Target.setDiscoverTargets", { discover: true });
      return { proc, userAgent: ordinaryUserAgent(version.userAgent) };
    } catch (e) {
      proc.child.kill("SIGKILL");
      throw e;
    }
  }

  const ready = () => (started ??= start().catch((e: unknown) => ((started = null), Promise.reject(e))));

  return {
    async openWindow(w) {
      const { proc, userAgent } = await ready();
      const browser = proc.cdp.browser;
      const { targetId } = await browser.send("Target.createTarget", { url: "about:blank", newWindow: true, width: w.width, height: w.height });
      try {
        const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId });
        // Hidden until shown: a minimised window draws nothing on the screen.
        await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: true });
        const page = proc.cdp.session(sessionId);
        await page.send("Network.setUserAgentOverride", { userAgent });
        const win = new Window(browser, page, targetId, windowId, w);
        await win.start();
        windows.add(win);
        win.on("closed", () => windows.delete(win));
        return win;
      } catch (e) {
        await browser.send("Target.closeTarget", { targetId }).catch(() => {});
        throw e;
      }
    },
    async cookieHeader(url) {
      const { proc } = await ready();
      const { cookies } = await proc.cdp.browser.send("Storage.getCookies", {});
      return cookieHeader(cookies, url, now());
    },
    async userAgent() {
      return (await ready()).userAgent;
    },
    async close() {
      const s = started;
      started = null;
      if (!s) return;
      const { proc } = await s.catch(() => ({ proc: null }));
      if (!proc || proc.child.exitCode !== null || proc.child.signalCode !== null) return;
      await proc.cdp.browser.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => proc.child.kill("SIGKILL"), CLOSE_TIMEOUT_MS);
      await proc.exited;
      clearTimeout(timer);
    },
    async browserSession() {
      return (await ready()).proc.cdp.browser;
    },
  };
}
