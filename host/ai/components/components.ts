// The local components on disk: whether each is installed (recomputed from the files every
// time, there is no other record), installing one inside a job that already holds the slot,
// and removing one.
//
//   createComponents(options) => LocalComponents
//     isInstalled(id), install(id, job), remove(id), status(), enginePath(), modelPath(id)
//   The engine: the published build on Windows, built from whisper.cpp's source elsewhere.
import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { createDownloader, type Downloader } from "../../download";
import { engineLocation, isFile, windowsEngine, WHISPER_DIR, type EngineJob, type EngineLocation } from "./engine";
import { installEngineFromSource, sourceEngine, type BuildFacts } from "./engineBuild";
import { installEngineFromZip, installModel } from "./fetch";
import { resolveSources, type ComponentSources } from "./sources";
import { COMPONENTS, componentOf, modelOf, UNKNOWN_COMPONENT, type ComponentId, type FileComponent } from "./table";

export interface ComponentState {
  label: string;
  approxMB: number;
  installed: boolean;
}

export interface ComponentsOptions {
  userDataDir: string;
  facts: BuildFacts;
  sources?: ComponentSources;
  /** whisper.cpp's source folder, for platforms whose engine is built here. */
  whisperSource?: string | null;
  downloader?: Downloader;
  /** Compile jobs of a source build (default: every logical processor). */
  buildJobs?: number;
}

export interface LocalComponents {
  readonly aiDir: string;
  readonly modelsDir: string;
  isInstalled(id: string): Promise<boolean>;
  /** Installs a missing component; the caller holds the job slot. Unknown ids fail. */
  install(id: string, job: EngineJob, options?: { downloader?: Downloader }): Promise<void>;
  /** Missing files are no error. */
  remove(id: string): Promise<void>;
  status(): Promise<Record<ComponentId, ComponentState>>;
  /** The installed engine's program, or null. */
  enginePath(): Promise<string | null>;
  modelPath(id: string): string;
}

const byVersion = (a: string, b: string) => b.localeCompare(a, "en", { numeric: true });

export function createComponents(o: ComponentsOptions): LocalComponents {
  const aiDir = path.join(o.userDataDir, "ai");
  const modelsDir = path.join(aiDir, "models");
  const sources = o.sources ?? resolveSources();
  const downloader = o.downloader ?? createDownloader();
  const { platform } = o.facts;

  /** Where the engine is or would be installed. */
  async function engineHome(): Promise<EngineLocation | null> {
    if (platform === "win32") return windowsEngine(aiDir);
    const built = await sourceEngine(aiDir, o.whisperSource ?? null, platform);
    if (built) return built.loc;
    // No source to build from: an engine installed earlier still serves.
    const tags = (await readdir(path.join(aiDir, WHISPER_DIR)).catch(() => [] as string[])).filter((t) => /^v\d/.test(t)).sort(byVersion);
    for (const tag of tags) {
      const loc = engineLocation(aiDir, platform, tag);
      if (await isFile(loc.exe)) return loc;
    }
    return null;
  }

  async function enginePath(): Promise<string | null> {
    const loc = await engineHome();
    return loc && (await isFile(loc.exe)) ? loc.exe : null;
  }

  const modelPath = (id: string) => {
    const m = modelOf(id);
    if (!m) throw new Error(UNKNOWN_COMPONENT);
    return path.join(modelsDir, m.file);
  };

  async function modelInstalled(m: FileComponent): Promise<boolean> {
    const s = await stat(path.join(modelsDir, m.file)).catch(() => null);
    return !!s && s.isFile() && s.size >= m.minBytes;
  }

  async function isInstalled(id: string): Promise<boolean> {
    const c = componentOf(id);
    if (!c) throw new Error(UNKNOWN_COMPONENT);
    return c.kind === "zip" ? (await enginePath()) !== null : modelInstalled(c);
  }

  async function install(id: string, job: EngineJob, options: { downloader?: Downloader } = {}): Promise<void> {
    const c = componentOf(id);
    if (!c) throw new Error(UNKNOWN_COMPONENT);
    if (await isInstalled(id)) return;
    const dl = options.downloader ?? downloader;
    if (c.kind === "file") return installModel(job, { downloader: dl, component: c, source: sources[c.id], modelsDir });
    if (platform === "win32") return installEngineFromZip(job, { downloader: dl, component: c, source: sources[c.id], aiDir, tempDir: o.facts.tempDir });
    return installEngineFromSource(job, { sourceDir: o.whisperSource ?? null, aiDir, facts: o.facts, label: c.label, jobs: o.buildJobs });
  }

  async function remove(id: string): Promise<void> {
    const c = componentOf(id);
    if (!c) throw new Error(UNKNOWN_COMPONENT);
    // Every engine version goes, not only the current one.
    if (c.kind === "zip") await rm(path.join(aiDir, WHISPER_DIR), { recursive: true, force: true });
    else await rm(path.join(modelsDir, c.file), { force: true });
  }

  async function status(): Promise<Record<ComponentId, ComponentState>> {
    const entries = await Promise.all(
      COMPONENTS.map(async (c) => [c.id, { label: c.label, approxMB: c.approxMB, installed: await isInstalled(c.id) }] as const),
    );
    return Object.fromEntries(entries) as Record<ComponentId, ComponentState>;
  }

  return { aiDir, modelsDir, isInstalled, install, remove, status, enginePath, modelPath };
}
