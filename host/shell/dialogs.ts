// The host's file dialogs: the desktop's own where it has one, else a fallback (the editor's
// own file browser), and a queue of answers for tests.
import path from "node:path";
import { isExecutableFile } from "./findBrowser";
import type { DialogProvider } from "./index";
import type { PlatformFacts } from "./platform";
import { kdialogArgs, parseDialogOutput, powershellDialog, zenityArgs, ZENITY_SEPARATOR, type DialogRequest } from "./dialogCommands";
import { parsePowershellOutput, runProgram, type RunProgram } from "./powershell";

/**
 * Message of the error thrown when there is neither a dialog program nor a fallback, and when the
 * PowerShell dialog exits with a code other than 0.
 */
export const NO_DIALOG = "Không mở được hộp thoại chọn file trên máy này.";

/**
 * Null means no native dialog, so requests go to the fallback. PowerShell carries no path because
 * `powershellDialog` supplies the file to run.
 */
type Backend = { kind: "zenity" | "kdialog"; file: string } | { kind: "powershell" } | null;

/**
 * Returns the first usable match in PATH order. Empty PATH entries are dropped; joined with a name
 * they would give a path relative to the current folder.
 */
async function findOnPath(name: string, facts: PlatformFacts, usable: (f: string) => Promise<boolean>): Promise<string | null> {
  for (const dir of (facts.env.PATH ?? "").split(":").filter(Boolean)) {
    const file = path.posix.join(dir, name);
    if (await usable(file)) return file;
  }
  return null;
}

/**
 * Windows needs no search. Linux needs a display as well as a program, and other platforms get
 * null.
 */
async function detectBackend(facts: PlatformFacts, usable: (f: string) => Promise<boolean>): Promise<Backend> {
  if (facts.platform === "win32") return { kind: "powershell" };
  if (facts.platform !== "linux" || !(facts.env.DISPLAY || facts.env.WAYLAND_DISPLAY)) return null;
  // The variable may hold several names separated by colons, so "KDE" is matched anywhere in it
  // and in any letter case.
  const kde = /kde/i.test(facts.env.XDG_CURRENT_DESKTOP ?? "");
  const order = kde ? (["kdialog", "zenity"] as const) : (["zenity", "kdialog"] as const);
  for (const kind of order) {
    const file = await findOnPath(kind, facts, usable);
    if (file) return { kind, file };
  }
  return null;
}

/**
 * Builds the three methods on one `ask` that answers with a list, or null for cancelled. Saving
 * and picking a folder take the first entry, so an empty list becomes null there, while `openFile`
 * passes it on as it is.
 */
function toProvider(ask: (req: DialogRequest) => Promise<string[] | null>): DialogProvider {
  return {
    openFile: async (o) => ask({ kind: "open", ...o }),
    saveFile: async (o) => (await ask({ kind: "save", ...o }))?.[0] ?? null,
    pickFolder: async (o) => (await ask({ kind: "folder", ...o }))?.[0] ?? null,
  };
}

export interface NativeDialogsOptions {
  facts: PlatformFacts;
  /** Used where the desktop has no dialog program (e.g. the editor's own file browser). */
  fallback?: DialogProvider;
  run?: RunProgram;
  usable?: (file: string) => Promise<boolean>;
}

export function nativeDialogs(opts: NativeDialogsOptions): DialogProvider {
  const run = opts.run ?? runProgram;
  // Holds the promise, not its result, so requests made while detection is running share it. A
  // program installed later is not noticed by this provider.
  let backend: Promise<Backend> | null = null;
  // Wraps the fallback's single path back into a list, because `toProvider` unpacks the first
  // entry again.
  const fallbackAsk = async (req: DialogRequest): Promise<string[] | null> => {
    const fb = opts.fallback;
    if (!fb) throw new Error(NO_DIALOG);
    if (req.kind === "open") return fb.openFile(req);
    const one = req.kind === "save" ? await fb.saveFile(req) : await fb.pickFolder(req);
    return one === null ? null : [one];
  };
  return toProvider(async (req) => {
    backend ??= detectBackend(opts.facts, opts.usable ?? isExecutableFile);
    const b = await backend;
    if (!b) return fallbackAsk(req);
    try {
      if (b.kind === "powershell") {
        const inv = powershellDialog(req);
        const { code, stdout } = await run(inv.file, inv.args);
        // Cancelling arrives as a null result with exit code 0, so another code is a real failure
        // here, unlike with zenity and kdialog, where code 1 reads as cancelled.
        if (code !== 0) throw new Error(NO_DIALOG);
        const r = parsePowershellOutput(stdout);
        // Brings all shapes to a list: "a" becomes ["a"], while null becomes [null], is filtered
        // to [] and returned as null.
        const list = (Array.isArray(r) ? r : [r]).filter((p): p is string => typeof p === "string" && p.length > 0);
        return list.length ? list : null;
      }
      if (b.kind === "zenity") {
        const { code, stdout } = await run(b.file, zenityArgs(req));
        return parseDialogOutput(code, stdout, ZENITY_SEPARATOR);
      }
      const { code, stdout } = await run(b.file, kdialogArgs(req, opts.facts.homeDir));
      return parseDialogOutput(code, stdout, "\n");
    } catch (err) {
      // The program vanished or cannot start here: the fallback still lets the user choose.
      if ((err as NodeJS.ErrnoException).code === "ENOENT" && opts.fallback) {
        // Remembers that there is no backend, so later requests go straight to the fallback
        // without another failed start.
        backend = Promise.resolve(null);
        return fallbackAsk(req);
      }
      // Reached for other errors, and for ENOENT without a fallback, where the original error says
      // more than NO_DIALOG would.
      throw err;
    }
  });
}

/**
 * A function receives the request and computes its answer when asked; null stands for a cancelled
 * dialog.
 */
export type QueuedAnswer = string | string[] | null | ((req: DialogRequest) => string | string[] | null);

export interface QueueDialogs extends DialogProvider {
  /** Every request asked so far, in order. */
  readonly asked: DialogRequest[];
  push(...answers: QueuedAnswer[]): void;
}

/** Answers dialogs from a queue, in order; asking with an empty queue fails the test loudly. */
export function queueDialogs(answers: QueuedAnswer[] = []): QueueDialogs {
  // Copied because answering shifts entries off, which would otherwise empty the caller's array.
  const queue = [...answers];
  const asked: DialogRequest[] = [];
  const provider = toProvider(async (req) => {
    // Recorded before the empty check, so a request that fails for want of an answer still shows
    // in `asked`.
    asked.push(req);
    if (!queue.length) throw new Error(`no dialog answer queued for ${req.kind} "${req.title}"`);
    const next = queue.shift()!;
    const a = typeof next === "function" ? next(req) : next;
    return a === null ? null : Array.isArray(a) ? a : [a];
  });
  return { ...provider, asked, push: (...more) => void queue.push(...more) };
}
