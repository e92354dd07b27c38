// What the editor sends to start an export and what it gets back.
import type { Clip, ExtraTrack, MaskRect, MediaItem, Settings, TrackState, ViewOptions } from "../../src/lib/model/types";

/** The part of the project the export reads. A file from elsewhere may hold anything. */
export interface ExportProject {
  media: MediaItem[];
  clips: Clip[];
  trackState: Record<string, Partial<TrackState>>;
  view: Partial<ViewOptions>;
  maskRect?: MaskRect;
  settings: Partial<Settings>;
  extraTracks: ExtraTrack[];
}

export interface ExportPlan {
  /** Absolute folder of the result. */
  renderDir: string;
  /** File name of the result without extension. */
  renderName?: string;
  /** Absolute folder for the project file when the project has none yet. */
  gocDir?: string;
  gocName?: string;
  /** The project's current file, if any. */
  projectPath?: string;
  /** The text of the project file to write beside the result. */
  projectData?: string;
}

export interface ExportRequest {
  project: ExportProject;
  plan: ExportPlan;
  /** A key of the format table; "mp4" when absent or unknown. */
  format?: string;
  /** "source" or "x:y". */
  aspect?: string;
  quality?: string;
}

export interface ExportSuccess {
  ok: true;
  path: string;
  renderDir: string;
  gocDir?: string;
  gocPaths?: string;
  pathMap: Record<string, string>;
  duration: number;
}

export interface ExportFailure {
  ok: false;
  cancelled: boolean;
  error: string;
}

export type ExportResult = ExportSuccess | ExportFailure;
