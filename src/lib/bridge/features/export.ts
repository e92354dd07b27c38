// The export: the editor sends a snapshot of the project and an output plan; the host renders
// the file in the heavy-job slot (progress on the job stream, stopped by cancelJob).
import { z } from "zod";
import type { Clip, ExtraTrack, MaskRect, MediaItem, Settings, TrackState, ViewOptions } from "../../model/types";
import { heavyOp } from "../define";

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
  /** File name of the result without extension ("file-done" when absent). */
  renderName?: string;
  /** Absolute folder for the project file when the project has none yet. */
  gocDir?: string;
  /** Its file name without extension ("du-an" when absent). */
  gocName?: string;
  /** The project's current file, if any: overwritten. */
  projectPath?: string;
  /** The text of the project file to write beside the result. */
  projectData?: string;
}

export interface ExportRequest {
  project: ExportProject;
  plan: ExportPlan;
  /** A key of the format table (src/lib/formats); "mp4" when absent or unknown. */
  format?: string;
  /** "source" or "x:y". */
  aspect?: string;
  /** "sd", "hd", "4k" or "8k". */
  quality?: string;
}

export interface ExportSuccess {
  ok: true;
  path: string;
  renderDir: string;
  /** The folder and path of the project file, when one was written. */
  gocDir?: string;
  gocPaths?: string;
  /** Old media path → its copy in the project's data folder. */
  pathMap: Record<string, string>;
  duration: number;
}

export interface ExportFailure {
  ok: false;
  cancelled: boolean;
  error: string;
}

export type ExportResult = ExportSuccess | ExportFailure;

const text = z.string().max(32_767);
/** Any object: the host checks every field it uses, the schema only the envelope. */
const obj = <T>() => z.custom<T>((v) => typeof v === "object" && v !== null && !Array.isArray(v));
const exportArgs = z.object({
  project: z.object({
    media: z.array(obj<MediaItem>()),
    clips: z.array(obj<Clip>()),
    trackState: obj<Record<string, Partial<TrackState>>>(),
    view: obj<Partial<ViewOptions>>(),
    maskRect: obj<MaskRect>().optional(),
    settings: obj<Partial<Settings>>(),
    extraTracks: z.array(obj<ExtraTrack>()),
  }),
  plan: z.object({
    renderDir: text.default(""),
    renderName: text.optional(),
    gocDir: text.optional(),
    gocName: text.optional(),
    projectPath: text.optional(),
    projectData: z.string().optional(),
  }),
  format: z.string().max(16).optional(),
  aspect: z.string().max(16).optional(),
  quality: z.string().max(8).optional(),
});

export const exportFeature = {
  ops: {
    runExport: heavyOp(exportArgs).reply<ExportResult>(),
  },
  messages: {},
  events: {},
} as const;
