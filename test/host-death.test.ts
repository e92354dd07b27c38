// A real host in a process of its own is killed in the middle of an export: no FFmpeg of it may
// survive, and the next start removes the work folder and the unfinished output it left.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startHost } from "../host/app/startHost";
import { clip, makeVideo, media, project } from "../host/export/media.testkit";
import { renderTitle, TITLE_MIX } from "../host/export/engine";
import { LEDGER_DIR } from "../host/tempLedger";
import type { JobProgress } from "../src/lib/bridge";
import { connectNodeBridge } from "./support/http";
import { descendants, waitDead } from "./support/processes";

let root: string;
let video: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quro-death-"));
  video = await makeVideo(root, "nguồn.mp4", { w: 640, h: 360, seconds: 20 });
}, 60_000);
afterAll(() => rm(root, { recursive: true, force: true }));

function startHostProcess(userData: string, tmp: string): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, ["--import", "tsx", path.resolve("e2e/dialog-host.ts"), "--headless", "--user-data-dir", userData], {
    env: { ...process.env, TMPDIR: tmp },
    stdio: "pipe",
  });
}

function launchUrl(host: ChildProcessWithoutNullStreams): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    host.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /quro-url: (\S+)\n/.exec(out);
      if (m) resolve(m[1]);
    });
    host.once("exit", (code) => reject(new Error(`host ended (${code}) before its address`)));
  });
}

// The temporary folder also holds the loader's cache of the host process.
const workFolders = async (tmp: string) => (await readdir(tmp)).filter((n) => n.startsWith("quro-"));

function nth(n: number, test: (ev: JobProgress) => boolean): (ev: JobProgress) => boolean {
  let seen = 0;
  return (ev) => test(ev) && ++seen === n;
}

/** When to kill (a test of progress events), and whether FFmpeg surely runs then. */
const moments: [string, () => (ev: JobProgress) => boolean, boolean][] = [
  // The first event comes before the mix starts, the next from FFmpeg's output.
  ["while the sound is mixed", () => nth(2, (ev) => ev.title === TITLE_MIX), false],
  ["as the render starts", () => (ev) => ev.title === renderTitle("mp4"), false],
  ["half-way through the render", () => (ev) => ev.title === renderTitle("mp4") && (ev.pct ?? 0) > 60, true],
];

describe("a host killed during an export", () => {
  test.each(moments)("%s leaves no FFmpeg running and nothing behind after the next start", async (_name, makeMoment, rendering) => {
    const moment = makeMoment();
    const base = await mkdtemp(path.join(root, "run-"));
    const [userData, tmp, out] = ["data", "tmp", "out"].map((d) => path.join(base, d));
    for (const d of [tmp, out]) await mkdir(d);
    const host = startHostProcess(userData, tmp);
    const exited = new Promise<void>((r) => host.once("exit", () => r()));
    const bridge = await connectNodeBridge(await launchUrl(host));

    const m = media(video, "video", 20);
    const request = {
      project: project([m], [clip({ track: "video", mediaId: m.id, start: 0, duration: 20 }), clip({ track: "audio", mediaId: m.id, start: 0, duration: 20 })]),
      plan: { renderDir: out, renderName: "Phim" },
      format: "mp4",
      quality: "hd",
    };
    const reached = new Promise<void>((resolve) => bridge.on("jobProgress", (ev) => moment(ev) && resolve()));
    const finished = bridge.call("runExport", request).then(
      () => "finished",
      () => "cut off",
    );
    await reached;
    const below = descendants(host.pid!);
    if (rendering) expect(below.map((p) => p.command)).toContain("ffmpeg");
    host.kill("SIGKILL");
    await exited;
    expect(await finished).toBe("cut off");
    expect(await waitDead(below.map((p) => p.pid))).toEqual([]);
    // The moment is one where the export has made its temporaries.
    expect(await workFolders(tmp)).toHaveLength(1);
    if (rendering) expect(await readdir(out)).toEqual(["Phim.quro-tmp.mp4"]);

    const next = await startHost({ argv: ["--headless", "--user-data-dir", userData], cwd: base, editorDir: base, version: "0.0.0-test", print: () => {} });
    try {
      expect(await workFolders(tmp)).toEqual([]);
      expect(await readdir(out)).toEqual([]);
      expect(await readdir(path.join(userData, LEDGER_DIR))).toEqual([]);
    } finally {
      await next?.quit();
    }
  });
});
