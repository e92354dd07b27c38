// Runs FFmpeg with its stdout read as raw bytes (decoded samples, a stream of pictures) and its
// stderr as lines. Like host/run: no shell, its own process group, cancel kills the whole tree,
// and the tree dies with the host.
import { spawn } from "node:child_process";
import { Cancelled } from "../cancel";
import { guardChild } from "../childGuard";
import { killTree, LineSplitter, ProgramError, programName, TAIL_CHARS, MESSAGE_TAIL_CHARS } from "../run";

export interface PipedOptions {
  onStdout(chunk: Buffer): void;
  onStderrLine?(line: string): void;
  signal?: AbortSignal;
}

export function runPiped(program: string, args: readonly string[], opts: PipedOptions): Promise<void> {
  const name = programName(program);
  if (opts.signal?.aborted) return Promise.reject(new Cancelled());
  return new Promise<void>((resolve, reject) => {
    const child = spawn(program, [...args], {
      shell: false,
      windowsHide: true,
      detached: process.platform !== "win32",
      stdio: ["ignore", "pipe", "pipe"],
    });
    const release = guardChild(child.pid);
    let tail = "";
    let failed: unknown = null;
    const splitter = new LineSplitter();
    const onLines = (lines: string[]) => {
      for (const line of lines) {
        tail = (tail + line + "\n").slice(-TAIL_CHARS);
        opts.onStderrLine?.(line);
      }
    };
    child.stdout.on("data", (chunk: Buffer) => {
      if (failed) return;
      try {
        opts.onStdout(chunk);
      } catch (e) {
        // A consumer that gives up (a picture it cannot store) stops the program.
        failed = e;
        killTree(child);
      }
    });
    child.stderr.on("data", (chunk: Buffer) => onLines(splitter.push(chunk)));
    child.stderr.on("end", () => onLines(splitter.end()));
    const onAbort = () => killTree(child);
    opts.signal?.addEventListener("abort", onAbort, { once: true });
    child.on("error", (e) => {
      release();
      opts.signal?.removeEventListener("abort", onAbort);
      reject(new ProgramError(`Không chạy được ${name}: ${e.message}`, name, null, null, ""));
    });
    child.on("close", (code, sig) => {
      release();
      opts.signal?.removeEventListener("abort", onAbort);
      if (opts.signal?.aborted) return reject(new Cancelled());
      if (failed) return reject(failed);
      if (code === 0) return resolve();
      const how = sig ? `tín hiệu ${sig}` : `mã ${code}`;
      reject(new ProgramError(`${name} lỗi (${how}). ${tail.slice(-MESSAGE_TAIL_CHARS).trim()}`.trim(), name, code, sig, tail));
    });
  });
}
