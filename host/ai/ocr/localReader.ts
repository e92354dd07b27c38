// The local reader on the host's side: one worker process per scan (host/ai/ocr/worker), its
// requests matched to replies by id, and a "dead" state once the process is gone.
//
//   localEngineFor(lang) => WorkerArgs-like choice | null      which engine reads a language
//   localRefusal(lang) => message                              for a language none reads
//   startLocalReader(options) => LocalReader
//   LocalReader
//     read(file): Promise<WorkerResult>   fails with the reply's error, a protocol error, or the
//                                         dead error (every pending and every later read)
//     close(): void                       ends the process; errors ignored
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { guardChild } from "../../childGuard";
import { workerArgv, type EngineName, type WorkerArgs, type WorkerResult } from "./worker/protocol";

/** PP-OCRv4 reads Chinese; its key list has no Vietnamese letters, no kana and no Hangul. */
const ENGINES: Readonly<Record<string, { engine: EngineName; lang: string }>> = {
  zh: { engine: "ppocr", lang: "chi" },
  vi: { engine: "tesseract", lang: "vie" },
  en: { engine: "tesseract", lang: "eng" },
};

const LANGUAGE_WORDS: Readonly<Record<string, string>> = { zh: "tiếng Trung", en: "tiếng Anh", ja: "tiếng Nhật", ko: "tiếng Hàn", vi: "tiếng Việt" };

export function localEngineFor(lang: string): { engine: EngineName; lang: string } | null {
  return Object.hasOwn(ENGINES, lang) ? ENGINES[lang] : null;
}

export function localRefusal(lang: string): string {
  const word = Object.hasOwn(LANGUAGE_WORDS, lang) ? LANGUAGE_WORDS[lang] : `ngôn ngữ "${lang}"`;
  return `OCR trên máy chưa đọc được chữ ${word}. Hãy chọn bộ đọc Gemini, OpenAI, Claude hoặc Ollama (máy) ở bước 1.`;
}

export const exitMessage = (code: number | null, signal: NodeJS.Signals | null) =>
  signal ? `Bộ đọc chữ trên máy dừng đột ngột (tín hiệu ${signal}).` : `Bộ đọc chữ trên máy dừng đột ngột (mã ${code ?? "?"}).`;
export const startMessage = (reason: string) => `Không chạy được bộ đọc chữ trên máy: ${reason}`;
export const PROTOCOL_MESSAGE = "Bộ đọc chữ trên máy trả lời sai (thiếu chữ hoặc kích thước ảnh).";
export const CLOSED_MESSAGE = "Bộ đọc chữ trên máy đã đóng.";

export interface LocalReaderOptions {
  /** The worker's program: dist/host/ocr-worker.js, or its TypeScript source with tsx. */
  program: string;
  /** Node options for the worker (tests: ["--import", "tsx"]). */
  execArgv?: string[];
  args: WorkerArgs;
}

export interface LocalReader {
  read(file: string): Promise<WorkerResult>;
  close(): void;
  /** The error every read fails with once the worker is gone, else null. */
  readonly dead: string | null;
}

interface Pending {
  resolve(r: WorkerResult): void;
  reject(e: Error): void;
}

const isSize = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v > 0;

/** A reply's result, or null when it breaks the protocol. */
function resultOf(m: Record<string, unknown>): WorkerResult | null {
  if (!Array.isArray(m.texts) || !isSize(m.w) || !isSize(m.h)) return null;
  return { texts: m.texts as WorkerResult["texts"], w: m.w as number, h: m.h as number };
}

export function startLocalReader(o: LocalReaderOptions): LocalReader {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let dead: string | null = null;
  let closed = false;
  let child: ChildProcess | null = null;
  let release = () => {};

  const die = (message: string) => {
    // The first cause is the one the user hears about.
    if (dead === null) dead = message;
    release();
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) p.reject(new Error(dead));
  };

  // The worker runs in its own folder, so a relative name would point elsewhere there.
  const program = path.resolve(o.program);
  try {
    child = fork(program, workerArgv(o.args), {
      cwd: path.dirname(program),
      execArgv: o.execArgv ?? [],
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      serialization: "json",
      detached: process.platform !== "win32",
      // fork passes its options on to spawn, which knows this one; ForkOptions does not list it.
      ...({ windowsHide: true } as object),
    });
    release = guardChild(child.pid);
  } catch (e) {
    die(startMessage(e instanceof Error ? e.message : String(e)));
  }

  child?.on("error", (e) => die(startMessage(e.message)));
  child?.on("exit", (code, signal) => die(closed ? CLOSED_MESSAGE : exitMessage(code, signal)));
  child?.on("message", (raw: unknown) => {
    if (!raw || typeof raw !== "object") return;
    const m = raw as Record<string, unknown>;
    const p = typeof m.id === "number" ? pending.get(m.id) : undefined;
    // The start notice and replies nobody waits for are ignored.
    if (!p) return;
    pending.delete(m.id as number);
    if (typeof m.error === "string") return p.reject(new Error(m.error || PROTOCOL_MESSAGE));
    const result = resultOf(m);
    if (result) p.resolve(result);
    else p.reject(new Error(PROTOCOL_MESSAGE));
  });

  function read(file: string): Promise<WorkerResult> {
    if (dead !== null || !child) return Promise.reject(new Error(dead ?? CLOSED_MESSAGE));
    const id = nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      const failed = (e: Error | null) => {
        // The channel closed under us: the exit that follows fails the read with its cause.
        if (!e || dead === null || !pending.has(id)) return;
        pending.delete(id);
        reject(new Error(dead));
      };
      try {
        child!.send({ type: "ocr", id, file }, failed);
      } catch (e) {
        failed(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  function close(): void {
    if (closed) return;
    closed = true;
    if (child && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill("SIGKILL");
      } catch {}
    }
    die(CLOSED_MESSAGE);
  }

  return {
    read,
    close,
    get dead() {
      return dead;
    },
  };
}
