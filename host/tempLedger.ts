// What a run would leave behind if it died: its work folders and the outputs it writes under a
// temporary name. Each run names them in a ledger of its own, "{userData}/runs/{pid}-{id}.json",
// written atomically before each is made; the next start removes exactly what the ledgers of dead
// runs name, and never anything by a pattern over the user's folders.
//
//   createTempLedger(userDataDir) => TempLedger   one per run
//   sweepDeadRuns(userDataDir) => removed paths   at start
import { randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, readFile, rm, unlink } from "node:fs/promises";
import path from "node:path";
import { atomicWrite } from "./projectFiles";

export const LEDGER_DIR = "runs";

/** "folder": a work folder, removed with everything in it; "file": an output not yet complete. */
export type TempKind = "folder" | "file";
export interface TempEntry {
  kind: TempKind;
  path: string;
}

export interface TempLedger {
  /** Resolves once the ledger on disk names `p`: call it before making `p`. */
  add(kind: TempKind, p: string): Promise<void>;
  /** Drops the listed paths among `paths` that no longer exist (removed, or renamed into place). */
  forgetGone(...paths: (string | null)[]): Promise<void>;
  /** At quit: removes what is still listed, then the ledger (kept with whatever could not go). */
  close(): Promise<void>;
  /** The paths listed now: work of this run that may still be going on. */
  listed?(): string[];
}

/** For callers that run without a host (tests, tools). */
export const NO_LEDGER: TempLedger = { add: async () => {}, forgetGone: async () => {}, close: async () => {}, listed: () => [] };

/**
 * What a ledger may name, whatever the file on disk says: an absolute path whose name is one the
 * host gives its temporaries ("quro-…" folders, "….quro-tmp.…" files).
 */
export function isTempEntry(e: unknown): e is TempEntry {
  if (!e || typeof e !== "object") return false;
  const { kind, path: p } = e as Record<string, unknown>;
  if (typeof p !== "string" || !path.isAbsolute(p) || p.includes("\0")) return false;
  const name = path.basename(p);
  return kind === "folder" ? /^quro-./.test(name) : kind === "file" && /.\.quro-tmp(\.|$)/.test(name);
}

async function gone(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/** True once `e` is gone. Something of another kind under that name (a link, a folder where a file was) is left alone. */
async function removeEntry(e: TempEntry): Promise<boolean> {
  try {
    const s = await lstat(e.path);
    if (e.kind === "folder" && s.isDirectory()) await rm(e.path, { recursive: true, force: true });
    else if (e.kind === "file" && s.isFile()) await unlink(e.path);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT";
  }
}

function ledgerText(pid: number, entries: readonly TempEntry[]): string {
  return JSON.stringify({ pid, made: entries });
}

export function createTempLedger(userDataDir: string, pid = process.pid): TempLedger {
  const file = path.join(userDataDir, LEDGER_DIR, `${pid}-${randomBytes(4).toString("hex")}.json`);
  const entries = new Map<string, TempKind>();
  let onDisk = false;
  // One change at a time, so a late write never brings back a ledger that close removed.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work);
    chain = next.catch(() => {});
    return next;
  };
  const listed = (): TempEntry[] => [...entries].map(([p, kind]) => ({ kind, path: p }));
  const save = async () => {
    if (!entries.size && !onDisk) return;
    await mkdir(path.dirname(file), { recursive: true });
    await atomicWrite(file, ledgerText(pid, listed()));
    onDisk = true;
  };

  return {
    listed: () => [...entries.keys()],
    add: (kind, p) =>
      serial(async () => {
        entries.set(p, kind);
        await save();
      }),
    forgetGone: (...paths) =>
      serial(async () => {
        let changed = false;
        for (const p of paths) {
          if (p === null || !entries.has(p) || !(await gone(p))) continue;
          entries.delete(p);
          changed = true;
        }
        if (changed) await save();
      }),
    close: () =>
      serial(async () => {
        for (const e of listed()) if (await removeEntry(e)) entries.delete(e.path);
        if (entries.size) return save();
        if (onDisk) await unlink(file).catch(() => {});
        onDisk = false;
      }),
  };
}

/** Whether a process with this id runs (one of another user counts). */
export function pidAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

const LEDGER_NAME = /^(\d+)-[0-9a-f]+\.json(\.tmp)?$/;

function readLedger(text: string): TempEntry[] {
  try {
    const made = (JSON.parse(text) as { made?: unknown }).made;
    return Array.isArray(made) ? made.filter(isTempEntry) : [];
  } catch {
    return [];
  }
}

/**
 * Removes what the ledgers of runs that are no longer alive name, and those ledgers. A run still
 * alive (another instance, or this process) keeps its own. Answers the paths removed.
 */
export async function sweepDeadRuns(userDataDir: string, alive: (pid: number) => boolean = pidAlive): Promise<string[]> {
  const dir = path.join(userDataDir, LEDGER_DIR);
  const names = await readdir(dir).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    const m = LEDGER_NAME.exec(name);
    if (!m || alive(Number(m[1]))) continue;
    const file = path.join(dir, name);
    // A ledger write cut short by the death: the ledger itself holds what counts.
    if (m[2]) {
      await unlink(file).catch(() => {});
      continue;
    }
    const left: TempEntry[] = [];
    for (const e of readLedger(await readFile(file, "utf8").catch(() => ""))) {
      const existed = !(await gone(e.path));
      if (!(await removeEntry(e))) left.push(e);
      else if (existed && (await gone(e.path))) removed.push(e.path);
    }
    if (left.length) await atomicWrite(file, ledgerText(Number(m[1]), left)).catch(() => {});
    else await unlink(file).catch(() => {});
  }
  return removed;
}
