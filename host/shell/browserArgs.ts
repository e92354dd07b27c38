// The browser's command line for the app window.

export interface BrowserArgsOptions {
  /** The start address: a command line is readable by every user, so it never carries a secret. */
  url: string;
  profileDir: string;
  isRoot: boolean;
  width: number;
  height: number;
  extraArgs?: string[];
}

/** Switches that keep a browser used as an application window quiet, local and unthrottled. */
export const APP_SWITCHES = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-session-crashed-bubble",
  // No offer to translate the Vietnamese page, no looking for cast devices on the network.
  "--disable-features=Translate,MediaRouter",
  // No desktop keyring prompt at start: the profile keeps no passwords.
  "--password-store=basic",
  // The editor's playback clock and timers must run when the window is covered or hidden.
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

export function browserArgs(o: BrowserArgsOptions): string[] {
  return [
    `--user-data-dir=${o.profileDir}`,
    "--remote-debugging-pipe",
    ...APP_SWITCHES,
    `--window-size=${o.width},${o.height}`,
    // At the screen's corner: a window manager moves a new window just clear of its own frame,
    // which shows the frame's size (the window is centred right after).
    "--window-position=0,0",
    "--class=Quro Studio",
    // The sandbox stays on; the browser refuses to start as root with it.
    ...(o.isRoot ? ["--no-sandbox"] : []),
    ...(o.extraArgs ?? []),
    `--app=${o.url}`,
  ];
}
