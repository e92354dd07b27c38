// The shape every timeline operation works on: the project fields of the editor store that
// the operations read, and the change record they hand to `commit`.
import type { Clip, ExtraTrack, MaskRect, MediaItem, ParkedPart, Settings, TrackState } from "../lib/model/types";

/** What undo and redo can bring back; only the clip-bearing fields matter here. */
export interface RestorableSnapshot {
  clips: readonly Clip[];
  parked?: readonly ParkedPart[];
}

export interface TimelineState {
  media: MediaItem[];
  clips: Clip[];
  trackState: Record<string, TrackState>;
  extraTracks: ExtraTrack[];
  parked: ParkedPart[];
  settings: Settings;
  maskRect: MaskRect;
  selection: string[];
  playhead: number;
  /** Undo and redo stacks and the clipboard: read only, to keep media that they still use. */
  past?: readonly RestorableSnapshot[];
  future?: readonly RestorableSnapshot[];
  clipboard?: readonly Clip[];
}

/** Fields an operation may change; everything else stays as it is. */
export interface TimelineChange {
  media?: MediaItem[];
  clips?: Clip[];
  trackState?: Record<string, TrackState>;
  extraTracks?: ExtraTrack[];
  parked?: ParkedPart[];
  settings?: Settings;
  maskRect?: MaskRect;
  selection?: string[];
  playhead?: number;
  tab?: "flow" | "script" | "text";
}

export type NoticeKind = "info" | "ok" | "warn" | "error";

export interface Notice {
  msg: string;
  kind: NoticeKind;
}

/**
 * Outcome of an operation: a change to commit (none means nothing happens and no history is
 * written), a notice to show, and the value the store operation returns.
 */
export interface OpResult<R = undefined> {
  change?: TimelineChange;
  notice?: Notice;
  result?: R;
}

export function refuse<R = undefined>(msg: string, kind: NoticeKind = "warn", result?: R): OpResult<R> {
  return { notice: { msg, kind }, result };
}

/** Nothing to do and nothing to say. */
export function nothing<R = undefined>(result?: R): OpResult<R> {
  return { result };
}
