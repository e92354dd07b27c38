// The export flow's one runner: the checks (job, video, red voice blocks, missing files), the
// naming plan, the host's export in the job window, the take-over of the project file it wrote,
// the clean-up of generated audio and the done dialog.
//
//   createExportFlow(deps).startExport(options?, ctx?) => Promise<FlowOutcome>   every outcome is a notice or the done dialog
import type { StoreApi } from "zustand";
import type { CleanReply, ExportRequest, ExportResult, HeavyFailure } from "../../lib/bridge";
import { projectSignature, type MediaItem } from "../../lib/model";
import { JOB_RUNNING, type Jobs } from "../../jobs/withJob";
import { DECLINED, DONE, stopped, type FlowOutcome, type StepContext } from "../../lib/flow";
import type { SavedReferences } from "../../lifecycle/savedReferences";
import type { PrefStorage } from "../../store/prefs";
import type { EditorState, EditorStore } from "../../store/types";
import { commitPendingEdits } from "../../ui/pendingEdits";
import { buildPlan, isProjectFile, missingMessage, MSG, overflowQuestion, readRenderBase, renderSettingsOver, sourceName, type RenderSettings } from "./steps";

export interface ExportHost {
  defaults(): Promise<{ baseDir: string; sep: string }>;
  missing(paths: string[]): Promise<{ missing: string[] }>;
  run(request: ExportRequest): Promise<ExportResult | HeavyFailure>;
  /** The project clean-up of generated audio. */
  clean(paths: string[]): Promise<CleanReply>;
}

export interface ExportFlowDeps {
  store: StoreApi<EditorStore>;
  host: ExportHost;
  jobs: Pick<Jobs, "withJob">;
  prefs: PrefStorage;
  confirm(question: string): boolean | Promise<boolean>;
  /** The project lifecycle: its save queue, what saved projects name, which project is open. */
  lifecycle?: { exclusive<T>(task: () => Promise<T>): Promise<T>; references: SavedReferences; generation(): number };
  /** Thumbnails, waveform and preview copy of a media item that moved. */
  analyse?(item: MediaItem): void;
  commitEdits?: () => void;
}

export type StartExportOptions = Partial<RenderSettings> & { baseDir?: string };

const keyOf = (p: string) => p.replace(/\//g, "\\").toLowerCase();

/** Media re-pointed by the export's old → new map (the map's keys as sent, or alike but for case and slashes). */
export function repoint(media: MediaItem[], pathMap: Record<string, string>): { media: MediaItem[]; moved: MediaItem[] } {
  const map = new Map(Object.entries(pathMap).map(([from, to]) => [keyOf(from), to]));
  const moved: MediaItem[] = [];
  const out = media.map((m) => {
    const to = pathMap[m.path] ?? map.get(keyOf(m.path));
    if (to === undefined || to === m.path) return m;
    const next = { ...m, path: to };
    moved.push(next);
    return next;
  });
  return { media: moved.length ? out : media, moved };
}

export function createExportFlow(d: ExportFlowDeps) {
  const get = () => d.store.getState();
  const notify = (msg: string, kind: "info" | "ok" | "warn" | "error") => get().notify(msg, kind);
  const exclusive = <T>(task: () => Promise<T>) => (d.lifecycle ? d.lifecycle.exclusive(task) : task());

  /** Paths of the media that timeline clips play. */
  function usedPaths(s: EditorState): string[] {
    const byId = new Map(s.media.map((m) => [m.id, m.path]));
    const out = new Set<string>();
    for (const c of s.clips) {
      const p = c.mediaId ? byId.get(c.mediaId) : undefined;
      if (p) out.add(p);
    }
    return [...out];
  }

  /**
   * The written project file becomes the project's; its media follow their copies. The project
   * is clean only if it is still exactly what was written: an edit made meanwhile, or a save of
   * it that the export's file then overwrote, leaves it changed.
   */
  function takeOver(snap: EditorState, file: string, pathMap: Record<string, string>): void {
    const written = { ...snap, media: repoint(snap.media, pathMap).media };
    const now = repoint(get().media, pathMap);
    if (now.moved.length) {
      d.store.setState({ media: now.media });
      for (const m of now.moved) d.analyse?.(m);
    }
    d.lifecycle?.references.saved(file, written);
    get().setProjectPath(file);
    get().markSaved(projectSignature(written));
  }

  /** The generated audio the export copied away, unless the open project or a saved one still uses it. */
  async function cleanAfter(pathMap: Record<string, string>): Promise<number> {
    const s = get();
    if (s.settings.autoClean === false) return 0;
    const inUse = new Set(s.media.map((m) => keyOf(m.path)));
    let paths = [...Object.keys(pathMap), ...s.media.map((m) => m.path)].filter((p) => !inUse.has(keyOf(p)));
    if (d.lifecycle) paths = d.lifecycle.references.unreferenced(paths);
    if (!paths.length) return 0;
    try {
      const r = await d.host.clean([...new Set(paths)]);
      return Number.isFinite(r.freed) ? r.freed : 0;
    } catch {
      return 0;
    }
  }

  /** A notice that also ends the step. */
  const stop = (msg: string, kind: "warn" | "error", cancelled = false): FlowOutcome => {
    notify(msg, kind);
    return stopped(msg, cancelled);
  };

  /** Run as a step (`ctx`), the job window is the runner's. */
  async function startExport(options: StartExportOptions = {}, ctx?: StepContext): Promise<FlowOutcome> {
    (d.commitEdits ?? commitPendingEdits)();
    let s = get();
    if (s.job && !ctx) return stop(JOB_RUNNING, "warn");
    if (!s.clips.some((c) => c.track === "video")) return stop(MSG.noVideo, "warn");
    const red = s.clips.filter((c) => c.overflow === true).length;
    if (red > 0 && !(await d.confirm(overflowQuestion(red)))) return stopped(DECLINED);
    const missing = await d.host.missing(usedPaths(get())).catch(() => ({ missing: [] as string[] }));
    if (missing.missing.length) return stop(missingMessage(missing.missing.length), "error");

    let defaults: { baseDir: string; sep: string };
    try {
      defaults = await d.host.defaults();
    } catch (e) {
      return stop(e instanceof Error ? e.message : String(e), "error");
    }
    const settings = renderSettingsOver(options);
    const base = options.baseDir?.trim() || readRenderBase(d.prefs) || defaults.baseDir;
    // What is exported is the project as it is now, after the questions.
    s = get();
    if (s.job && !ctx) return stop(JOB_RUNNING, "warn");
    const gen = d.lifecycle?.generation();
    const plan = buildPlan({ settings, base, sep: defaults.sep, source: sourceName(s), projectPath: s.projectPath, projectData: s.serialize() });
    const request: ExportRequest = {
      project: {
        media: s.media,
        clips: s.clips,
        trackState: s.trackState,
        view: s.view,
        maskRect: s.maskRect,
        settings: s.settings,
        extraTracks: s.extraTracks,
      },
      plan,
      format: settings.format,
      aspect: settings.aspect,
      quality: settings.quality,
    };

    let result: ExportResult | HeavyFailure;
    try {
      result = await (ctx?.jobs ?? d.jobs).withJob(MSG.jobTitle, () => d.host.run(request));
    } catch (e) {
      return stop(e instanceof Error && e.message ? e.message : JOB_RUNNING, "warn");
    }
    if (!result.ok) return result.cancelled ? stop(MSG.cancelled, "warn", true) : stop(result.error, "error");

    const ok = result;
    const goc = ok.gocPaths && isProjectFile(ok.gocPaths) ? ok.gocPaths : null;
    const cleaned = await exclusive(async () => {
      // Another project opened meanwhile: the file belongs to the one exported, not to it.
      if (goc && (gen === undefined || gen === d.lifecycle?.generation())) takeOver(s, goc, ok.pathMap ?? {});
      return cleanAfter(ok.pathMap ?? {});
    });
    get().setExportDone({ path: ok.path, renderDir: ok.renderDir, gocDir: ok.gocDir, gocPaths: ok.gocPaths ? [ok.gocPaths] : [], cleaned });
    return DONE;
  }

  return { startExport };
}
