// For tests and benchmarks: a private X display (Xvfb) with a small window manager, so the app
// window can be maximised and closed from its frame as on a desktop. Not used by the product.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, watch } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface TestDisplay {
  /** e.g. ":99" */
  display: string;
  /** process.env with DISPLAY set to this display. */
  env: NodeJS.ProcessEnv;
  /** Whether a window manager runs (maximise and the frame's close need one). */
  hasWindowManager: boolean;
  width: number;
  height: number;
  stop(): Promise<void>;
}

export interface TestDisplayOptions {
  width?: number;
  height?: number;
  /** False: a bare display, where windows have no frame. */
  windowManager?: boolean;
}

function which(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const file = path.join(dir, name);
    if (existsSync(file)) return file;
  }
  return null;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

/** Starts Xvfb (1920×1080 unless told) and openbox; resolves a reason text when this machine cannot. */
export async function startTestDisplay(o: TestDisplayOptions = {}): Promise<TestDisplay | string> {
  const { width = 1920, height = 1080 } = o;
  if (process.platform !== "linux") return "an X display for the window test needs Linux";
  const xvfb = which("Xvfb");
  if (!xvfb) return "Xvfb is not installed (Debian package xvfb)";
  const server = spawn(xvfb, ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let log = "";
  server.stderr!.on("data", (d) => (log = (log + d).slice(-2000)));
  const display = await new Promise<string | null>((resolve) => {
    let out = "";
    const timer = setTimeout(() => resolve(null), 10_000);
    (server.stdio[3] as Readable).on("data", (d) => {
      out += d;
      const m = /^(\d+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(`:${m[1]}`);
      }
    });
    server.once("exit", () => resolve(null));
  });
  if (!display) {
    await stopChild(server);
    return `Xvfb did not start: ${log.trim().split("\n").slice(-3).join(" ")}`;
  }
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;

  let wm: ChildProcess | null = null;
  const openbox = o.windowManager === false ? null : which("openbox");
  const dir = await mkdtemp(path.join(os.tmpdir(), "quro-display-"));
  if (openbox) {
    // openbox runs its start-up command once it manages the screen: that command makes a file.
    const ready = path.join(dir, "wm-ready");
    const watcher = watch(dir);
    wm = spawn(openbox, ["--sm-disable", "--startup", `touch ${ready}`], { env, stdio: "ignore" });
    const child = wm;
    const up = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 10_000);
      const done = (ok: boolean) => (clearTimeout(timer), resolve(ok));
      watcher.on("change", () => existsSync(ready) && done(true));
      child.once("exit", () => done(false));
    });
    watcher.close();
    if (!up) {
      await stopChild(wm);
      wm = null;
    }
  }
  return {
    display,
    env,
    hasWindowManager: wm !== null,
    width,
    height,
    async stop() {
      if (wm) await stopChild(wm);
      await stopChild(server);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The screen rectangle of an X window with the frame its window manager put around it (xwininfo, xprop). */
export async function frameRect(env: NodeJS.ProcessEnv, xid: string): Promise<{ left: number; top: number; right: number; bottom: number }> {
  const info = (await run("xwininfo", ["-id", xid], { env })).stdout;
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  const x = num("Absolute upper-left X");
  const y = num("Absolute upper-left Y");
  const extents = (await run("xprop", ["-id", xid, "_NET_FRAME_EXTENTS"], { env })).stdout;
  // "_NET_FRAME_EXTENTS(CARDINAL) = left, right, top, bottom"; absent without a window manager.
  const [l, r, t, b] = /=\s*(.*)$/m.exec(extents)?.[1].split(",").map(Number) ?? [0, 0, 0, 0];
  return { left: x - l, top: y - t, right: x + num("Width") + r, bottom: y + num("Height") + b };
}
