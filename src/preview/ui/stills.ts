// Stills of video layers from the media thumbnail cache.
import { useEditorState, useServices } from "../../ui/services";
import { useSyncExternalStore } from "react";
import type { Clip, MediaItem } from "../../lib/model/types";
import { FAILED } from "../../media/analysis";
import { sourceTime } from "../engine/mix";
import { thumbSlot } from "../overlay/layers";

/**
 * Picks the thumbnail that stands for a video layer at the playhead. Subscribing to the cache's
 * version renders it again when thumbnails arrive; a missing or failed set gives null.
 */
export function useVideoStill(clip: Clip, media: MediaItem): string | null {
  const { analysis } = useServices();
  useSyncExternalStore(analysis.thumbs.subscribe, analysis.thumbs.version);
  const found = analysis.thumbnailsOf(media.id);
  const set = found && found !== FAILED ? found : null;
  return useEditorState((s) => {
    if (!set) return null;
    const i = thumbSlot(set.urls, set.interval, sourceTime(clip, s.playhead));
    // A negative slot and an unfilled one both give null.
    return i >= 0 ? (set.urls[i] ?? null) : null;
  });
}
