// A host process that runs a program through `run` and then dies: the program, what it started
// and the watchdog all go with it.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { descendants, waitDead } from "../test/support/processes";

let dir: string;
const posix = process.platform !== "win32";

// The program: starts a child of its own (same process group), writes both pids, says "ready".
const PROGRAM = `
const { spawn } = require("child_process");
const g = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
require("fs").writeFileSync(process.argv[2], JSON.stringify([process.pid, g.pid]));
console.log("ready");
setInterval(() => {}, 1000);`;

// The host: runs the program and, once it is ready and told to go on (a line on stdin), waits to
// be killed ("kill"), exits while it runs ("exit"), or cancels it and then ends by itself ("done").
const host = (runModule: string) => `
import { run } from ${JSON.stringify(runModule)};
const [mode, program, pids] = process.argv.slice(2);
const ac = new AbortController();
const done = run(process.execPath, [program, pids], (line) => {
  if (line !== "ready") return;
  process.stdout.write("ready\\n");
  process.stdin.once("data", () => {
    process.stdin.destroy();
    if (mode === "exit") process.exit(0);
    if (mode === "done") ac.abort();
  });
}, { signal: ac.signal });
await done.catch(() => {});
if (mode === "done") process.stdout.write("finished\\n");
`;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-guard-"));
  await writeFile(path.join(dir, "program.cjs"), PROGRAM);
  await writeFile(path.join(dir, "host.mts"), host(pathToFileURL(path.resolve("host/run.ts")).href));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe.skipIf(!posix)("children die with the host", () => {
  test.each(["kill", "exit", "done"] as const)("host %s: nothing it started survives", async (mode) => {
    const pidFile = path.join(dir, `${mode}.json`);
    const child = spawn(process.execPath, ["--import", "tsx", path.join(dir, "host.mts"), mode, path.join(dir, "program.cjs"), pidFile], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    let out = "";
    await new Promise<void>((resolve) =>
      child.stdout.on("data", (d: Buffer) => {
        out += d.toString();
        if (out.includes("ready")) resolve();
      }),
    );
    const program = JSON.parse(await readFile(pidFile, "utf8")) as number[];
    // Everything below the host, the watchdog included, before it goes.
    const below = descendants(child.pid!).map((p) => p.pid);
    expect(below).toEqual(expect.arrayContaining(program));
    if (mode === "kill") child.kill("SIGKILL");
    else child.stdin.end("go\n");
    const code = await exited;
    if (mode === "done") expect([code, out]).toEqual([0, "ready\nfinished\n"]);
    expect(await waitDead(below)).toEqual([]);
  });
});
