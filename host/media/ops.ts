// The media analysis operations of the bridge.
import type { OpHandlersFor } from "../bridge";
import type { EventHub } from "../bridge";
import type { Ffmpeg } from "../ffmpeg";
import { createMediaAnalysis, type MediaAnalysis } from "./analysis";
import { droppedFilePaths, type PageDevTools } from "./droppedFiles";

export type MediaOpName = "mediaProbe" | "mediaThumbnails" | "mediaPeaks" | "mediaPreview" | "mediaCancel" | "droppedFilePaths";

export interface MediaOpsOptions {
  ffmpeg: Ffmpeg;
  /** `{userData}/media-cache` */
  cacheRoot: string;
  events: Pick<EventHub, "emit">;
  /** The page's DevTools session, when the host has one (the app window; tests hand in theirs). */
  pageDevTools(): PageDevTools | null;
  /**
   * Left out, createMediaAnalysis falls back to the shared atomic write.
   */
  atomicWrite?: (file: string, data: string | Uint8Array) => Promise<void>;
}

/**
 * Returns the analysis beside the handlers, so a host caller that uses it directly shares their
 * queue, running probes and cache.
 */
export function mediaOps(o: MediaOpsOptions): { ops: OpHandlersFor<MediaOpName>; analysis: MediaAnalysis } {
  const analysis = createMediaAnalysis({
    ffmpeg: o.ffmpeg,
    cacheRoot: o.cacheRoot,
    atomicWrite: o.atomicWrite,
    // The event type only chooses the hub event's name and is not part of what is sent.
    emit: (ev) => {
      if (ev.type === "thumbs") o.events.emit("mediaThumbs", { path: ev.path, interval: ev.interval, aspect: ev.aspect, count: ev.count, slots: ev.slots });
      else o.events.emit("mediaPreviewProgress", { path: ev.path, pct: ev.pct });
    },
  });
  const ops: OpHandlersFor<MediaOpName> = {
    // Flattens `info` into the reply and leaves out frame rate, container and codec names, which
    // stay on the host. A failure passes through unchanged, with its `reason` if there is one.
    async mediaProbe({ path }) {
      const r = await analysis.probe(path);
      if (!r.ok) return r;
      const { info } = r;
      return {
        ok: true,
        duration: info.duration,
        size: r.size,
        width: info.width,
        height: info.height,
        hasVideo: info.hasVideo,
        hasAudio: info.hasAudio,
        preview: r.preview,
      };
    },
    mediaThumbnails: ({ path, owner }) => analysis.thumbnails(path, owner),
    mediaPeaks: ({ path, owner }) => analysis.peaks(path, owner),
    mediaPreview: ({ path, owner }) => analysis.preview(path, owner),
    mediaCancel: ({ owner }) => analysis.cancel(owner),
    // The session is asked for on each call, so a window that opens or closes later is noticed.
    // With null the reply is `count` nulls.
    droppedFilePaths: ({ token, count }) => droppedFilePaths(o.pageDevTools(), token, count),
  };
  return { ops, analysis };
}
