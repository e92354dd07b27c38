// Media analysis on the host: probe, thumbnails, waveform peaks and preview copies, and the
// paths of files dropped on the window. Results are files the editor reads through the media
// route; only paths cross the bridge.
import { z } from "zod";
import { event, op } from "../define";

export interface MediaFailure {
  ok: false;
  error: string;
  cancelled?: boolean;
  /** Why a file could not be read, in the user's words (probe only). */
  reason?: string;
}

export type MediaProbeReply =
  | {
      ok: true;
      duration: number;
      size: number;
      width: number;
      height: number;
      hasVideo: boolean;
      hasAudio: boolean;
      /** The page cannot play the original: a preview copy of this kind will be made. */
      preview: "video" | "audio" | null;
    }
  | MediaFailure;

export type MediaThumbsReply = { ok: true; interval: number; aspect: number; count: number; files: (string | null)[] } | MediaFailure;
export type MediaPeaksReply = { ok: true; file: string; count: number; perSec: number } | MediaFailure;
export type MediaPreviewReply = { ok: true; file: string | null } | MediaFailure;

export interface MediaThumbsEvent {
  path: string;
  interval: number;
  aspect: number;
  count: number;
  slots: { k: number; file: string }[];
}

const path = z.string().min(1).max(32_767);
/** Who waits for the work (a media id); cancelling an owner drops its share. */
const owner = z.string().min(1).max(200);
/** A key the page chose for one drop; only letters, digits, "_" and "-". */
const dropToken = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);

export const mediaFeature = {
  ops: {
    mediaProbe: op(z.object({ path }).strict()).reply<MediaProbeReply>(),
    mediaThumbnails: op(z.object({ path, owner }).strict()).reply<MediaThumbsReply>(),
    mediaPeaks: op(z.object({ path, owner }).strict()).reply<MediaPeaksReply>(),
    mediaPreview: op(z.object({ path, owner }).strict()).reply<MediaPreviewReply>(),
    /** true when something of that owner was waiting or running. */
    mediaCancel: op(z.object({ owner }).strict()).reply<boolean>(),
    /** Absolute paths of the files the page holds under `token` (null where unknown). */
    droppedFilePaths: op(z.object({ token: dropToken, count: z.number().int().min(1).max(1000) }).strict()).reply<(string | null)[]>(),
  },
  messages: {},
  events: {
    mediaThumbs: event<MediaThumbsEvent>(),
    mediaPreviewProgress: event<{ path: string; pct: number }>(),
  },
} as const;
