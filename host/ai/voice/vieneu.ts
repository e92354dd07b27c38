// The neural local engine (VieNeu-TTS) as the rest of the host sees it: its status, install
// and remove for the local components list, synthesis for dubbing, and the one worker that
// serves every request of this host run.
//
//   createVieneu(options) => Vieneu
//     engine      VoiceEngine "vieneu": synthesize(text, voice id, signal) => WAV bytes
//     component   the "vieneu" entry of the local components (status, install(job), remove())
//     profiles    cloned voices and the consent log
//     stop()      quit the worker (kill after 1500 ms); at application quit
import { randomBytes } from "node:crypto";
import { lstat, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ComponentStatusEntry } from "../../../src/lib/bridge";
import { Cancelled } from "../../cancel";
import type { Job } from "../../jobs";
import { NO_LEDGER, type TempLedger } from "../../tempLedger";
import { cleanText, EMPTY_TEXT, VoiceError, type VoiceEngine } from "./engine";
import { installEngine } from "./install";
import { PUBLISHED_PINS, type EnginePins } from "./pins";
import { createProfiles, type Profiles } from "./profiles";
import { engineRoot, ENGINE_ROOT_NAME, isInstalled, type EngineRoot } from "./root";
import { createVoiceWorker, type VoiceWorker, type VoiceWorkerOptions } from "./worker";

export const VIENEU_ID = "vieneu";
export const VIENEU_LABEL = "VieNeu-TTS v3 Turbo (giọng Việt + clone giọng, offline)";
export const VIENEU_APPROX_MB = 850;
export const NOT_INSTALLED = "VieNeu-TTS chưa được cài. Mở Cài đặt → AI chạy trên máy để cài.";
export const REMOVE_DELAY_MS = 1800;

/** The worker program: beside the host's bundle once built, beside this module in the sources. */
export const VIENEU_WORKER_SCRIPT = fileURLToPath(new URL("./vieneu_worker.py", import.meta.url));

export interface VieneuOptions {
  homeDir: string;
  userDataDir: string;
  tempDir: string;
  platform: NodeJS.Platform;
  ffmpegPath(): string;
  /** "{name} {version}" of the application, for the consent log. */
  app: string;
  pins?: EnginePins;
  /** Elsewhere than Windows: the interpreter whose virtual environment becomes the runtime. */
  systemPython?: string;
  /** The worker program (tests: the stand-in). */
  workerScript?: string;
  ledger?: TempLedger;
  idleMs?: number;
  graceMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** How often the install reports the model cache's size. */
  progressMs?: number;
  /** Extra worker environment (tests: the stand-in's knobs). */
  workerEnv?: Record<string, string>;
}

export interface VieneuStatus {
  installed: boolean;
}

export interface Vieneu {
  readonly root: EngineRoot;
  readonly engine: VoiceEngine;
  readonly profiles: Profiles;
  readonly component: { status(): Promise<ComponentStatusEntry>; install(job: Job): Promise<void>; remove(): Promise<void> };
  installed(): Promise<boolean>;
  stop(): Promise<void>;
}

/** Added to the host's own environment for the worker and for every pip run. */
export function engineEnv(root: EngineRoot, pins: EnginePins): Record<string, string> {
  return {
    HF_HOME: root.hf,
    PYTHONIOENCODING: "utf-8",
    PYTHONUTF8: "1",
    HF_HUB_DISABLE_TELEMETRY: "1",
    HF_HUB_DISABLE_SYMLINKS_WARNING: "1",
    PIP_DISABLE_PIP_VERSION_CHECK: "1",
    QURO_VIENEU_MODEL: pins.model.repo,
    QURO_VIENEU_REVISION: pins.model.revision ?? "",
  };
}

export function createVieneu(o: VieneuOptions): Vieneu {
  const root = engineRoot(o.homeDir, o.platform);
  const pins = o.pins ?? PUBLISHED_PINS;
  const ledger = o.ledger ?? NO_LEDGER;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const env = engineEnv(root, pins);
  const profiles = createProfiles({ userDataDir: o.userDataDir, tempDir: o.tempDir, ffmpegPath: o.ffmpegPath, app: o.app, ledger });
  const workerOptions = (extra: Record<string, string>): VoiceWorkerOptions => ({
    python: root.python,
    script: o.workerScript ?? VIENEU_WORKER_SCRIPT,
    env: { ...env, ...extra, ...o.workerEnv },
    idleMs: o.idleMs,
    graceMs: o.graceMs,
  });
  // After the install the model is on disk: synthesis never reaches the hub.
  const worker: VoiceWorker = createVoiceWorker(workerOptions({ HF_HUB_OFFLINE: "1" }));
  let installing = false;

  async function synthesize(text: string, voice: string, signal: AbortSignal): Promise<Uint8Array> {
    const clean = cleanText(text);
    if (!clean) throw new VoiceError(EMPTY_TEXT, true);
    if (installing || !(await isInstalled(root))) throw new VoiceError(NOT_INSTALLED, true);
    const ref = await profiles.reference(voice.trim());
    if (signal.aborted) throw new Cancelled();
    const out = path.join(o.tempDir, `quro-vn-${randomBytes(6).toString("hex")}.wav`);
    try {
      // Once sent, the sentence is finished: a cancel takes effect after it.
      await worker.request({ cmd: "synth", text: clean, ref, out });
      const bytes = await readFile(out).catch(() => {
        throw new VoiceError("Giọng đọc VieNeu-TTS không tạo ra tệp âm thanh. Hãy thử lại.", false);
      });
      if (signal.aborted) throw new Cancelled();
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    } finally {
      await rm(out, { force: true }).catch(() => {});
    }
  }

  const installed = async () => !installing && (await isInstalled(root));

  const engine: VoiceEngine = {
    id: VIENEU_ID,
    label: VIENEU_LABEL,
    synthesize,
    status: async () => ({ installed: await installed() }),
    checkVoice: async (voice) => void (await profiles.reference(voice.trim())),
  };

  async function install(job: Job): Promise<void> {
    if (await installed()) return;
    installing = true;
    try {
      // A worker of the old runtime must not hold its files while they are replaced.
      await worker.stop();
      await installEngine(job, {
        root,
        platform: o.platform,
        pins,
        env,
        systemPython: o.systemPython ?? "python3",
        tempDir: o.tempDir,
        warmupWorker: () => createVoiceWorker(workerOptions({})),
        progressMs: o.progressMs,
      });
    } finally {
      installing = false;
    }
  }

  async function remove(): Promise<void> {
    await worker.stop();
    await sleep(REMOVE_DELAY_MS);
    // Only the engine root itself: a folder of that exact name straight under the home folder.
    if (path.basename(root.root) !== ENGINE_ROOT_NAME || path.dirname(root.root) !== path.resolve(o.homeDir)) return;
    const s = await lstat(root.root).catch(() => null);
    if (!s) return;
    if (s.isSymbolicLink()) await rm(root.root, { force: true });
    else if (s.isDirectory()) await rm(root.root, { recursive: true, force: true });
  }

  return {
    root,
    engine,
    profiles,
    component: {
      status: async () => ({ label: VIENEU_LABEL, approxMB: VIENEU_APPROX_MB, installed: await installed() }),
      install,
      remove,
    },
    installed,
    stop: () => worker.stop(),
  };
}
