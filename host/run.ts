// Runs an outside program as a child process, never through a shell.
//
//   run(program, args, onLine, options?) => Promise<RunResult>
//     program   absolute path of the executable
//     args      argument list, passed as is (no shell, no quoting rules)
//     onLine    (line, stream) => void, or null: every non-empty line of stdout and stderr,
//               whole even when a chunk boundary cuts it, decoded once as UTF-8
//     options   RunOptions {cwd, env, secretEnv, signal, timeoutMs, ignoreExitCode}
//   RunResult   {code, signal, tail}: tail is the last 4000 characters of both streams
//
//   Failures:
//     Cancelled (host/cancel)  the signal was aborted before the start or while it ran;
//                              an aborted signal never starts the program
//     ProgramError             "{program} lỗi (mã {code}). {tail}" or "(tín hiệu SIGKILL)",
//                              "{program} quá thời gian ({n} giây)." after timeoutMs,
//                              "Không chạy được {program}: {reason}" when it cannot start
//
//   Cancel and time limit kill the whole tree: the child leads its own process group on
//   POSIX (the group is killed), `taskkill /T /F` on Windows. The tree also dies with the host
//   (host/childGuard).
//   Secrets go in `secretEnv` only: run refuses an argument list that carries one, and
//   blanks them out of every line and tail.
import { spawn, type ChildProcess } from "node:child_process";
import { Cancelled } from "./cancel";
import { guardChild } from "./childGuard";

export type OutputStream = "stdout" | "stderr";
export type LineHandler = (line: string, stream: OutputStream) => void;

export interface RunOptions {
  cwd?: string;
  /** Laid over the host's environment. */
  env?: Record<string, string>;
  /** Like `env`, for keys and tokens: kept off the command line and out of every text. */
  secretEnv?: Record<string, string>;
  signal?: AbortSignal;
  /** Kill the tree and fail after this long. */
  timeoutMs?: number;
  /** Resolve whatever the exit code (a probe that exits 1 on purpose); cancel still fails. */
  ignoreExitCode?: boolean;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  tail: string;
}

export class ProgramError extends Error {
  constructor(
    message: string,
    readonly program: string,
    readonly code: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly tail: string,
  ) {
    super(message);
    this.name = "ProgramError";
  }
}

export const TAIL_CHARS = 4000;
export const MESSAGE_TAIL_CHARS = 400;
/** A line longer than this without a break is passed on in pieces, so memory stays bounded. */
const MAX_LINE_BYTES = 1 << 20;
/** After the program exits, how long to wait for grandchildren that still hold its pipes. */
const PIPE_GRACE_MS = 2000;
const isWindows = process.platform === "win32";

export function programName(program: string): string {
  return program.split(/[\\/]/).pop() || program;
}

/** Splits a byte stream at CR and LF (runs of them) and decodes each whole line once. */
export class LineSplitter {
  private rest: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): string[] {
    const buf = this.rest.length ? Buffer.concat([this.rest, chunk]) : chunk;
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < buf.length; i++) {
      const b = buf[i];
      if (b !== 10 && b !== 13) continue;
      if (i > start) lines.push(buf.toString("utf8", start, i));
      start = i + 1;
    }
    let rest = buf.subarray(start);
    while (rest.length > MAX_LINE_BYTES) {
      const cut = utf8Boundary(rest, MAX_LINE_BYTES);
      lines.push(rest.toString("utf8", 0, cut));
      rest = rest.subarray(cut);
    }
    // Copy so a small remainder does not pin the whole chunk.
    this.rest = Buffer.from(rest);
    return lines;
  }

  end(): string[] {
    const rest = this.rest;
    this.rest = Buffer.alloc(0);
    return rest.length ? [rest.toString("utf8")] : [];
  }
}

/** The largest cut ≤ at that does not fall inside a UTF-8 sequence. */
function utf8Boundary(buf: Buffer, at: number): number {
  let cut = at;
  while (cut > at - 3 && cut > 0 && (buf[cut] & 0xc0) === 0x80) cut--;
  return cut > 0 ? cut : at;
}

class Tail {
  private text = "";
  push(line: string): void {
    this.text += line + "\n";
    if (this.text.length > 2 * TAIL_CHARS) this.text = this.text.slice(-TAIL_CHARS);
  }
  get(): string {
    return this.text.slice(-TAIL_CHARS);
  }
}

export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join("***");
  return out;
}

function messageTail(tail: string): string {
  return tail.slice(-MESSAGE_TAIL_CHARS).trim();
}

/** Kills the child and everything it started. */
export function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (isWindows) {
    const killer = spawn("taskkill", ["/PID", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
    killer.on("error", () => child.kill());
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {}
  }
}

export function run(program: string, args: readonly string[], onLine: LineHandler | null, options: RunOptions = {}): Promise<RunResult> {
  const name = programName(program);
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new Cancelled());
  const secrets = Object.values(options.secretEnv ?? {}).filter((s) => s.length > 0);
  if (args.some((a) => secrets.some((s) => a.includes(s)))) {
    return Promise.reject(new Error(`Không chạy ${name}: khóa bí mật không được nằm trong dòng lệnh.`));
  }

  return new Promise<RunResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: { ...process.env, ...options.env, ...options.secretEnv },
        shell: false,
        windowsHide: true,
        detached: !isWindows,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (e) {
      reject(startError(name, e));
      return;
    }

    const release = guardChild(child.pid);
    const tail = new Tail();
    let settled = false;
    let exited = false;
    let timedOut = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let graceTimer: NodeJS.Timeout | undefined;
    let limitTimer: NodeJS.Timeout | undefined;

    const deliver = (lines: string[], stream: OutputStream) => {
      for (let line of lines) {
        if (secrets.length) line = redact(line, secrets);
        tail.push(line);
        if (onLine) {
          try {
            onLine(line, stream);
          } catch {
            // A faulty handler must not leave the child running unobserved.
          }
        }
      }
    };
    const wire = (stream: NodeJS.ReadableStream | null, kind: OutputStream) => {
      if (!stream) return;
      const splitter = new LineSplitter();
      stream.on("data", (chunk: Buffer) => deliver(splitter.push(chunk), kind));
      stream.on("end", () => deliver(splitter.end(), kind));
      stream.on("error", () => {});
    };
    wire(child.stdout, "stdout");
    wire(child.stderr, "stderr");

    const onAbort = () => killTree(child);
    signal?.addEventListener("abort", onAbort, { once: true });
    if (options.timeoutMs !== undefined) {
      limitTimer = setTimeout(() => {
        timedOut = true;
        killTree(child);
      }, options.timeoutMs);
    }

    const cleanup = () => {
      settled = true;
      release();
      signal?.removeEventListener("abort", onAbort);
      clearTimeout(limitTimer);
      clearTimeout(graceTimer);
    };

    const finish = () => {
      if (settled) return;
      cleanup();
      const text = tail.get();
      if (signal?.aborted) return reject(new Cancelled());
      if (timedOut) {
        const secs = Math.round((options.timeoutMs ?? 0) / 1000);
        return reject(new ProgramError(`${name} quá thời gian (${secs} giây).`, name, exitCode, exitSignal, text));
      }
      if (exitCode === 0 || options.ignoreExitCode) return resolve({ code: exitCode, signal: exitSignal, tail: text });
      const how = exitSignal ? `tín hiệu ${exitSignal}` : `mã ${exitCode}`;
      reject(new ProgramError(`${name} lỗi (${how}). ${messageTail(text)}`.trim(), name, exitCode, exitSignal, text));
    };

    child.on("error", (e) => {
      if (settled || exited) return;
      cleanup();
      if (signal?.aborted) reject(new Cancelled());
      else reject(startError(name, e));
    });
    child.on("exit", (code, sig) => {
      if (settled) return;
      exited = true;
      exitCode = code;
      exitSignal = sig;
      // Something the program left behind may keep its pipes open; do not wait on it forever.
      graceTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish();
      }, PIPE_GRACE_MS);
    });
    child.on("close", (code, sig) => {
      if (!exited) {
        exitCode = code;
        exitSignal = sig;
      }
      finish();
    });
  });
}

function startError(name: string, e: unknown): ProgramError {
  const reason = e instanceof Error ? e.message : String(e);
  return new ProgramError(`Không chạy được ${name}: ${reason}`, name, null, null, "");
}
