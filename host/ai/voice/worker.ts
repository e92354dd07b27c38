// The voice engine's worker process: started on the first request, requests written to its
// stdin without waiting (they queue in the stream) and answers matched by id, stopped after four
// idle minutes. A worker that ends fails everything still waiting with the diagnosis of its
// stderr tail and exit; the next request starts a fresh one.
//
//   createVoiceWorker(options) => VoiceWorker
//     request({cmd "warmup"} | {cmd "synth", text, ref, out}) => resolves on {ok true};
//       fails with VoiceError (never fatal: the caller may retry)
//     stop() => quit request, kill after the grace time; resolves once every worker is gone
//   A request made while a worker is stopping starts a new worker: the stopping one is detached
//   at once, so nothing is written to a process that is going away.
import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { guardChild } from "../../childGuard";
import { killTree, LineSplitter } from "../../run";
import { asUserMessage, diagnose } from "./diagnosis";
import { VoiceError } from "./engine";

export const IDLE_MS = 4 * 60_000;
export const QUIT_GRACE_MS = 1500;
export const STDERR_TAIL_CHARS = 2000;
/** After exit, how long to wait for the pipes to close before the waiting requests fail. */
const PIPE_GRACE_MS = 1000;

export type WorkerRequest = { cmd: "warmup" } | { cmd: "synth"; text: string; ref: string | null; out: string };

export interface WorkerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  tail: string;
}

export interface VoiceWorkerOptions {
  /** The interpreter. */
  python: string;
  /** vieneu_worker.py. */
  script: string;
  /** Laid over the host's environment. */
  env: Record<string, string>;
  idleMs?: number;
  graceMs?: number;
  /** Told of every worker's end (diagnostics, tests). */
  onExit?: (exit: WorkerExit) => void;
}

export interface VoiceWorker {
  request(req: WorkerRequest): Promise<void>;
  stop(): Promise<void>;
  /** Whether a worker process is up and not stopping. */
  running(): boolean;
}

interface Pending {
  resolve(): void;
  reject(e: Error): void;
}

interface Proc {
  child: ChildProcess;
  pending: Map<number, Pending>;
  tail: string;
  gone: Promise<void>;
}

export function createVoiceWorker(o: VoiceWorkerOptions): VoiceWorker {
  const idleMs = o.idleMs ?? IDLE_MS;
  const graceMs = o.graceMs ?? QUIT_GRACE_MS;
  let current: Proc | null = null;
  let nextId = 1;
  let idleTimer: NodeJS.Timeout | undefined;
  /** Workers told to quit that have not ended yet. */
  const stopping = new Set<Promise<void>>();

  function start(): Proc {
    const pending = new Map<number, Pending>();
    let markGone = () => {};
    const gone = new Promise<void>((r) => (markGone = r));
    const child = spawn(o.python, ["-u", o.script], {
      env: { ...process.env, ...o.env },
      shell: false,
      windowsHide: true,
      detached: process.platform !== "win32",
      stdio: ["pipe", "pipe", "pipe"],
    });
    const p: Proc = { child, pending, tail: "", gone };
    const release = guardChild(child.pid);
    let ended = false;

    const failAll = (message: string) => {
      const waiting = [...pending.values()];
      pending.clear();
      for (const w of waiting) w.reject(new VoiceError(message, false));
    };
    const end = (message: string, exit: WorkerExit | null) => {
      if (ended) return;
      ended = true;
      release();
      if (current === p) current = null;
      failAll(message);
      if (exit) o.onExit?.(exit);
      markGone();
    };

    const out = new LineSplitter();
    const onLine = (line: string) => {
      let m: unknown;
      try {
        m = JSON.parse(line);
      } catch {
        return;
      }
      if (!m || typeof m !== "object") return;
      const { id, ok, error } = m as { id?: unknown; ok?: unknown; error?: unknown };
      if (typeof id !== "number") return;
      const w = pending.get(id);
      if (!w) return;
      pending.delete(id);
      if (ok === true) w.resolve();
      else w.reject(new VoiceError(asUserMessage(typeof error === "string" ? error : ""), false));
    };
    child.stdout!.on("data", (c: Buffer) => out.push(c).forEach(onLine));
    child.stdout!.on("end", () => out.end().forEach(onLine));
    const errText = new StringDecoder("utf8");
    child.stderr!.on("data", (c: Buffer) => {
      p.tail = (p.tail + errText.write(c)).slice(-STDERR_TAIL_CHARS);
    });
    for (const s of [child.stdin!, child.stdout!, child.stderr!]) s.on("error", () => {});

    child.on("error", (e) => end(diagnose({ text: `Không chạy được Python: ${e.message}` }), null));
    let exit: WorkerExit | null = null;
    const finish = () => {
      const x = exit ?? { code: null, signal: null, tail: p.tail };
      x.tail = p.tail;
      end(diagnose({ text: p.tail, code: x.code, signal: x.signal }), x);
    };
    child.on("exit", (code, signal) => {
      exit = { code, signal, tail: p.tail };
      // A request from now on goes to a fresh worker; those waiting fail once the pipes close.
      if (current === p) current = null;
      setTimeout(finish, PIPE_GRACE_MS).unref();
    });
    child.on("close", () => {
      if (exit) finish();
    });
    return p;
  }

  function settle(): void {
    if (!current || current.pending.size > 0) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => void stop(), idleMs);
    idleTimer.unref();
  }

  function request(req: WorkerRequest): Promise<void> {
    clearTimeout(idleTimer);
    const p = current ?? (current = start());
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      p.pending.set(id, {
        resolve: () => {
          resolve();
          settle();
        },
        reject: (e) => {
          reject(e);
          settle();
        },
      });
      p.child.stdin!.write(JSON.stringify({ id, ...req }) + "\n");
    });
  }

  async function stop(): Promise<void> {
    clearTimeout(idleTimer);
    const p = current;
    if (p) {
      // Detached now: a request from here on starts a new worker.
      current = null;
      if (p.child.exitCode === null && p.child.signalCode === null) {
        p.child.stdin!.write(JSON.stringify({ cmd: "quit" }) + "\n");
        p.child.stdin!.end();
      }
      const kill = setTimeout(() => killTree(p.child), graceMs);
      const gone = p.gone.then(() => clearTimeout(kill));
      stopping.add(gone);
      void gone.then(() => stopping.delete(gone));
    }
    // Also those an earlier stop (the idle timer) is still waiting for: gone means gone.
    await Promise.all(stopping);
  }

  return { request, stop, running: () => current !== null };
}
