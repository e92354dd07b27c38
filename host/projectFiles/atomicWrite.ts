// Everything that must never be half-written goes through here: the data goes to a temporary
// file beside the target ("{name}.{random}.tmp"), is flushed to the disk, and the finished file is
// renamed over the target, so a reader (or the next start after a crash) sees either the old or
// the new complete file.
//
// The target is the file a link points to, so saving through a symlink keeps the link, and the
// new file takes the old one's permissions. The temporary name is unique per write: two spellings
// of one path (letter case on Windows, a linked folder) are two queues, and must not share it.
//
// Writes to one target are queued; while one is running only the newest waiting data is kept
// (the older waiting writes are answered by it), so a burst of saves writes at most twice.
import { randomBytes } from "node:crypto";
import { lstat, open, readdir, readlink, realpath, rename, stat, unlink } from "node:fs/promises";
import path from "node:path";

interface Waiting {
  data: string | Uint8Array;
  newMode: number;
  settle: { resolve(): void; reject(e: unknown): void }[];
}

interface Queue {
  running: Promise<void>;
  waiting: Waiting | null;
}

const queues = new Map<string, Queue>();
/** Temporary files of writes still running: never stale. */
const inFlight = new Set<string>();
/** Targets whose folder was already cleared of a crashed run's temporary files. */
const swept = new Set<string>();

/** Windows may refuse a rename for a moment while another program (an indexer, antivirus) holds the file. */
const BUSY = new Set(["EPERM", "EACCES", "EBUSY"]);
const MAX_LINKS = 40;

const codeOf = (e: unknown) => (e as NodeJS.ErrnoException).code ?? "";

async function renameRetrying(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await rename(from, to);
    } catch (e) {
      if (process.platform !== "win32" || attempt >= 5 || !BUSY.has(codeOf(e))) throw e;
      await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
    }
  }
}

async function syncFolder(dir: string): Promise<void> {
  // Makes the rename itself durable; folders cannot be opened this way on Windows.
  if (process.platform === "win32") return;
  const fh = await open(dir, "r").catch(() => null);
  if (!fh) return;
  await fh.sync().catch(() => {});
  await fh.close();
}

/** The file a write to `target` must replace: links followed, also a link to a file not made yet. */
export async function writeTargetOf(target: string): Promise<string> {
  let file = path.resolve(target);
  for (let hops = 0; hops < MAX_LINKS; hops++) {
    try {
      return await realpath(file);
    } catch (e) {
      if (codeOf(e) !== "ENOENT") throw e;
    }
    const link = await lstat(file).catch(() => null);
    if (!link?.isSymbolicLink()) {
      // A new file: its folder may still be reached through a link.
      const dir = await realpath(path.dirname(file)).catch(() => path.dirname(file));
      return path.join(dir, path.basename(file));
    }
    file = path.resolve(path.dirname(file), await readlink(file));
  }
  throw Object.assign(new Error(`ELOOP: too many symbolic links, '${target}'`), { code: "ELOOP" });
}

/** "{name}.tmp" is what earlier versions used; "{name}.{12 hex}.tmp" is ours now. */
function isOurTemp(entry: string, name: string): boolean {
  if (!entry.startsWith(name + ".")) return false;
  const rest = entry.slice(name.length);
  return rest === ".tmp" || /^\.[0-9a-f]{12}\.tmp$/.test(rest);
}

const tempOf = (file: string) => `${file}.${randomBytes(6).toString("hex")}.tmp`;

/**
 * Deletes the temporary files a killed write left beside `file` (only our own names, only for
 * this file, never one a write of this run is still filling). Errors are ignored.
 */
export async function removeStaleTemps(file: string): Promise<void> {
  const real = await writeTargetOf(file).catch(() => path.resolve(file));
  const dir = path.dirname(real);
  const name = path.basename(real);
  const entries = await readdir(dir).catch(() => [] as string[]);
  for (const entry of entries) {
    const tmp = path.join(dir, entry);
    if (!isOurTemp(entry, name) || inFlight.has(tmp)) continue;
    const s = await lstat(tmp).catch(() => null);
    if (s?.isFile()) await unlink(tmp).catch(() => {});
  }
}

async function writeOnce(target: string, data: string | Uint8Array, newMode: number): Promise<void> {
  const real = await writeTargetOf(target);
  if (!swept.has(real)) {
    swept.add(real);
    await removeStaleTemps(real);
  }
  const old = await stat(real).catch(() => null);
  const tmp = tempOf(real);
  inFlight.add(tmp);
  try {
    const fh = await open(tmp, "wx", old ? old.mode & 0o7777 : newMode);
    try {
      // The mode given to open is narrowed by the umask; the old file's is kept exactly.
      if (old && process.platform !== "win32") await fh.chmod(old.mode & 0o7777);
      await fh.writeFile(data);
      await fh.sync();
    } catch (e) {
      await fh.close().catch(() => {});
      throw e;
    }
    await fh.close();
    await renameRetrying(tmp, real);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  } finally {
    inFlight.delete(tmp);
  }
  await syncFolder(path.dirname(real));
}

/** Resolves once `data` (or newer data for the same target) is on disk under `target`; a new file gets `newMode`. */
export function atomicWrite(target: string, data: string | Uint8Array, newMode = 0o666): Promise<void> {
  const key = path.resolve(target);
  return new Promise<void>((resolve, reject) => {
    const q = queues.get(key);
    if (q) {
      if (q.waiting) {
        q.waiting.data = data;
        q.waiting.newMode = newMode;
        q.waiting.settle.push({ resolve, reject });
      } else {
        q.waiting = { data, newMode, settle: [{ resolve, reject }] };
      }
      return;
    }
    const queue: Queue = { running: Promise.resolve(), waiting: { data, newMode, settle: [{ resolve, reject }] } };
    queues.set(key, queue);
    queue.running = (async () => {
      while (queue.waiting) {
        const job = queue.waiting;
        queue.waiting = null;
        try {
          await writeOnce(key, job.data, job.newMode);
          for (const s of job.settle) s.resolve();
        } catch (e) {
          for (const s of job.settle) s.reject(e);
        }
      }
      queues.delete(key);
    })();
  });
}

/** Resolves when every write queued so far has finished (quitting waits for it). */
export async function settleWrites(): Promise<void> {
  while (queues.size) await Promise.all([...queues.values()].map((q) => q.running));
}
