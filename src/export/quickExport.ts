// A minimal way to start an export from the editor until the export dialogs exist: the
// project as it is, as MP4 in the default export folder, with the job window showing progress.
import type { Bridge } from "../bridge";
import type { ExportRequest, ExportResult } from "../lib/bridge";
import type { Jobs } from "../jobs/withJob";
import type { EditorStore } from "../store/types";

export interface QuickExportDeps {
  bridge: Pick<Bridge, "call">;
  jobs: Pick<Jobs, "withJob">;
  store: { getState(): Pick<EditorStore, "media" | "clips" | "trackState" | "view" | "maskRect" | "settings" | "extraTracks" | "projectPath" | "serialize" | "notify"> };
}

interface QuickExportOptions {
  format?: string;
  aspect?: string;
  quality?: string;
}

/** The file name of a project path without folder and extension, or "file-done". */
export function baseNameOf(p: string | null): string {
  const name = (p ?? "").split(/[\\/]/).pop() ?? "";
  return name.replace(/\.quro$/i, "") || "file-done";
}

export const CANCELLED = "Đã hủy xuất video.";

/**
 * A saved project's file is written again with the export (its generated audio copied into its
 * data folder). A project never saved gets no file: one beside the video would not become the
 * project's file, and the next unsaved export would overwrite it. The export itself needs only
 * the snapshot.
 */
function planOf(s: ReturnType<QuickExportDeps["store"]["getState"]>, baseDir: string): ExportRequest["plan"] {
  const render = { renderDir: baseDir, renderName: baseNameOf(s.projectPath) };
  if (!s.projectPath) return render;
  return { ...render, gocDir: baseDir, gocName: "du-an", projectData: s.serialize(), projectPath: s.projectPath };
}

export async function quickExport(deps: QuickExportDeps, options: QuickExportOptions = {}): Promise<ExportResult> {
  const s = deps.store.getState();
  const { baseDir } = await deps.bridge.call("exportDefaults");
  const request: ExportRequest = {
    project: { media: s.media, clips: s.clips, trackState: s.trackState, view: s.view, maskRect: s.maskRect, settings: s.settings, extraTracks: s.extraTracks },
    plan: planOf(s, baseDir),
    format: options.format ?? "mp4",
    aspect: options.aspect ?? "source",
    quality: options.quality ?? "hd",
  };
  const result = await deps.jobs.withJob("Đang xuất video", () => deps.bridge.call("runExport", request));
  if (result.ok) s.notify(`Đã xuất xong: ${result.path}`, "ok");
  else if (result.cancelled) s.notify(CANCELLED, "warn");
  else s.notify(result.error, "error");
  return result;
}
