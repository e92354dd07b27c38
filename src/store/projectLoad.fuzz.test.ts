// Mutated project files through the editor's load, in a worker so that a file that sends the
// reader into an endless loop fails the test (naming its case) instead of hanging the run.
// LOAD_FUZZ_SEED replays a run, LOAD_FUZZ_CASES sets its size.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { buildSync } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";
import { caseText } from "./loadFuzz.testkit";

/** A case still running after this long is taken as hung. */
const CASE_LIMIT_MS = 1000;

const here = dirname(fileURLToPath(import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), "quro-load-fuzz-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function bundleWorker(): string {
  const outfile = join(outDir, "worker.mjs");
  const contents = `
    import { parentPort, workerData } from "node:worker_threads";
    import { runLoadFuzz } from "./loadFuzz.testkit";
    const { seed, cases, progress } = workerData;
    try {
      parentPort.postMessage({ counts: runLoadFuzz(seed, cases, (i) => Atomics.store(progress, 0, i)) });
    } catch (e) {
      parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
    }`;
  buildSync({ stdin: { contents, resolveDir: here, loader: "ts" }, bundle: true, platform: "node", format: "esm", outfile, logLevel: "silent" });
  return outfile;
}

type Outcome = { counts: { opened: number; refused: number } } | { error: string };

function runInWorker(seed: number, cases: number): Promise<Outcome> {
  const progress = new Int32Array(new SharedArrayBuffer(4));
  progress[0] = -1;
  const worker = new Worker(bundleWorker(), { workerData: { seed, cases, progress } });
  return new Promise<Outcome>((resolve, reject) => {
    let seen = -1;
    let since = Date.now();
    // A watchdog, not a wait: the answer comes with the worker's message.
    const watch = setInterval(() => {
      const now = Atomics.load(progress, 0);
      if (now !== seen) {
        seen = now;
        since = Date.now();
      } else if (now >= 0 && Date.now() - since > CASE_LIMIT_MS) {
        clearInterval(watch);
        void worker.terminate();
        resolve({ error: `LOAD_FUZZ_SEED=${seed}, case ${now}: still running after ${CASE_LIMIT_MS} ms\n${caseText(seed, now).slice(0, 1500)}` });
      }
    }, 100);
    worker.once("message", (m: Outcome) => {
      clearInterval(watch);
      void worker.terminate();
      resolve(m);
    });
    worker.once("error", (e) => {
      clearInterval(watch);
      reject(e);
    });
  });
}

describe("loading mutated project files", () => {
  it("opens each, within a second, as a sound project or refuses it as not a project", async () => {
    const seed = Number(process.env.LOAD_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
    const cases = Number(process.env.LOAD_FUZZ_CASES ?? 10_000);
    const outcome = await runInWorker(seed, cases);
    if ("error" in outcome) throw new Error(outcome.error);
    expect(outcome.counts.opened + outcome.counts.refused).toBe(cases);
  }, 120_000);
});
