// One run of the host: the single-instance lock, the session lock, the bridge's operations, the
// loopback servers and the window (or, headless, the printed address).
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { createCloudTranscriber, localAiOps } from "../ai";
import { createDispatcher, createEventHub, type EventHub, type MessageHandlers, type OpHandlers } from "../bridge";
import { downloadFeature, type DownloadFeatureOptions } from "../downloads";
import { exportOps } from "../export/ops";
import { cleanupOps } from "../cleanup/ops";
import { createFfmpeg, type Ffmpeg } from "../ffmpeg";
import { editorDialogs } from "../fileBrowser";
import { connectJobProgress, jobOps } from "../jobOps";
import { createKeyStore, keyOps, platformProtector, type Protector } from "../keys";
import { createChatClient, createOllama, llmOps, type Sleep } from "../ai/llm";
import { realSleep } from "../ai/llm/http";
import { ocrOps, ocrWorkerProgram, visionClient, type WorkerProgram } from "../ai/ocr";
import { serviceUrlsHolder } from "../ai/serviceUrlOps";
import { createTts, neuralEngine, type TtsOptions } from "../ai/tts";
import { createLocalVoices } from "../ai/voice";
import { createNoiseReduction, separationOps, type SeparatorOptions } from "../ai/audio";
import { createJobSlot, type Job, type JobSlot } from "../jobs";
import { mediaOps } from "../media/ops";
import type { PageDevTools } from "../media/droppedFiles";
import { openPrefsFile, PREFS_FILE_NAME } from "../prefsFile";
import { openSessionLock, projectOps, readProjectText, settleWrites } from "../projectFiles";
import { createRecorder, createRecorderShell, type Recorder, type RecorderShellOptions } from "../record";
import { startServers, type LoopbackServers } from "../server";
import { createTempLedger, sweepDeadRuns } from "../tempLedger";
import {
  acquireInstanceLock,
  BrowserNotFoundError,
  createSiteBrowser,
  currentPlatform,
  findBrowser,
  knownFolders,
  nativeDialogs,
  openAppWindow,
  openPath,
  openUrl,
  revealPath,
  type AppWindow,
  type DialogProvider,
  type KnownFolders,
  type PlatformFacts,
  type SecondInstance,
} from "../shell";
import { createCloseHandshake, type CloseHandshake } from "./closeHandshake";
import { parseCommandLine, projectArgument } from "./commandLine";
import { desktopOps } from "./desktopOps";
import { textFileOps } from "../textFiles/ops";
import { hostSettingsFile, readHostSettings } from "./hostSettings";

export interface SystemActions {
  openPath(target: string): Promise<void>;
  revealPath(file: string): Promise<void>;
  openUrl(url: string): Promise<void>;
}

export interface HostOptions {
  /** The command line after the program itself. */
  argv: string[];
  cwd: string;
  /** The built editor page. */
  editorDir: string;
  version: string;
  /** Where the headless address line goes (stdout). */
  print(line: string): void;
  facts?: PlatformFacts;
  /** Tests answer dialogs themselves; otherwise the desktop's own. */
  dialogs?: DialogProvider;
  system?: SystemActions;
  /** Opens the app window, still without the editor (the default starts the installed browser). */
  openWindow?: (folders: KnownFolders) => Promise<AppWindow>;
  now?: () => number;
  /** FFmpeg for media analysis (default: the system's; an installed build passes its own). */
  ffmpeg?: Ffmpeg;
  /** whisper.cpp's source, where the speech engine is built on this machine (Linux, macOS). */
  whisperSource?: string | null;
  /** Headless: the DevTools session of the page that shows the editor, when a test has one. */
  pageDevTools?: () => PageDevTools | null;
  /** How the key file is protected (default: DPAPI on Windows, the secret service elsewhere). */
  protector?: Protector;
  /** The waits between a service's tries (tests pass one that does not wait). */
  sleep?: Sleep;
  /** The local OCR worker's program (default: the one built beside the host, else its source). */
  ocrWorker?: WorkerProgram;
  /** Speech synthesis: the local engines, and other addresses of the cloud ones (tests aim them at peers). */
  tts?: Partial<Pick<TtsOptions, "local" | "addresses" | "previewAllowed">>;
  /** Replicate's address and which result addresses may be fetched (tests: a loopback peer). */
  separation?: Pick<SeparatorOptions, "base" | "allowResult">;
  /** Where downloads go to (tests give loopback sites): Douyin's web site, the transport under its session's requests. */
  downloads?: Pick<DownloadFeatureOptions, "douyinSites" | "douyinFetch" | "releaseBase">;
  /** The recorder's browser: its pages (default: built beside the host) and extra switches (tests: the fake capture devices). */
  recorder?: Partial<Pick<RecorderShellOptions, "pagesDir" | "extraArgs">>;
}

export interface RunningHost {
  folders: KnownFolders;
  servers: LoopbackServers;
  events: EventHub;
  jobs: JobSlot;
  /** The screen and voice recorder (tests reach its windows through it). */
  recorder: Recorder;
  handshake: CloseHandshake;
  /** The window, or null headless. */
  window: AppWindow | null;
  /** Ends the run for good: writes finished, session lock removed, servers closed. */
  quit(): Promise<void>;
  /** Work to stop when the run ends (a worker, downloads); runs before the last writes settle. */
  onQuit(cleanup: () => Promise<void> | void): void;
  /** Resolves when the run has ended. */
  readonly done: Promise<void>;
}

/** The browser of the window: the one in the host's settings when it is usable, else one the shell finds. */
async function findBrowserFromSettings(facts: PlatformFacts, userDataDir: string): Promise<string> {
  const file = hostSettingsFile(userDataDir);
  const { browserPath } = await readHostSettings(file);
  try {
    return await findBrowser({ setting: browserPath, facts });
  } catch (e) {
    // No window can show the settings yet: say where the choice is kept.
    if (e instanceof BrowserNotFoundError) e.message += ` (Đường dẫn trình duyệt: mục "browserPath" trong ${file}.)`;
    throw e;
  }
}

/** Starts the host, or hands the command line to the running one and resolves null. */
export async function startHost(o: HostOptions): Promise<RunningHost | null> {
  const facts = o.facts ?? currentPlatform();
  const cl = parseCommandLine(o.argv);
  const folders = await knownFolders(facts, { userDataDir: cl.userDataDir });
  await mkdir(folders.userData, { recursive: true });
  const pendingOpen = projectArgument(o.argv, o.cwd);
  const events = createEventHub();
  let win: AppWindow | null = null;

  const onSecondStart = async (second: SecondInstance) => {
    await win?.focus().catch(() => {});
    const file = projectArgument(second.argv, second.cwd);
    const text = file ? await readProjectText(file) : null;
    if (text) events.emit("openProject", text);
  };
  const instance = await acquireInstanceLock(folders.userData, o.argv, (s) => void onSecondStart(s), facts, o.cwd);
  if (!instance.primary) return null;
  const releaseInstance = instance.release;
  // The lock is ours, so no other run of this folder is alive: what dead runs made can go.
  await sweepDeadRuns(folders.userData).catch(() => []);
  const temps = createTempLedger(folders.userData);

  const projectsDir = path.join(folders.userData, "projects");
  const session = await openSessionLock(projectsDir, o.now);
  const prefs = await openPrefsFile(path.join(folders.userData, PREFS_FILE_NAME));
  // Where the desktop has no dialog program, the editor shows its own file browser.
  const editorBrowser = editorDialogs({ events, folders });
  const dialogs = o.dialogs ?? nativeDialogs({ facts, fallback: editorBrowser.provider });
  const system: SystemActions = o.system ?? {
    openPath: (t) => openPath(t, facts),
    revealPath: (f) => revealPath(f, facts),
    openUrl: (u) => openUrl(u, facts),
  };
  const jobs = createJobSlot();
  connectJobProgress(jobs, events);
  const keys = createKeyStore({ userDataDir: folders.userData, protector: o.protector ?? platformProtector(facts.platform) });
  // Learns the stored keys now, so the door can hide them in anything it sends from the start.
  void keys.list().catch(() => {});
  const settingsFile = hostSettingsFile(folders.userData);
  const hostSettings = await readHostSettings(settingsFile);
  const serviceUrls = serviceUrlsHolder(settingsFile, hostSettings.serviceUrls);
  const chat = createChatClient({ keys, urls: serviceUrls.get, sleep: o.sleep });
  const ollama = createOllama({ url: () => serviceUrls.get().ollama });

  let quitting: Promise<void> | null = null;
  // Features that must stop something on the way out add it here.
  const cleanups: (() => Promise<void> | void)[] = [];
  let finished!: () => void;
  const done = new Promise<void>((r) => (finished = r));
  const handshake = createCloseHandshake({
    ask: () => events.emit("closeRequest", null),
    // Headless, the window is the page in someone's browser: closing ends the run.
    close: () => void (win ? win.forceClose() : quit()),
  });

  const ffmpeg = o.ffmpeg ?? createFfmpeg({ resourcesDir: null });
  const media = mediaOps({
    ffmpeg,
    cacheRoot: path.join(folders.userData, "media-cache"),
    events,
    pageDevTools: () => o.pageDevTools?.() ?? win?.page ?? null,
  });

  const downloads = downloadFeature({
    userDataDir: folders.userData,
    downloadsDir: folders.downloads,
    platform: facts.platform,
    arch: process.arch,
    ffmpeg,
    dialogs,
    openPath: system.openPath,
    events,
    ledger: temps,
    now: o.now ?? Date.now,
    douyinBrowser: createSiteBrowser({
      browserPath: () => findBrowserFromSettings(facts, folders.userData),
      profileDir: path.join(folders.userData, "browser-douyin"),
      facts,
      // Headless runs (tests, CI) have no screen to show the window on.
      extraArgs: cl.headless ? ["--headless=new"] : [],
    }),
    ...o.downloads,
  });
  cleanups.push(downloads.cancelAll);
  // Noise reduction runs beside the heavy slot; denoiseFile serves other features (the voice recorder).
  const noise = createNoiseReduction({ userDataDir: folders.userData, ffmpeg, events });
  cleanups.push(() => void noise.cancelAll());

  const recorder = createRecorder({
    shell: createRecorderShell({
      browserPath: () => findBrowserFromSettings(facts, folders.userData),
      profileDir: path.join(folders.userData, "browser-record"),
      facts,
      pagesDir: o.recorder?.pagesDir ?? path.join(import.meta.dirname, "record-pages"),
      extraArgs: [...(cl.headless ? ["--headless=new"] : []), ...(o.recorder?.extraArgs ?? [])],
    }),
    videosDir: folders.videos,
    ffmpeg,
    denoiseFile: (input, output, level, { signal }) => noise.denoiseFile(input, output, level, { signal }),
    emit: (e) => events.emit("recordEvent", e),
  });
  cleanups.push(recorder.quit);

  // The local voices: the worker is stopped before the application quits.
  const voices = createLocalVoices({
    homeDir: folders.home,
    userDataDir: folders.userData,
    tempDir: folders.temp,
    platform: facts.platform,
    ffmpegPath: () => ffmpeg.ffmpegPath(),
    app: `Quro Studio ${o.version}`,
    ledger: temps,
  });
  cleanups.push(voices.stop);
  const tts = createTts({
    userDataDir: folders.userData,
    keys,
    elevenlabsUrl: () => serviceUrls.get().elevenlabs,
    ffmpeg,
    // A cloned voice is checked before its cache files are read.
    local: o.tts?.local ?? { ...voices.engines, vieneu: neuralEngine(voices.vieneu) },
    addresses: o.tts?.addresses,
    previewAllowed: o.tts?.previewAllowed,
    sleep: o.sleep ?? realSleep,
  });
  cleanups.push(() => tts.synthesizer.cancelAll());

  const componentSources = hostSettings.components;
  let servers: LoopbackServers | null = null;
  const ops: OpHandlers<Job> = {
    hello: () => ({
      version: o.version,
      mediaBase: servers!.mediaBase,
      mediaToken: servers!.mediaToken,
      prefs: prefs.all(),
      // The window is known before the page loads; headless, the page is in someone's browser.
      systemFrame: win?.hasSystemFrame ?? false,
      maximised: win?.isMaximised() ?? false,
    }),
    ...projectOps({ projectsDir, dialogs, pendingOpen, crashed: session.crashed }),
    ...desktopOps({ dialogs, folders, openPath: system.openPath, revealPath: system.revealPath }),
    ...editorBrowser.ops,
    ...jobOps(jobs),
    ...media.ops,
    ...keyOps(keys),
    ...downloads.ops,
    ...localAiOps({
      userDataDir: folders.userData,
      facts: { ...facts, tempDir: folders.temp },
      slot: jobs,
      ffmpeg,
      sources: componentSources,
      whisperSource: o.whisperSource,
      ledger: temps,
      ollama,
      vieneu: voices.vieneu.component,
      cloud: createCloudTranscriber({
        keys,
        urls: serviceUrls.get,
        ffmpegPath: () => ffmpeg.ffmpegPath(),
        tempDir: folders.temp,
        ledger: temps,
        sleep: o.sleep,
      }).transcribe,
    }),
    ...cleanupOps({
      userDataDir: folders.userData,
      tempDir: folders.temp,
      platform: facts.platform,
      now: o.now,
      busy: () => jobs.active(),
      inUse: () => temps.listed?.() ?? [],
    }),
    ...llmOps(chat),
    ...serviceUrls.ops,
    ...ocrOps({
      ffmpeg,
      userDataDir: folders.userData,
      tempDir: folders.temp,
      worker: o.ocrWorker ?? ocrWorkerProgram(import.meta.dirname),
      hasKey: async (provider) => !!(await keys.get(provider)),
      vision: visionClient(chat, ollama),
      ledger: temps,
      sleep: o.sleep,
      now: o.now,
    }),
    ...tts.ops,
    ...voices.ops,
    ...noise.ops,
    ...separationOps({ keys, ffmpeg, userDataDir: folders.userData, tempDir: folders.temp, ledger: temps, sleep: o.sleep, now: o.now, ...o.separation }),
    recordScreen: () => recorder.startScreen(),
    recordVoice: () => recorder.startVoice(),
    ...exportOps({ ffmpeg, userDataDir: folders.userData, tempDir: folders.temp, platform: facts.platform, windowsDir: facts.env.SystemRoot, ledger: temps }),
    ...textFileOps({ dialogs, folders }),
  };
  const messages: MessageHandlers = {
    windowMinimise: () => void win?.minimise().catch(() => {}),
    windowToggleMaximise: () => void win?.toggleMaximise().catch(() => {}),
    windowClose: () => (win ? win.requestClose() : handshake.attempt()),
    closeAck: () => handshake.acknowledged(),
    closeNow: () => handshake.closeNow(),
    closeCancel: () => handshake.cancel(),
    prefSet: ({ key, value }) => void prefs.set(key, value).catch(() => {}),
    prefRemove: ({ key }) => void prefs.remove(key).catch(() => {}),
  };
  const dispatcher = createDispatcher<Job>({ ops, messages, slot: jobs });

  async function quit(): Promise<void> {
    quitting ??= (async () => {
      handshake.force();
      if (win) await win.forceClose().catch(() => {});
      chat.cancelAll();
      for (const c of cleanups)
        await Promise.resolve()
          .then(c)
          .catch(() => {});
      await jobs.quit().catch(() => {});
      await temps.close().catch(() => {});
      await settleWrites().catch(() => {});
      await session.remove();
      await servers?.close().catch(() => {});
      await releaseInstance().catch(() => {});
      finished();
    })();
    return quitting;
  }

  try {
    servers = await startServers({
      editorDir: o.editorDir,
      onConnection(channel) {
        // Every reply and event leaves through here: no key reaches the page, whatever a handler put in it.
        const peer = { send: (text: string) => channel.send(keys.redact(text)) };
        const detach = events.attach(peer);
        channel.onMessage((text) => void dispatcher.receive(text, peer));
        channel.onClose(() => {
          detach();
          if (!events.connected) editorBrowser.editorGone();
        });
      },
    });
    if (cl.headless) {
      o.print(`quro-url: ${servers.launchUrl}`);
    } else {
      const open =
        o.openWindow ??
        (async (f: KnownFolders) =>
          openAppWindow({
            browserPath: await findBrowserFromSettings(facts, f.userData),
            profileDir: path.join(f.userData, "browser"),
            facts,
            openUrl: (u) => void system.openUrl(u).catch(() => {}),
          }));
      win = await open(folders);
      win.on("close-attempt", () => handshake.attempt());
      win.on("maximised", (m) => events.emit("maximised", m));
      win.on("system-frame", (f) => events.emit("systemFrame", f));
      win.on("closed", () => void quit());
      await win.load(servers.launchUrl);
    }
  } catch (e) {
    // Nothing ran yet: leave no lock behind, or the next start would report a crash.
    await quit();
    throw e;
  }

  return {
    folders,
    servers,
    events,
    jobs,
    recorder,
    handshake,
    get window() {
      return win;
    },
    quit,
    onQuit: (c) => void cleanups.push(c),
    done,
  };
}
