// Starts a Chromium-family browser with its DevTools protocol on a pipe (fds 3 and 4, never a TCP
// port) and says why, should it exit.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp";

export interface BrowserProcess {
  child: ChildProcess;
  cdp: CdpConnection;
  /** Resolves with a message (and the end of the browser's own output) when it exits or cannot start. */
  exited: Promise<string>;
}

function tail(text: string): string {
  return text.trim().split("\n").slice(-5).join("\n");
}

export function launchBrowser(browserPath: string, args: readonly string[], env: Readonly<Record<string, string | undefined>>): BrowserProcess {
  const child = spawn(browserPath, [...args], { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env: { ...env } });
  let stderr = "";
  child.stderr!.on("data", (d: Buffer) => (stderr = (stderr + d.toString("utf8")).slice(-4000)));
  const exited = new Promise<string>((resolve) => {
    child.once("error", (err) => resolve(err.message));
    child.once("exit", (code, signal) => resolve(`trình duyệt đã thoát (${signal ?? code})${stderr ? `:\n${tail(stderr)}` : ""}`));
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, cdp, exited };
}
