// espeak-ng without an installed program: the npm package "espeak-ng" is the same command line
// compiled to WebAssembly with its voice data inside (Windows has no espeak-ng of its own). It
// runs in a worker thread, never on the host's event loop, compiled once per worker; each
// reading is a fresh instance of the program with the text and the WAV in its memory file system.
//
//   espeakWasmRunner() => Runner-like (program, args, onLine, {signal, timeoutMs})
//     reads the "-f" file from disk and writes the "-w" file back, so the engine is the same
//   espeakWasmAvailable() => whether the package is installed
import { readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { Cancelled } from "../../cancel";
import { ProgramError, type LineHandler, type RunOptions, type RunResult } from "../../run";

const require = createRequire(import.meta.url);

function packageFiles(): { moduleUrl: string; wasmPath: string } | null {
  try {
    const main = require.resolve("espeak-ng");
    return { moduleUrl: pathToFileURL(main).href, wasmPath: path.join(path.dirname(main), "espeak-ng.wasm") };
  } catch {
    return null;
  }
}

export const espeakWasmAvailable = () => packageFiles() !== null;

// The worker: one compiled module, one program instance per request.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { readFileSync } = require("node:fs");
const ready = (async () => {
  const { default: ESpeakNg } = await import(workerData.moduleUrl);
  const compiled = await WebAssembly.compile(readFileSync(workerData.wasmPath));
  return { ESpeakNg, compiled };
})();
parentPort.on("message", async ({ id, args, text }) => {
  try {
    const { ESpeakNg, compiled } = await ready;
    const err = [];
    const m = await ESpeakNg({
      arguments: args,
      preRun: [(mod) => mod.FS.writeFile("/in.txt", text)],
      instantiateWasm: (imports, done) => {
        WebAssembly.instantiate(compiled, imports).then((instance) => done(instance));
        return {};
      },
      print() {},
      printErr: (line) => err.push(line),
    });
    let wav;
    try {
      wav = m.FS.readFile("/out.wav");
    } catch {
      throw new Error(err.join(" ") || "no output");
    }
    parentPort.postMessage({ id, ok: true, wav }, [wav.buffer]);
  } catch (e) {
    parentPort.postMessage({ id, ok: false, error: String((e && e.message) || e) });
  }
});
`;

interface Pending {
  resolve(wav: Uint8Array): void;
  reject(e: Error): void;
}

export function espeakWasmRunner() {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const NAME = "espeak-ng";

  function start(): Worker {
    const files = packageFiles();
    if (!files) throw new ProgramError(`Không chạy được ${NAME}: spawn ${NAME} ENOENT`, NAME, null, null, "");
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData: files });
    w.unref();
    w.on("message", (m: { id: number; ok: boolean; wav?: Uint8Array; error?: string }) => {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok && m.wav) p.resolve(m.wav);
      else p.reject(new ProgramError(`${NAME} lỗi. ${m.error ?? ""}`.trim(), NAME, 1, null, m.error ?? ""));
    });
    const fail = (e: Error) => {
      if (worker === w) worker = null;
      for (const p of pending.values()) p.reject(e);
      pending.clear();
    };
    w.on("error", (e) => fail(new ProgramError(`${NAME} lỗi: ${e.message}`, NAME, null, null, e.message)));
    w.on("exit", (code) => fail(new ProgramError(`${NAME} dừng đột ngột (mã ${code}).`, NAME, code, null, "")));
    return w;
  }

  /** Stops the worker and whatever it is reading (a cancel or the time limit). */
  function restart(e: Error): void {
    const w = worker;
    worker = null;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
    void w?.terminate();
  }

  return async function runWasm(_program: string, args: readonly string[], _onLine: LineHandler | null, options: RunOptions = {}): Promise<RunResult> {
    const { signal, timeoutMs } = options;
    if (signal?.aborted) throw new Cancelled();
    const inAt = args.indexOf("-f");
    const outAt = args.indexOf("-w");
    if (inAt < 0 || outAt < 0) throw new Error("espeak-ng (WebAssembly) đọc chữ từ tệp và ghi ra tệp WAV.");
    const text = await readFile(args[inAt + 1]);
    const mapped = args.map((a, i) => (i === inAt + 1 ? "/in.txt" : i === outAt + 1 ? "/out.wav" : a));
    const w = (worker ??= start());
    const id = nextId++;
    const onAbort = () => restart(new Cancelled());
    signal?.addEventListener("abort", onAbort, { once: true });
    const limit =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => restart(new ProgramError(`${NAME} quá thời gian (${Math.round(timeoutMs / 1000)} giây).`, NAME, null, null, "")), timeoutMs);
    try {
      const wav = await new Promise<Uint8Array>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        w.postMessage({ id, args: mapped, text });
      });
      await writeFile(args[outAt + 1], wav);
      return { code: 0, signal: null, tail: "" };
    } finally {
      clearTimeout(limit);
      signal?.removeEventListener("abort", onAbort);
    }
  };
}
