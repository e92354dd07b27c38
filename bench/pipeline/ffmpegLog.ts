// Every FFmpeg run of the benchmark's host, logged by a wrapper the host takes for FFmpeg: its
// arguments, folder and wall time; while the flag file is there, the run's working folder (a
// temporary folder of the host) is kept as hard links, so the run can be made again by the bare
// tool once the host has removed its files.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";

const exec = promisify(execFile);

export interface FfmpegRun {
  args: string[];
  cwd: string;
  /** The kept working folder, when the flag was up. */
  snap: string | null;
  /** The kept files it named, under their absolute names. */
  kept: string | null;
  /** Date.now() milliseconds. */
  start: number;
  end: number;
  /** The exit status (a probe by "-i" alone ends with 1). */
  rc: number;
}

export interface FfmpegLog {
  /** The program to give the host for FFmpeg. */
  wrapper: string;
  keep(on: boolean): Promise<void>;
  runs(): Promise<FfmpegRun[]>;
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * `tempRoot`: where the host's working folders are; `keepRoot`: files under it that a run names
 * (the voices, which the export's clean-up removes) are kept as well.
 */
export async function createFfmpegLog(dir: string, real: string, tempRoot: string, keepRoot: string): Promise<FfmpegLog> {
  const logDir = path.join(dir, "ffmpeg-log");
  await mkdir(logDir, { recursive: true });
  const flag = path.join(dir, "ffmpeg-keep");
  const wrapper = path.join(dir, "ffmpeg");
  await writeFile(
    wrapper,
    [
      "#!/bin/sh",
      `d=$(mktemp -d ${quote(logDir)}/run.XXXXXXXX)`,
      `printf '%s\\0' "$@" > "$d/args"`,
      `pwd > "$d/cwd"`,
      `if [ -e ${quote(flag)} ]; then`,
      `  case "$PWD" in ${quote(tempRoot)}/*) cp -al . "$d/snap" ;; esac`,
      `  for a in "$@"; do case "$a" in ${quote(keepRoot)}/*) [ -f "$a" ] && mkdir -p "$d/in$(dirname "$a")" && ln -f "$a" "$d/in$a" ;; esac; done`,
      "fi",
      `date +%s%N > "$d/start"`,
      `${quote(real)} "$@"`,
      "rc=$?",
      `echo $rc > "$d/rc"`,
      `date +%s%N > "$d/end"`,
      "exit $rc",
      "",
    ].join("\n"),
  );
  await chmod(wrapper, 0o755);
  return {
    wrapper,
    keep: (on) => (on ? writeFile(flag, "") : rm(flag, { force: true })),
    async runs() {
      const out: FfmpegRun[] = [];
      for (const name of await readdir(logDir)) {
        const d = path.join(logDir, name);
        const read = (f: string) => readFile(path.join(d, f), "utf8").catch(() => "");
        const end = await read("end");
        if (!end) continue;
        const names = await readdir(d);
        const snap = names.includes("snap") ? path.join(d, "snap") : null;
        const kept = names.includes("in") ? path.join(d, "in") : null;
        const args = (await read("args")).split("\0").slice(0, -1);
        out.push({
          args,
          cwd: (await read("cwd")).trim(),
          snap,
          kept,
          start: Number((await read("start")).trim()) / 1e6,
          end: Number(end.trim()) / 1e6,
          rc: Number((await read("rc")).trim()),
        });
      }
      return out.sort((a, b) => a.start - b.start);
    },
  };
}

/** Runs that overlapped in time, as groups in time order. */
export function overlapGroups<T extends { start: number; end: number }>(runs: readonly T[]): T[][] {
  const groups: T[][] = [];
  let until = -Infinity;
  for (const r of [...runs].sort((a, b) => a.start - b.start)) {
    if (r.start < until) groups[groups.length - 1].push(r);
    else groups.push([r]);
    until = Math.max(until, r.end);
  }
  return groups;
}

/**
 * The runs made again by FFmpeg alone, in the same groups (a group's runs side by side), each in
 * its kept folder (names under its folder point into the kept one); arguments under `from`
 * point under `to`. Returns the wall time in ms.
 */
export async function replay(real: string, runs: readonly FfmpegRun[], from: string, to: string): Promise<number> {
  const moved = (a: string) => (a.startsWith(from + path.sep) ? path.join(to, path.relative(from, a)) : a);
  const t = performance.now();
  for (const group of overlapGroups(runs)) {
    await Promise.all(
      group.map(async (r) => {
        // Its own folder's files by their absolute names too.
        const own = (a: string) => (r.snap && a.startsWith(r.cwd + path.sep) ? path.join(r.snap, path.relative(r.cwd, a)) : a);
        const keptFile = (a: string) => (r.kept && path.isAbsolute(a) && existsSync(path.join(r.kept, a)) ? path.join(r.kept, a) : a);
        const args = r.args.map((a) => moved(own(keptFile(a))));
        for (const a of args) if (a.startsWith(to + path.sep)) await mkdir(path.dirname(a), { recursive: true });
        const done = exec(real, ["-y", ...args], { cwd: r.snap ?? r.cwd, maxBuffer: 1 << 26 });
        await (r.rc === 0 ? done : done.catch(() => {}));
      }),
    );
  }
  return performance.now() - t;
}

/** Length of the union of intervals, clipped to [from, to]. */
export function unionLength(intervals: readonly [number, number][], from: number, to: number): number {
  let total = 0;
  let reach = from;
  for (const [a0, b0] of [...intervals].sort((x, y) => x[0] - y[0])) {
    const a = Math.max(a0, reach);
    const b = Math.min(b0, to);
    if (b > a) {
      total += b - a;
      reach = b;
    }
  }
  return total;
}
