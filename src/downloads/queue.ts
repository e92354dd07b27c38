// The download queue: newest batch first, one download at a time, in the editor's memory only.
// The host does the downloading; its progress events are merged into the items.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { DownloadProgress, StartDownloadReply } from "../lib/bridge";
import type { DownloadQuality, FoundLink } from "../lib/downloads";
import { isActive, itemId, TEXTS, type DownloadItem } from "./rules";

export interface QueueHost {
  start(id: string, url: string, quality: DownloadQuality): Promise<StartDownloadReply>;
  cancel(id: string): Promise<unknown>;
  /** Returns the function that ends the subscription. */
  onProgress(listener: (p: DownloadProgress) => void): () => void;
}

export interface QueueDeps {
  host: QueueHost;
  /** A finished download is told as a success notice. */
  notify(message: string): void;
  now?: () => number;
  random?: () => number;
}

export interface DownloadQueue {
  store: StoreApi<{ items: DownloadItem[] }>;
  /** Queues the links not already waiting or running with this quality; returns how many. */
  enqueue(links: readonly FoundLink[], quality: DownloadQuality): number;
  cancel(id: string): void;
  retry(id: string): void;
  /** Keeps only the items that wait or run. */
  clear(): void;
  /** Resolves once the runner has nothing left to do. */
  idle(): Promise<void>;
  dispose(): void;
}

export function createDownloadQueue(deps: QueueDeps): DownloadQueue {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const store = createStore<{ items: DownloadItem[] }>(() => ({ items: [] }));
  let unsubscribe: (() => void) | null = null;
  let active = false;
  let runner: Promise<void> = Promise.resolve();

  const update = (id: string, change: Partial<DownloadItem>) =>
    store.setState((s) => ({ items: s.items.map((it) => (it.id === id ? { ...it, ...change } : it)) }));

  function merge(p: DownloadProgress): void {
    const change: Partial<DownloadItem> = {};
    if (typeof p.percent === "number" && Number.isFinite(p.percent)) change.percent = p.percent;
    if (typeof p.title === "string") change.title = p.title;
    if (typeof p.status === "string") change.status = p.status;
    update(p.id, change);
  }

  async function runOne(item: DownloadItem): Promise<void> {
    update(item.id, { state: "running", status: TEXTS.preparing, percent: 0, error: "" });
    let reply: StartDownloadReply;
    try {
      reply = await deps.host.start(item.id, item.url, item.quality);
    } catch (e) {
      reply = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    if (reply.ok) {
      update(item.id, { state: "done", percent: 100, status: "", file: reply.file, name: reply.name, size: reply.size });
      deps.notify(TEXTS.done(reply.name));
    } else {
      update(item.id, { state: reply.cancelled ? "cancelled" : "error", status: "", error: reply.error });
    }
  }

  function run(): void {
    if (active) return;
    active = true;
    runner = (async () => {
      try {
        for (;;) {
          const next = store.getState().items.find((it) => it.state === "queued");
          if (!next) return;
          await runOne(next);
        }
      } finally {
        // In the same step as the last look at the list, so no item queued meanwhile is missed.
        active = false;
      }
    })();
  }

  return {
    store,
    enqueue(links, quality) {
      unsubscribe ??= deps.host.onProgress(merge);
      const items = store.getState().items;
      const fresh = links.filter((l) => !items.some((it) => isActive(it) && it.url === l.url && it.quality === quality));
      const t = now();
      const added: DownloadItem[] = fresh.map((l, i) => ({
        id: itemId(t, i, random),
        url: l.url,
        platform: l.platform,
        quality,
        state: "queued",
        percent: 0,
        title: "",
        status: "",
        error: "",
      }));
      if (added.length) {
        store.setState({ items: [...added, ...items] });
        run();
      }
      return added.length;
    },
    cancel(id) {
      const item = store.getState().items.find((it) => it.id === id);
      if (item?.state === "queued") update(id, { state: "cancelled", error: TEXTS.cancelled });
      else if (item?.state === "running") void deps.host.cancel(id).catch(() => {});
    },
    retry(id) {
      const item = store.getState().items.find((it) => it.id === id);
      if (!item || (item.state !== "error" && item.state !== "cancelled")) return;
      update(id, { state: "queued", error: "", percent: 0 });
      run();
    },
    clear() {
      store.setState((s) => ({ items: s.items.filter(isActive) }));
    },
    idle: () => runner,
    dispose() {
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}
