// The recorder's windows: a browser of its own for each recording (the same executable as the
// app window, on a profile folder of its own), whose app-mode windows show only the recorder's
// page files. Pages talk to the host through a DevTools binding installed on each window's own
// session, so the host always knows which window is speaking.
//
//   createRecorderShell({browserPath, profileDir, facts, pagesDir, extraArgs}) => RecorderShell
//
// The pages live at RECORDER_ORIGIN, served from `pagesDir` by request interception (no network);
// only that origin may use the camera, the microphone and screen capture, and nothing else loads.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import type Protocol from "devtools-protocol";
import { APP_SWITCHES } from "../shell/browserArgs";
import { launchBrowser, type BrowserProcess } from "../shell/browserProcess";
import type { CdpSession } from "../shell/cdp";
import type { PlatformFacts } from "../shell/platform";
import type { Display, Rect } from "./recordArgs";
import type { RecorderSession, RecorderShell, RecorderWindow, Role } from "./recorder";

export const RECORDER_ORIGIN = "https://recorder.quro.invalid";
const BINDING = "quroRecorder";
const CLOSE_TIMEOUT_MS = 3000;
const LOAD_TIMEOUT_MS = 15_000;
const SNAPSHOT_TIMEOUT_MS = 5000;

const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8" };
/** The only files the recorder's origin serves. */
const PAGE_FILE = /^\/(?:overlay|control|camera|voice)\.(?:html|js)$|^\/record\.css$/;

export interface RecorderShellOptions {
  browserPath: () => Promise<string>;
  profileDir: string;
  facts: PlatformFacts;
  /** The built pages (`dist/host/record-pages`). */
  pagesDir: string;
  /** Headless runs and tests: "--headless=new", the fake capture devices. */
  extraArgs?: string[];
}

export function recorderBrowserArgs(profileDir: string, isRoot: boolean, extraArgs: readonly string[] = []): string[] {
  return [
    `--user-data-dir=${profileDir}`,
    "--remote-debugging-pipe",
    ...APP_SWITCHES,
    // Screen capture takes the whole screen without the browser's picker.
    "--auto-select-desktop-capture-source=Entire screen",
    "--class=Quro Studio",
    ...(isRoot ? ["--no-sandbox"] : []),
    ...extraArgs,
    "--app=data:text/html,<body style='background:#111'>",
  ];
}

async function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error(what)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

class Win implements RecorderWindow {
  closing = false;
  private readonly contexts = new Set<number>();

  constructor(
    readonly role: Role,
    readonly targetId: string,
    readonly windowId: number,
    private readonly browser: CdpSession,
    readonly page: CdpSession,
  ) {}

  /**
   * The page's own area on the screen, which the page's fractions are of: the window's bounds less
   * what a frame or the browser's own bar takes (nothing in full screen).
   */
  async bounds(): Promise<Rect> {
    const r = await this.page.send("Runtime.evaluate", {
      expression: "[screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight]",
      returnByValue: true,
    });
    const [sx, sy, ow, oh, iw, ih] = r.result.value as number[];
    const side = Math.max(0, (ow - iw) / 2);
    return { x: sx + side, y: sy + Math.max(0, oh - ih - side), width: iw, height: ih };
  }

  async place(r: Rect, fullScreen: boolean): Promise<void> {
    await this.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } }).catch(() => {});
    await this.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { left: r.x, top: r.y, width: r.width, height: r.height } });
    if (fullScreen) await this.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "fullscreen" } }).catch(() => {});
  }

  async moveBy(dx: number, dy: number): Promise<void> {
    const { bounds } = await this.browser.send("Browser.getWindowBounds", { windowId: this.windowId });
    await this.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { left: (bounds.left ?? 0) + dx, top: (bounds.top ?? 0) + dy } });
  }

  async activate(fn: string): Promise<void> {
    const r = await this.page.send("Runtime.evaluate", { expression: `globalThis.${fn}()`, userGesture: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  }

  async signal(name: "frameOnly"): Promise<void> {
    await this.page.send("Runtime.evaluate", { expression: `globalThis.quroSignal?.(${JSON.stringify(name)})` }).catch(() => {});
    // A browser window cannot be see-through or left out of the capture: the chooser steps aside.
    if (name === "frameOnly")
      await this.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "minimized" } }).catch(() => {});
  }

  /** The page's own documents only: a binding call from any other context is not heard. */
  watchContexts(): void {
    this.page.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (context.origin === RECORDER_ORIGIN && aux?.isDefault && aux.frameId === this.targetId) this.contexts.add(context.id);
    });
    this.page.on("Runtime.executionContextDestroyed", ({ executionContextId }) => void this.contexts.delete(executionContextId));
    this.page.on("Runtime.executionContextsCleared", () => this.contexts.clear());
  }

  heard(contextId: number): boolean {
    return this.contexts.has(contextId);
  }

  async reply(id: number, value: unknown): Promise<void> {
    await this.page.send("Runtime.evaluate", { expression: `globalThis.__quroReply?.(${id}, ${JSON.stringify(value ?? null)})` }).catch(() => {});
  }
}

export function createRecorderShell(o: RecorderShellOptions): RecorderShell {
  let lastExit: Promise<void> = Promise.resolve();
  async function serve(page: CdpSession, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    let url: URL | null = null;
    try {
      url = new URL(e.request.url);
    } catch {}
    if (!url || url.origin !== RECORDER_ORIGIN || !PAGE_FILE.test(url.pathname)) {
      // Aborted, not blocked: a page that tries to leave stays as it was, with no error page in its place.
      await page.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }).catch(() => {});
      return;
    }
    try {
      const body = await readFile(path.join(o.pagesDir, url.pathname.slice(1)));
      await page.send("Fetch.fulfillRequest", {
        requestId: e.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: "Content-Type", value: TYPES[path.extname(url.pathname)] ?? "application/octet-stream" },
          {
            name: "Content-Security-Policy",
            value: "default-src 'self'; style-src 'self' 'unsafe-inline'; media-src 'self' blob: mediastream:; img-src 'self' data: blob:",
          },
          { name: "Cache-Control", value: "no-store" },
        ],
        body: body.toString("base64"),
      });
    } catch {
      await page.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Failed" }).catch(() => {});
    }
  }

  return {
    async start(events) {
      // One browser on the profile at a time: a new one started while the last still closes would hand itself over to it and exit.
      await lastExit;
      await mkdir(o.profileDir, { recursive: true });
      const exe = await o.browserPath();
      const proc: BrowserProcess = launchBrowser(exe, recorderBrowserArgs(o.profileDir, o.facts.isRoot, o.extraArgs), o.facts.env);
      const browser = proc.cdp.browser;
      const windows = new Map<string, Win>();
      let closing = false;
      let closed: Promise<void> | null = null;
      const lost = (w: Win) => {
        if (!windows.delete(w.targetId)) return;
        if (!w.closing && !closing) events.closed(w);
      };
      void proc.exited.then(() => {
        for (const w of [...windows.values()]) lost(w);
      });
      browser.on("Target.targetDestroyed", (e) => {
        const w = windows.get(e.targetId);
        if (w) lost(w);
      });
      const ours = new Set<string>();
      // While the host opens a window, the page target that appears is that window; any other is refused.
      let awaiting: ((targetId: string) => void) | null = null;
      let started = false;
      browser.on("Target.targetCreated", (e) => {
        const id = e.targetInfo.targetId;
        if (!started || e.targetInfo.type !== "page" || ours.has(id)) return;
        if (awaiting) {
          ours.add(id);
          awaiting(id);
          awaiting = null;
        } else void browser.send("Target.closeTarget", { targetId: id }).catch(() => {});
      });

      let first: string | null;
      try {
        await withTimeout(
          Promise.race([browser.send("Browser.getVersion"), proc.exited.then((why) => Promise.reject(new Error(why)))]),
          LOAD_TIMEOUT_MS,
          "trình duyệt không trả lời",
        );
        await browser.send("Target.setDiscoverTargets", { discover: true });
        const { targetInfos } = await browser.send("Target.getTargets");
        first = targetInfos.find((t) => t.type === "page")?.targetId ?? null;
        if (first) ours.add(first);
        started = true;
        await browser.send("Browser.grantPermissions", { origin: RECORDER_ORIGIN, permissions: ["audioCapture", "videoCapture", "displayCapture"] });
      } catch (e) {
        proc.child.kill("SIGKILL");
        throw e;
      }

      /**
       * A popup of the first window: an app window's popups have no tab strip or address bar and may
       * be as small as the control bar, which windows opened over the protocol may not.
       */
      async function newWindow(r: Rect): Promise<string> {
        const opener = [...windows.values()][0];
        const appeared = new Promise<string>((resolve) => (awaiting = resolve));
        try {
          if (!opener) throw new Error("no window to open from");
          const features = `popup,noopener,left=${Math.round(r.x)},top=${Math.round(r.y)},width=${Math.round(r.width)},height=${Math.round(r.height)}`;
          await opener.page.send("Runtime.evaluate", {
            expression: `void window.open("about:blank", "_blank", ${JSON.stringify(features)})`,
            userGesture: true,
          });
          return await withTimeout(appeared, LOAD_TIMEOUT_MS, "cửa sổ ghi không mở được");
        } catch {
          const { targetId } = await browser.send("Target.createTarget", {
            url: "about:blank",
            newWindow: true,
            left: r.x,
            top: r.y,
            width: r.width,
            height: r.height,
          });
          ours.add(targetId);
          return targetId;
        } finally {
          awaiting = null;
        }
      }

      async function attach(role: Role, targetId: string): Promise<Win> {
        ours.add(targetId);
        const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId });
        const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: true });
        const page = proc.cdp.session(sessionId);
        const win = new Win(role, targetId, windowId, browser, page);
        win.watchContexts();
        page.on("Fetch.requestPaused", (e) => void serve(page, e));
        page.on("Runtime.bindingCalled", (e) => {
          if (e.name !== BINDING || !win.heard(e.executionContextId)) return;
          let msg: { id?: unknown; op?: unknown; args?: unknown };
          try {
            msg = JSON.parse(e.payload);
          } catch {
            return;
          }
          if (typeof msg.id !== "number" || typeof msg.op !== "string") return;
          const id = msg.id;
          void events
            .call(win, msg.op, msg.args)
            .catch(() => false)
            .then((v) => win.reply(id, v));
        });
        await page.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
        await page.send("Runtime.enable");
        await page.send("Runtime.addBinding", { name: BINDING });
        await page.send("Page.enable");
        windows.set(targetId, win);
        return win;
      }

      const session: RecorderSession = {
        async display(): Promise<Display> {
          const probe = first ?? (await newWindow({ x: 0, y: 0, width: 400, height: 300 }));
          const { sessionId } = await browser.send("Target.attachToTarget", { targetId: probe, flatten: true });
          const s = proc.cdp.session(sessionId);
          const r = await s.send("Runtime.evaluate", {
            expression:
              "[screen.left ?? 0, screen.top ?? 0, screen.width, screen.height, screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight, devicePixelRatio]",
            returnByValue: true,
          });
          await browser.send("Target.detachFromTarget", { sessionId }).catch(() => {});
          first = probe;
          const [x, y, width, height, ax, ay, aw, ah, scale] = r.result.value as number[];
          return { bounds: { x, y, width, height }, workArea: { x: ax, y: ay, width: aw, height: ah }, scaleFactor: scale || 1 };
        },
        async open(role, bounds, opts) {
          // The window the browser started with is the first one's (app mode); later ones are opened over the protocol.
          let targetId = first;
          first = null;
          targetId ??= await newWindow(bounds);
          const win = await attach(role, targetId);
          opts.adopt(win);
          // The region chooser cannot be see-through: it loads out of sight, takes a still of the
          // screen as its backdrop, and only then covers the screen.
          if (opts.fullScreen) await browser.send("Browser.setWindowBounds", { windowId: win.windowId, bounds: { windowState: "minimized" } }).catch(() => {});
          else await win.place(bounds, false);
          const loaded = new Promise<void>((resolve) => win.page.on("Page.loadEventFired", () => resolve()));
          await win.page.send("Page.navigate", { url: `${RECORDER_ORIGIN}/${role}.html` });
          await withTimeout(loaded, LOAD_TIMEOUT_MS, "trang ghi không mở được");
          if (opts.fullScreen) {
            await withTimeout(win.activate("quroSnapshot"), SNAPSHOT_TIMEOUT_MS, "").catch(() => {});
            await win.place(bounds, true);
          }
          await win.page.send("Page.bringToFront").catch(() => {});
          return win;
        },
        close() {
          // Every caller waits for the same exit: the host's quit must not return while the browser still writes its profile.
          closed ??= (async () => {
            closing = true;
            if (proc.child.exitCode !== null || proc.child.signalCode !== null) return;
            await browser.send("Browser.close").catch(() => {});
            const timer = setTimeout(() => proc.child.kill("SIGKILL"), CLOSE_TIMEOUT_MS);
            await proc.exited;
            clearTimeout(timer);
          })();
          lastExit = closed;
          return closed;
        },
      };
      return session;
    },
  };
}
