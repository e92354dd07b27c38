// The editor's start: one store, the services bound to the bridge, and the watchers that live
// as long as the window.
import type { Bridge } from "../bridge";
import { hostPrefStorage } from "./hostPrefs";
import { mountAudioTools } from "../audioTools";
import { mountDownloads } from "../downloads";
import { mountFileBrowser } from "../fileBrowser";
import { mountSettings } from "../settings";
import { mountOcrReaders } from "../ocrReaders";
import { bridgeJobHost, mountJobWindow, setupJobs } from "../jobs";
import { bridgeExportDialogHost, mountExport } from "../export";
import { createExportFlow } from "../flows/export/run";
import { runSourceOf, stopped, type StepContext } from "../lib/flow";
import { createPipeline } from "../flows/pipeline/run";
import { pipelineSteps } from "../flows/pipeline/steps";
import { createMediaAnalysisCache, type AnalysisHost } from "../media/analysis";
import { droppedCandidates } from "../media/dropPaths";
import { askLongVideo, createImporter } from "../media/importMedia";
import { bridgeLocalAiHost, createLocalAi, mountLocalAi } from "../localAi";
import { createCloneVoices, mountVoice } from "../voice";
import { createTranscribeFlow } from "../flows/transcribe/run";
import { createTranslateFlow } from "../flows/translate/run";
import { createOcrFlow } from "../flows/ocr/run";
import { createDubFlow } from "../flows/dub/run";
import { translatorShorten } from "../flows/dub/shorten";
import { replyOrFailure } from "../lib/bridge/replies";
import { createPanelCommands } from "../ui/commands";
import { createSavedReferences, guardedRelease, mountLifecycleDialogs, startLifecycle } from "../lifecycle";
import { createPlayback } from "../preview";
import { createEditorStore } from "../store";
import type { WorkspaceServices } from "../ui/services";

function bridgeAnalysisHost(bridge: Bridge): AnalysisHost {
  return {
    thumbnails: (path, owner) => bridge.call("mediaThumbnails", { path, owner }),
    peaks: (path, owner) => bridge.call("mediaPeaks", { path, owner }),
    preview: (path, owner) => bridge.call("mediaPreview", { path, owner }),
    cancel: (owner) => bridge.call("mediaCancel", { owner }),
    onThumbs: (cb) => bridge.on("mediaThumbs", cb),
    onPreviewProgress: (cb) => bridge.on("mediaPreviewProgress", cb),
    async readFile(path) {
      const res = await fetch(bridge.mediaUrl(path));
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      return res.arrayBuffer();
    },
    url: (path) => bridge.mediaUrl(path),
  };
}

const dubServices = (flow: ReturnType<typeof createDubFlow>) => ({ dub: flow.run, fixRed: flow.fixRed });

export function composeServices(bridge: Bridge): { services: WorkspaceServices; useDownloadCount(): number; dispose(): void } {
  const prefs = hostPrefStorage(bridge);
  // What saved projects refer to. Replacing the project hands the old one's generated audio to the
  // host's clean-up unless a saved project names it; a save releases the data-folder files the
  // project stopped naming.
  const references = createSavedReferences({ releaseDataFiles: (project, paths) => bridge.call("releaseDataFiles", { project, paths }) });
  const store = createEditorStore({ prefs, releaseMedia: guardedRelease(references, (paths) => bridge.call("cleanGeneratedFiles", { paths })) });
  const jobs = setupJobs(store, bridgeJobHost(bridge));
  mountJobWindow();
  const analysis = createMediaAnalysisCache(bridgeAnalysisHost(bridge));
  // The preview plays a copy where the original cannot play (the project keeps the original).
  const playback = createPlayback({ store, mediaUrl: (p) => bridge.mediaUrl(p), analysis });

  // Every media of the project gets analysed: imports, opened and restored projects, moved
  // files and derived audio alike (done or running work is skipped). One the user deleted stays,
  // hidden, while undo could bring it back: its cancelled work starts again only when it does.
  const offMedia = store.subscribe((s, prev) => {
    if (s.media !== prev.media) for (const item of s.media) if (!(item.removed && item.hidden)) analysis.analyseMedia(item);
  });

  const importer = createImporter({
    store,
    async pickFiles() {
      const r = await bridge.call("openMediaDialog");
      if (!r.ok) throw new Error(r.error);
      return r.files;
    },
    async probe(path) {
      const r = await bridge.call("mediaProbe", { path });
      return r.ok ? { ok: true, duration: r.duration, size: r.size } : { ok: false, error: r.error, reason: r.reason };
    },
    analyse: (item) => analysis.analyseMedia(item),
    askLongVideo: (seconds) => askLongVideo(store, seconds),
  });

  // New, open, save, rename, the autosave copy, the timed save, the crash restore and the close answer.
  const lifecycle = startLifecycle({ store, bridge, prefs, references, analyse: (item) => analysis.analyseMedia(item) });
  mountLifecycleDialogs(store, lifecycle);
  // The file dialogs where the desktop has none of its own.
  mountFileBrowser(bridge);
  mountSettings(bridge);
  mountOcrReaders();
  const downloads = mountDownloads(bridge, (msg) => store.getState().notify(msg, "ok"));
  // The export from both entries (the quick one with the defaults, the Render dialog's), its
  // dialogs and the settings window's folder and temporary-data sections.
  const exportFlow = createExportFlow({
    store,
    host: {
      defaults: () => bridge.call("exportDefaults"),
      missing: (paths) => bridge.call("missingFiles", { paths }),
      run: (request) => bridge.call("runExport", request),
      clean: (paths) => bridge.call("cleanGeneratedFiles", { paths }),
    },
    jobs,
    prefs,
    confirm: (q) => window.confirm(q),
    lifecycle,
    analyse: (item) => analysis.analyseMedia(item),
  });
  const startExport = (options?: Parameters<typeof exportFlow.startExport>[0], ctx?: StepContext) =>
    exportFlow.startExport(options, ctx).catch((e: unknown) => {
      const msg = e instanceof Error ? e.message : String(e);
      store.getState().notify(msg, "error");
      return stopped(msg);
    });
  mountExport({
    store,
    host: bridgeExportDialogHost(bridge),
    prefs,
    startExport,
    keep: () => [...store.getState().media.map((m) => m.path), ...references.named()],
  });

  // Missing local components, the local-processing notice, installs with the job window.
  const localAi = createLocalAi({ store, host: bridgeLocalAiHost(bridge), jobs, prefs });
  mountLocalAi();
  mountVoice();
  const audioTools = mountAudioTools({ bridge, store, jobs, confirm: (q) => window.confirm(q) });

  const translation = createTranslateFlow({
    store,
    jobs,
    host: { chat: (req) => bridge.call("llmChat", req), cancelAll: () => bridge.call("llmCancelAll"), keyNames: () => bridge.call("listKeyNames") },
  });

  const ocr = createOcrFlow({
    store,
    host: { scan: (args) => bridge.call("ocrScan", args), keyNames: () => bridge.call("listKeyNames") },
    jobs,
    localAi,
    prefs,
    confirm: (q) => window.confirm(q),
    alert: (t) => window.alert(t),
    // The host opens a page's new window in the system browser.
    openPage: (url) => void window.open(url, "_blank", "noopener"),
  });

  const services: WorkspaceServices = {
    store,
    prefs,
    version: bridge.hello.version,
    mediaUrl: (p) => bridge.mediaUrl(p),
    importMedia: (c) => importer.importMedia(c),
    recorder: {
      // A request that fails as a whole reads like a refusal.
      startScreen: () =>
        replyOrFailure(
          () => bridge.call("recordScreen"),
          (e) => e,
        ),
      startVoice: () =>
        replyOrFailure(
          () => bridge.call("recordVoice"),
          (e) => e,
        ),
      onEvent: (cb) => bridge.on("recordEvent", cb),
    },
    async droppedFiles(files) {
      const { candidates, unknown } = await droppedCandidates(files, (token, count) => bridge.call("droppedFilePaths", { token, count }));
      for (const name of unknown) store.getState().notify(`Không lấy được đường dẫn của tệp: ${name}. Hãy bấm "Nhập" để chọn tệp.`, "error");
      return candidates;
    },
    analysis,
    playback,
    commands: createPanelCommands(),
    lifecycle,
    localAi,
    transcribe: createTranscribeFlow({
      store,
      host: {
        transcribe: (args) => bridge.call("transcribe", args),
        keyNames: () => bridge.call("listKeyNames"),
        probe: (path) => bridge.call("mediaProbe", { path }),
      },
      jobs,
      localAi,
      prefs,
      confirm: (q) => window.confirm(q),
    }).run,
    translate: translation.run,
    rebuildProfile: translation.rebuildProfile,
    exportMp4: (ctx) => startExport({}, ctx),
    openRender: () => store.getState().setRenderOpen(true),
    scanText: ocr.scanText,
    scanNotes: ocr.scanNotes,
    ...dubServices(
      createDubFlow({
        store,
        host: {
          synthesize: (req) => bridge.call("ttsSynthesize", req),
          cancel: () => bridge.call("ttsCancel"),
          keyNames: () => bridge.call("listKeyNames"),
          vieneuInstalled: async () => (await bridge.call("aiStatus").catch(() => null))?.vieneu?.installed ?? null,
        },
        jobs,
        localAi,
        analyseMedia: (m) => analysis.analyseMedia(m),
        shorten: translatorShorten(store, (req) => bridge.call("llmChat", req)),
        cancelShorten: () => bridge.call("llmCancelAll"),
      }),
    ),
    cloneVoices: createCloneVoices(bridge, (m) => store.getState().notify(m, "error")),
    voices: {
      listVoices: (engine) => replyOrFailure(bridge.call("ttsVoices", { engine })),
      searchLibrary: (q) => replyOrFailure(bridge.call("ttsLibrary", q)),
      addVoice: (v) => replyOrFailure(bridge.call("ttsAddVoice", v)),
      preview: (url) => replyOrFailure(bridge.call("ttsPreview", { url })),
      synthesize: async (req) => {
        const r = await replyOrFailure(bridge.call("ttsSynthesize", req));
        return r.ok ? r : { ok: false, error: r.error, cancelled: "cancelled" in r && !!r.cancelled, fatal: "fatal" in r && !!r.fatal };
      },
    },
    saveTextFile: (args) => replyOrFailure(bridge.call("saveTextFile", args), (r) => `Không lưu được file: ${r}`),
    noiseReduction: audioTools.noiseReduction,
    separate: audioTools.separate,
    window: {
      minimise: () => bridge.send("windowMinimise"),
      toggleMaximise: () => bridge.send("windowToggleMaximise"),
      close: () => bridge.send("windowClose"),
      onMaximised: (cb) => bridge.on("maximised", cb),
      maximised: bridge.hello.maximised,
      systemFrame: bridge.hello.systemFrame,
      onSystemFrame: (cb) => bridge.on("systemFrame", cb),
    },
  };
  // Each step is looked up when the run starts: a flow wired later is picked up.
  services.runAll = createPipeline({
    store,
    host: bridgeJobHost(bridge),
    steps: () =>
      pipelineSteps(runSourceOf(store.getState().settings.runSource), {
        scanText: services.scanText,
        transcribe: services.transcribe,
        // The whole job translates every active line, whatever was selected before.
        translate: (ctx) => (store.getState().select([]), translation.run("selected", ctx)),
        dub: services.dub,
        exportVideo: services.exportMp4,
      }),
  }).run;
  return {
    services,
    useDownloadCount: downloads.useDownloadCount,
    dispose() {
      offMedia();
      downloads.dispose();
      lifecycle.stop();
      analysis.dispose();
      playback.dispose();
    },
  };
}
