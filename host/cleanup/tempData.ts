// The temporary data the settings window measures and clears: the application's own entries in
// the system's temporary folder, the generated audio, the media analysis cache and the logs
// (never the consent log). What a project uses is kept, and so is anything that may belong to
// work still running: entries changed in the last five minutes (synthesis, noise reduction and
// analysis run outside the heavy-job slot) and partly written files.
import { lstat, readdir, realpath, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { TempDataClear, TempDataScan } from "../../src/lib/bridge";
import { GENERATED_AUDIO_FOLDERS } from "../export/projectFile";
import { cacheKey, fileVersion } from "../media/cache";

export const MIN_AGE_MS = 5 * 60_000;
export const CONSENT_LOG_NAME = "voice-clone-consent.log";
export const MEDIA_CACHE_FOLDER = "media-cache";
export const CLEAR_BUSY = "Đang có tác vụ chạy, hãy đợi xong rồi dọn.";
/**
 * Only names the application gives its own temporaries: "quro-…", and the voice engine's pip
 * installer exactly as it names it ("get-pip-{milliseconds}.py"), never another program's get-pip.
 */
const OWN_TEMP = /^quro-|^get-pip-\d{13}\.py$/i;
/** Downloads (".part"), atomic writes (".tmp") and the export's unfinished output (".quro-tmp"). */
const PARTIAL = /\.(part|tmp|quro-tmp)/i;

export type CandidateKind = "temp" | "generated" | "cache" | "log";

export interface Candidate {
  kind: CandidateKind;
  path: string;
  bytes: number;
}

export interface TempDataOptions {
  userDataDir: string;
  tempDir: string;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Whether a heavy job runs (the job slot's `active`). */
  busy(): boolean;
  /** Temporaries this run has made and not yet seen gone (the temp ledger's): never candidates. */
  inUse?: () => readonly string[];
}

interface Walk {
  bytes: number;
  newest: number;
  partial: boolean;
}

/** Size, newest change and whether a partly written file is below `p`; links are counted, never followed. */
async function walk(p: string): Promise<Walk | null> {
  let st;
  try {
    st = await lstat(p);
  } catch {
    return null;
  }
  const out: Walk = { bytes: st.isDirectory() ? 0 : st.size, newest: st.mtimeMs, partial: !st.isDirectory() && PARTIAL.test(path.basename(p)) };
  if (!st.isDirectory()) return out;
  const names = await readdir(p).catch(() => [] as string[]);
  for (const name of names) {
    const sub = await walk(path.join(p, name));
    // An unreadable entry counts nothing.
    if (!sub) continue;
    out.bytes += sub.bytes;
    out.newest = Math.max(out.newest, sub.newest);
    out.partial ||= sub.partial;
  }
  return out;
}

async function entries(dir: string): Promise<string[]> {
  return (await readdir(dir).catch(() => [] as string[])).map((n) => path.join(dir, n));
}

export function createTempData(o: TempDataOptions) {
  const platform = o.platform ?? process.platform;
  const now = o.now ?? Date.now;
  const fold = (p: string) => (platform === "win32" ? p.toLowerCase() : p);
  /** `p` is `dir` or lies below it; both already resolved and folded. */
  const within = (p: string, dir: string) => {
    const rel = path.relative(dir, p);
    return rel === "" || (rel !== ".." && !rel.startsWith(".." + path.sep) && !path.isAbsolute(rel));
  };

  /** The keep list as resolved paths (links followed where they exist) and the cache folders of its files. */
  async function keepSet(keep: readonly string[]): Promise<{ paths: string[]; cacheDirs: Set<string> }> {
    const paths: string[] = [];
    const cacheDirs = new Set<string>();
    for (const k of keep) {
      if (typeof k !== "string" || !path.isAbsolute(k)) continue;
      const abs = path.resolve(k);
      paths.push(fold(abs));
      const real = await realpath(abs).catch(() => null);
      if (real && real !== abs) paths.push(fold(real));
      const version = await fileVersion(abs).catch(() => null);
      if (version) cacheDirs.add(cacheKey(version));
    }
    return { paths, cacheDirs };
  }

  async function candidates(keepList: readonly string[]): Promise<Candidate[]> {
    const keep = await keepSet([...keepList, ...(o.inUse?.() ?? [])]);
    const found: { kind: CandidateKind; path: string }[] = [];
    for (const p of await entries(o.tempDir)) if (OWN_TEMP.test(path.basename(p))) found.push({ kind: "temp", path: p });
    for (const f of GENERATED_AUDIO_FOLDERS) for (const p of await entries(path.join(o.userDataDir, f))) found.push({ kind: "generated", path: p });
    for (const p of await entries(path.join(o.userDataDir, MEDIA_CACHE_FOLDER)))
      if (!keep.cacheDirs.has(path.basename(p))) found.push({ kind: "cache", path: p });
    for (const p of await entries(path.join(o.userDataDir, "logs"))) {
      if (path.basename(p).toLowerCase() === CONSENT_LOG_NAME) continue;
      if ((await lstat(p).catch(() => null))?.isDirectory() === false) found.push({ kind: "log", path: p });
    }
    const out: Candidate[] = [];
    const young = now() - MIN_AGE_MS;
    for (const c of found) {
      const mine = fold(path.resolve(c.path));
      // A kept file, or a folder holding one, stays whole. Removing a link never touches what
      // it leads to, so a link is judged by its own path.
      if (keep.paths.some((k) => within(k, mine))) continue;
      const w = await walk(c.path);
      // A time that cannot be read, a recent change or a file still being written: maybe in use.
      if (!w || !(w.newest <= young) || w.partial) continue;
      out.push({ kind: c.kind, path: c.path, bytes: w.bytes });
    }
    return out;
  }

  return {
    candidates,
    async scan(keep: readonly string[]): Promise<TempDataScan> {
      const list = await candidates(keep);
      return { bytes: list.reduce((n, c) => n + c.bytes, 0), count: list.length, busy: o.busy() };
    },
    async clear(keep: readonly string[]): Promise<TempDataClear> {
      if (o.busy()) return { ok: false, error: CLEAR_BUSY };
      const done = { ok: true as const, freed: 0, failed: 0, removed: [] as string[] };
      for (const c of await candidates(keep)) {
        try {
          // rm removes a link itself, never what it points to.
          await rm(c.path, { recursive: true, force: true, maxRetries: 2 });
          done.freed += c.bytes;
          done.removed.push(c.path);
        } catch {
          done.failed++;
        }
      }
      return done;
    },
  };
}

/** The given absolute paths that are no file: a media item whose file a clean-up removed. */
export async function missingFiles(paths: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const p of new Set(paths)) {
    if (typeof p !== "string" || !path.isAbsolute(p)) continue;
    const st = await stat(p).catch(() => null);
    if (!st?.isFile()) out.push(p);
  }
  return out;
}
