// The editor's two analysis caches (thumbnails, waveform peaks) and the preview copies, filled
// from the host's media analysis. Keyed by media id for the whole run; nothing evicts them and a
// failure stays failed. Views watch the change counters; nothing here ever fails outward.
import type { MediaItem } from "../lib/model/types";

export const FAILED = "failed" as const;
type Failed = typeof FAILED;

export interface ThumbnailSet {
  /** Seconds between frames. */
  interval: number;
  /** Width ÷ height. */
  aspect: number;
  /** Addresses of the frames; a slot stays null until its frame exists. */
  urls: (string | null)[];
}

export interface PeakSet {
  peaks: Float32Array;
  perSec: number;
}

type PreviewState = { state: "making"; pct: number | null } | { state: "ready"; path: string } | { state: "failed"; error: string };

type Failure = { ok: false; error: string; cancelled?: boolean };
export type HostThumbs = { ok: true; interval: number; aspect: number; count: number; files: (string | null)[] } | Failure;
export type HostPeaks = { ok: true; file: string; count: number; perSec: number } | Failure;
export type HostPreview = { ok: true; file: string | null } | Failure;
export interface ThumbsEvent {
  path: string;
  interval: number;
  aspect: number;
  count: number;
  slots: { k: number; file: string }[];
}

/** What the caches need of the host (the bridge in the app, a fake in tests). */
export interface AnalysisHost {
  thumbnails(path: string, owner: string): Promise<HostThumbs>;
  peaks(path: string, owner: string): Promise<HostPeaks>;
  preview(path: string, owner: string): Promise<HostPreview>;
  cancel(owner: string): Promise<unknown>;
  onThumbs(cb: (ev: ThumbsEvent) => void): () => void;
  onPreviewProgress(cb: (ev: { path: string; pct: number }) => void): () => void;
  /** The bytes of a file the host wrote (through the media route). */
  readFile(path: string): Promise<ArrayBuffer>;
  /** The media address of a file. */
  url(path: string): string;
}

type Listener = () => void;

class Counter {
  private n = 0;
  private readonly listeners = new Set<Listener>();
  readonly subscribe = (cb: Listener) => {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  };
  readonly version = () => this.n;
  bump() {
    this.n++;
    for (const cb of [...this.listeners]) {
      try {
        cb();
      } catch {}
    }
  }
}

export interface MediaAnalysisCache {
  /** Starts thumbnails, peaks and (when needed) the preview copy of one media; never throws. */
  analyseMedia(item: MediaItem): void;
  thumbnailsOf(id: string): ThumbnailSet | Failed | undefined;
  peaksOf(id: string): PeakSet | Failed | undefined;
  previewOf(id: string): PreviewState | undefined;
  /** The file the page plays for a path: its preview copy when there is one, else the path. */
  playablePath(path: string): string;
  thumbsBusy(id: string): boolean;
  peaksBusy(id: string): boolean;
  /** Stops the work of a media that left the project (its cache entries stay). */
  forget(id: string): void;
  /** Cancels a preview copy in the making; the original stays in the project. */
  cancelPreview(id: string): void;
  thumbs: { subscribe(cb: Listener): () => void; version(): number };
  peaksChanged: { subscribe(cb: Listener): () => void; version(): number };
  previews: { subscribe(cb: Listener): () => void; version(): number };
  dispose(): void;
}

const previewOwner = (id: string) => `${id}:preview`;

export function createMediaAnalysisCache(host: AnalysisHost): MediaAnalysisCache {
  const thumbs = new Map<string, ThumbnailSet | Failed>();
  const peaks = new Map<string, PeakSet | Failed>();
  const previews = new Map<string, PreviewState>();
  const copies = new Map<string, string>(); // original path → copy path
  const thumbsWorking = new Map<string, string>(); // media id → path
  const peaksWorking = new Set<string>();
  const previewWorking = new Map<string, string>(); // media id → path
  const thumbCounter = new Counter();
  const peakCounter = new Counter();
  const previewCounter = new Counter();

  const offThumbs = host.onThumbs((ev) => {
    let changed = false;
    for (const [id, path] of thumbsWorking) {
      if (path !== ev.path) continue;
      let set = thumbs.get(id);
      if (!set || set === FAILED) {
        set = { interval: ev.interval, aspect: ev.aspect, urls: new Array(ev.count).fill(null) };
      } else {
        set = { ...set, urls: [...set.urls] };
      }
      for (const { k, file } of ev.slots) if (k >= 0 && k < set.urls.length) set.urls[k] = host.url(file);
      thumbs.set(id, set);
      changed = true;
    }
    if (changed) thumbCounter.bump();
  });
  const offPreview = host.onPreviewProgress((ev) => {
    let changed = false;
    for (const [id, path] of previewWorking) {
      if (path !== ev.path || ev.pct >= 100) continue;
      previews.set(id, { state: "making", pct: ev.pct });
      changed = true;
    }
    if (changed) previewCounter.bump();
  });

  async function runThumbs(item: MediaItem) {
    thumbsWorking.set(item.id, item.path);
    try {
      const r = await host.thumbnails(item.path, item.id);
      if (r.ok) {
        thumbs.set(item.id, { interval: r.interval, aspect: r.aspect, urls: r.files.map((f) => (f ? host.url(f) : null)) });
      } else {
        const partial = thumbs.get(item.id);
        // A partial set stays and is used; a cancel (the media left) keeps nothing as failed,
        // and nothing at all when the media may come back for a whole set.
        if (!r.cancelled && !(partial && partial !== FAILED && partial.urls.some(Boolean))) thumbs.set(item.id, FAILED);
        if (r.cancelled && partial && partial !== FAILED && (left(item.id) || !partial.urls.some(Boolean))) thumbs.delete(item.id);
      }
    } catch {
      thumbs.set(item.id, FAILED);
    } finally {
      thumbsWorking.delete(item.id);
      thumbCounter.bump();
      reviveIfBack(item.id);
    }
  }

  async function runPeaks(item: MediaItem) {
    peaksWorking.add(item.id);
    try {
      const r = await host.peaks(item.path, item.id);
      if (r.ok) {
        const bytes = await host.readFile(r.file);
        const data = new Float32Array(bytes, 0, Math.floor(bytes.byteLength / 4));
        if (!data.length) throw new Error("empty");
        peaks.set(item.id, { peaks: data, perSec: r.perSec });
      } else if (!r.cancelled) {
        peaks.set(item.id, FAILED);
      }
    } catch {
      peaks.set(item.id, FAILED);
    } finally {
      peaksWorking.delete(item.id);
      peakCounter.bump();
      reviveIfBack(item.id);
    }
  }

  async function runPreview(item: MediaItem) {
    previewWorking.set(item.id, item.path);
    try {
      const r = await host.preview(item.path, previewOwner(item.id));
      if (r.ok) {
        if (r.file) {
          copies.set(item.path, r.file);
          previews.set(item.id, { state: "ready", path: r.file });
        } else previews.delete(item.id);
      } else if (r.cancelled && left(item.id)) {
        // Stopped because the media left the project, not by the user: nothing to remember.
        previews.delete(item.id);
      } else {
        previews.set(item.id, { state: "failed", error: r.cancelled ? "Đã hủy bản xem trước." : r.error });
      }
    } catch (e) {
      previews.set(item.id, { state: "failed", error: e instanceof Error ? e.message : String(e) });
    } finally {
      previewWorking.delete(item.id);
      previewCounter.bump();
      reviveIfBack(item.id);
    }
  }

  // Media whose work was cancelled because they left the project, and those of them that came
  // back (an undo) while the cancelled work was still finishing: they start again once it has.
  const forgotten = new Set<string>();
  const cameBack = new Map<string, MediaItem>();
  const left = (id: string) => forgotten.has(id) || cameBack.has(id);
  const busy = (id: string) => thumbsWorking.has(id) || peaksWorking.has(id) || previewWorking.has(id);
  function reviveIfBack(id: string) {
    const item = cameBack.get(id);
    if (!item || busy(id)) return;
    cameBack.delete(id);
    analyseMedia(item);
  }

  const analysedPath = new Map<string, string>();

  function analyseMedia(item: MediaItem) {
    if (item.kind === "image") return;
    if (forgotten.delete(item.id) && busy(item.id)) {
      cameBack.set(item.id, item);
      return;
    }
    // A media whose file moved (a renamed project's data folder) is analysed afresh.
    const before = analysedPath.get(item.id);
    if (before !== undefined && before !== item.path) {
      thumbs.delete(item.id);
      peaks.delete(item.id);
      previews.delete(item.id);
    }
    analysedPath.set(item.id, item.path);
    if (item.kind === "video" && !thumbs.has(item.id) && !thumbsWorking.has(item.id)) void runThumbs(item);
    if (!peaks.has(item.id) && !peaksWorking.has(item.id)) void runPeaks(item);
    if (!previews.has(item.id) && !previewWorking.has(item.id)) void runPreview(item);
  }

  return {
    analyseMedia,
    thumbnailsOf: (id) => thumbs.get(id),
    peaksOf: (id) => peaks.get(id),
    previewOf: (id) => previews.get(id),
    playablePath: (path) => copies.get(path) ?? path,
    thumbsBusy: (id) => thumbsWorking.has(id),
    peaksBusy: (id) => peaksWorking.has(id),
    forget(id) {
      forgotten.add(id);
      cameBack.delete(id);
      void host.cancel(id).catch(() => {});
      void host.cancel(previewOwner(id)).catch(() => {});
    },
    cancelPreview(id) {
      void host.cancel(previewOwner(id)).catch(() => {});
    },
    thumbs: { subscribe: thumbCounter.subscribe, version: thumbCounter.version },
    peaksChanged: { subscribe: peakCounter.subscribe, version: peakCounter.version },
    previews: { subscribe: previewCounter.subscribe, version: previewCounter.version },
    dispose() {
      offThumbs();
      offPreview();
    },
  };
}
