// One queue for media analysis, with a lane per kind of work: waveforms one at a time, a couple
// of thumbnail passes side by side, preview copies one at a time. The same work asked twice
// (same file, same kind) runs once; every asker gets its result. Work that nobody waits for any
// more is cancelled, queued or running.
import { Cancelled } from "../cancel";

export type Lane = "peaks" | "thumbs" | "preview";

export const LANE_LIMITS: Record<Lane, number> = { peaks: 1, thumbs: 2, preview: 1 };

interface Task {
  key: string;
  lane: Lane;
  owners: Set<string>;
  controller: AbortController;
  work: (signal: AbortSignal) => Promise<unknown>;
  promise: Promise<unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
  started: boolean;
}

export interface AnalysisQueue {
  /** Runs `work` in its lane for `owner`; joins the pending task of the same key. */
  add<T>(lane: Lane, key: string, owner: string, work: (signal: AbortSignal) => Promise<T>): Promise<T>;
  /** The owner no longer waits: its share is dropped, and a task left without owners is cancelled. */
  cancelOwner(owner: string): boolean;
  /** Tasks waiting or running. */
  size(): number;
}

export function createAnalysisQueue(limits: Record<Lane, number> = LANE_LIMITS): AnalysisQueue {
  const tasks = new Map<string, Task>();
  const waiting: Record<Lane, Task[]> = { peaks: [], thumbs: [], preview: [] };
  const running: Record<Lane, number> = { peaks: 0, thumbs: 0, preview: 0 };

  function pump(lane: Lane) {
    while (running[lane] < limits[lane] && waiting[lane].length) {
      const task = waiting[lane].shift()!;
      task.started = true;
      running[lane]++;
      task
        .work(task.controller.signal)
        .then(task.resolve, task.reject)
        .finally(() => {
          running[lane]--;
          if (tasks.get(task.key) === task) tasks.delete(task.key);
          pump(lane);
        });
    }
  }

  function add<T>(lane: Lane, key: string, owner: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const id = `${lane}:${key}`;
    const pending = tasks.get(id);
    if (pending && !pending.controller.signal.aborted) {
      pending.owners.add(owner);
      return pending.promise as Promise<T>;
    }
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const task: Task = { key: id, lane, owners: new Set([owner]), controller: new AbortController(), work, promise, resolve, reject, started: false };
    tasks.set(id, task);
    waiting[lane].push(task);
    pump(lane);
    return promise as Promise<T>;
  }

  function cancelOwner(owner: string): boolean {
    let any = false;
    for (const task of [...tasks.values()]) {
      if (!task.owners.delete(owner)) continue;
      any = true;
      if (task.owners.size) continue;
      task.controller.abort();
      tasks.delete(task.key);
      if (!task.started) {
        waiting[task.lane] = waiting[task.lane].filter((t) => t !== task);
        task.reject(new Cancelled());
      }
    }
    return any;
  }

  return { add, cancelOwner, size: () => tasks.size };
}
