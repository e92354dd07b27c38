// The desktop shell: the only code that knows which window platform runs.
//
// The editor runs in an installed Chromium-family browser opened in app mode, driven over the
// DevTools protocol through a pipe. Everything the rest of the host needs from the desktop is here:
//
//   findBrowser({ setting, facts })            → executable path, or throws BrowserNotFoundError
//   openAppWindow({ browserPath, profileDir, facts, openUrl })
//                                              → AppWindow (controls, events, forceClose);
//                                                then `load(url)` opens the editor in it
//   acquireInstanceLock(userDataDir, argv, onSecondInstance, facts?)
//                                              → { primary: true, release } | { primary: false }
//   nativeDialogs({ facts, fallback })         → DialogProvider (zenity/kdialog/PowerShell, else fallback)
//   queueDialogs(answers)                      → DialogProvider for tests
//   knownFolders(facts, { userDataDir })       → KnownFolders
//   openUrl(url, facts) / openPath(path, facts) / revealPath(path, facts)
//   currentPlatform()                          → PlatformFacts of this process
//   createSiteBrowser({ browserPath, profileDir, facts })
//                                              → SiteBrowser: hidden windows on a persistent profile of
//                                                their own, their network answers, the profile's cookies
//
// Close handshake contract: the window never closes on its own while the page lives. Any attempt
// (the frame's close button, Alt+F4, Ctrl+W, `requestClose()`) is held and reported once per
// attempt as "close-attempt"; the host's handshake answers with `forceClose()` or does nothing
// (the window stays). "closed" fires once when the browser is gone, however it went.

export type { PlatformFacts } from "./platform";
export type { CdpSession } from "./cdp";
import type { CdpSession } from "./cdp";
import type { PlatformFacts } from "./platform";

/** The main window. All controls are safe to call after the window has closed (they do nothing). */
export interface AppWindow {
  /**
   * True: the platform draws a title bar with its buttons and it is on the screen, so the editor
   * hides buttons that would duplicate it. Known before `load`.
   */
  readonly hasSystemFrame: boolean;
  /**
   * Opens `url` (carrying the launch ticket) in the window. It travels over the DevTools pipe, never
   * on a command line, which every user of the machine can read. Rejects when it cannot be loaded.
   */
  load(url: string): Promise<void>;
  minimise(): Promise<void>;
  /** Restores a maximised window, maximises otherwise. */
  toggleMaximise(): Promise<void>;
  isMaximised(): boolean;
  /** Asks the window to close, like the frame's button: emits "close-attempt" (the window stays). */
  requestClose(): void;
  /** Closes the window for real, without asking the page; resolves when the browser is gone. */
  forceClose(): Promise<void>;
  /** Restores the window if minimised and brings it to the front (second-start hand-over). */
  focus(): Promise<void>;
  on(event: "close-attempt", listener: () => void): void;
  on(event: "maximised", listener: (maximised: boolean) => void): void;
  /** `hasSystemFrame` changed (e.g. a desktop that takes the frame off maximised windows). */
  on(event: "system-frame", listener: (hasSystemFrame: boolean) => void): void;
  on(event: "closed", listener: () => void): void;
  /** Resolves once the window (and its browser) is gone. */
  readonly closed: Promise<void>;
  /** The page over the DevTools protocol, for what only the protocol can do (a dropped file's path: DOM.getFileInfo). */
  readonly page: CdpSession;
}

export interface AppWindowOptions {
  /** From findBrowser. */
  browserPath: string;
  /** The browser's own profile folder, e.g. `{userData}/browser`. Made when missing. */
  profileDir: string;
  facts: PlatformFacts;
  /** Opens an http(s) address the page asked to open in a new window; usually `u => openUrl(u, facts)`. */
  openUrl: (url: string) => void;
  /** Extra browser switches (tests, benchmarks). */
  extraArgs?: string[];
}

export interface FileFilter {
  /** Shown to the user, e.g. "Quro Project". */
  name: string;
  /** Without the dot, e.g. ["quro"]. */
  extensions: string[];
}

/** The dialogs of the host. Every method resolves to null (or an empty list) when cancelled. */
export interface DialogProvider {
  openFile(opts: { title: string; filters?: FileFilter[]; multiple?: boolean; defaultPath?: string }): Promise<string[] | null>;
  saveFile(opts: { title: string; defaultPath?: string; filters?: FileFilter[] }): Promise<string | null>;
  pickFolder(opts: { title: string; defaultPath?: string }): Promise<string | null>;
}

export interface KnownFolders {
  /** Per-user data folder ("--user-data-dir" overrides the platform's). */
  userData: string;
  home: string;
  videos: string;
  downloads: string;
  temp: string;
}

export type InstanceLock = { primary: true; release(): Promise<void> } | { primary: false };

/** What a second start hands over: its command line (without node and the script) and folder. */
export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export { currentPlatform } from "./platform";
export { findBrowser, BrowserNotFoundError, knownBrowserLocations } from "./findBrowser";
export { browserArgs } from "./browserArgs";
export { openAppWindow } from "./appWindow";
export { acquireInstanceLock, instanceLockAddress } from "./instanceLock";
export { nativeDialogs, queueDialogs, NO_DIALOG, type QueueDialogs, type QueuedAnswer } from "./dialogs";
export type { DialogRequest } from "./dialogCommands";
export { knownFolders } from "./knownFolders";
export { openUrl, openPath, revealPath } from "./systemOpen";
export { createSiteBrowser, type SiteBrowser, type SiteWindow } from "./siteBrowser";
