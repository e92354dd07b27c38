// Small builders for tests of the model and the store.
import type { Clip, ExtraTrack } from "./types";

let n = 0;

export function clip(fields: Partial<Clip> & Pick<Clip, "track">): Clip {
  return { id: fields.id ?? `c${n++}`, start: 0, duration: 1, ...fields };
}

export function video(start: number, duration: number, mediaId = "m1", fields: Partial<Clip> = {}): Clip {
  return clip({ track: "video", mediaId, start, duration, srcOffset: 0, speed: 1, volume: 1, ...fields });
}

/** The sound of a video clip: same media, start, duration and source offset. */
export function partnerOf(v: Clip, fields: Partial<Clip> = {}): Clip {
  return clip({ track: "audio", mediaId: v.mediaId, start: v.start, duration: v.duration, srcOffset: v.srcOffset, ...fields });
}

export function track(id: string, name: string, side: "top" | "bottom"): ExtraTrack {
  return { id, name, side };
}
