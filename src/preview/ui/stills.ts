// Stills of video layers from the media library's thumbnail cache.
import { useEditor } from "../../store";
import { useSyncExternalStore } from "react";
import type { Clip, MediaItem } from "../../lib/model/types";
import { sourceTime } from "../engine/mix";
import { thumbSlot } from "../overlay/layers";

export interface ThumbnailSet {
  interval: number;
  urls: (string | null | undefined)[];
}

export interface ThumbnailSource {
  get(mediaId: string): ThumbnailSet | null;
  /** Calls back whenever the cache changes; returns the unsubscribe. */
  subscribe(cb: () => void): () => void;
  version(): number;
}

let source: ThumbnailSource = { get: () => null, subscribe: () => () => {}, version: () => 0 };

/** The media library hands its cache over at start. */
export function setThumbnailSource(s: ThumbnailSource): void {
  source = s;
}

export function useVideoStill(clip: Clip, media: MediaItem): string | null {
  useSyncExternalStore(source.subscribe, source.version);
  const set = source.get(media.id);
  return useEditor((s) => {
    if (!set) return null;
    const i = thumbSlot(set.urls, set.interval, sourceTime(clip, s.playhead));
    return i >= 0 ? (set.urls[i] ?? null) : null;
  });
}
