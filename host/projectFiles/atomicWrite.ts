// Everything that must never be half-written goes through here: the data goes to "{target}.tmp",
// is flushed to the disk, and the finished file is renamed over the target, so a reader (or the
// next start after a crash) sees either the old or the new complete file.
//
// Writes to one target are queued; while one is running only the newest waiting data is kept
// (the older waiting writes are answered by it), so a burst of saves writes at most twice.
import { open, rename, unlink } from "node:fs/promises";
import path from "node:path";

interface Waiting {
  data: string | Uint8Array;
  settle: { resolve(): void; reject(e: unknown): void }[];
}

interface Queue {
  running: Promise<void>;
  waiting: Waiting | null;
}

const queues = new Map<string, Queue>();

/** Windows may refuse a rename for a moment while another program (an indexer, antivirus) holds the file. */
const BUSY = new Set(["EPERM", "EACCES", "EBUSY"]);

async function renameRetrying(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await rename(from, to);
    } catch (e) {
      if (process.platform !== "win32" || attempt >= 5 || !BUSY.has((e as NodeJS.ErrnoException).code ?? "")) throw e;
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

async function writeOnce(target: string, data: string | Uint8Array): Promise<void> {
  const tmp = target + ".tmp";
  const fh = await open(tmp, "w");
  try {
    await fh.writeFile(data);
    await fh.sync();
  } catch (e) {
    await fh.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    throw e;
  }
  await fh.close();
  try {
    await renameRetrying(tmp, target);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
  await syncFolder(path.dirname(target));
}

/** Resolves once `data` (or newer data for the same target) is on disk under `target`. */
export function atomicWrite(target: string, data: string | Uint8Array): Promise<void> {
  const key = path.resolve(target);
  return new Promise<void>((resolve, reject) => {
    const q = queues.get(key);
    if (q) {
      if (q.waiting) {
        q.waiting.data = data;
        q.waiting.settle.push({ resolve, reject });
      } else {
        q.waiting = { data, settle: [{ resolve, reject }] };
      }
      return;
    }
    const queue: Queue = { running: Promise.resolve(), waiting: { data, settle: [{ resolve, reject }] } };
    queues.set(key, queue);
    queue.running = (async () => {
      while (queue.waiting) {
        const job = queue.waiting;
        queue.waiting = null;
        try {
          await writeOnce(key, job.data);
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
