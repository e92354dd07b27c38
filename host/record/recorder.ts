// The one recording job of the application (screen or voice): its windows, the pieces the
// control page streams into the temporary WebM, and the conversion when the user stops.
//
//   createRecorder(deps) => Recorder
//     startScreen() / startVoice()       {ok} or {ok false, error} (one job at a time)
//     pageCall(win, op, args)            what a recorder page asks; anything from a window that is
//                                        not the running job's, or not in the role the operation
//                                        belongs to, answers null or false
//     windowClosed(win)                  the user (or the system) closed one of the job's windows
//     quit()                             at the end of the run: cancels, or stops a conversion
//
// The windows themselves are the shell's (`RecorderShell`, host/record/windows.ts); tests hand in
// fake ones.
import { open, rename, rm, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { RecordEvent } from "../../src/lib/bridge";
import { isCancelled, throwIfCancelled } from "../cancel";
import { LIBX264, type Encoder, type Ffmpeg } from "../ffmpeg";
import { errorMessage } from "../jobs";
import { makeDirs } from "../makeDirs";
import { run } from "../run";
import {
  DEFAULT_OPTIONS,
  MESSAGES,
  MIN_RECORDING_BYTES,
  NO_DATA,
  TEMP_SUFFIX,
  VOICE_SIZE,
  cameraBounds,
  centredIn,
  cleanOptions,
  cleanRegion,
  controlBarBounds,
  conversionFailed,
  convertArgs,
  encoderOrder,
  keptNote,
  overlayToDisplay,
  recordingBaseName,
  type Display,
  type Rect,
  type RecordOptions,
  type Region,
} from "./recordArgs";

export type Role = "overlay" | "control" | "camera" | "voice";

export type RecordingEvent = RecordEvent;

export interface RecorderWindow {
  readonly role: Role;
  /** Where the window is, in logical pixels of the desktop. */
  bounds(): Promise<Rect>;
  /** Runs a function of the page as if the user had clicked (screen capture needs one). */
  activate(fn: string): Promise<void>;
  /** The overlay's "frame-only" signal. */
  signal(name: "frameOnly"): Promise<void>;
  /** Moves the window by a distance in logical pixels (an app window has no drag region of its own). */
  moveBy(dx: number, dy: number): Promise<void>;
}

/** One browser for one job; closing it destroys every window of the job. */
export interface RecorderSession {
  display(): Promise<Display>;
  /** Opens a page; resolves once it has loaded. `adopt` gets the window before its page loads, so the page's first calls are heard. */
  open(role: Role, bounds: Rect, o: { fullScreen?: boolean; adopt(win: RecorderWindow): void }): Promise<RecorderWindow>;
  close(): Promise<void>;
}

export interface RecorderShell {
  start(events: { call(win: RecorderWindow, op: string, args: unknown): Promise<unknown>; closed(win: RecorderWindow): void }): Promise<RecorderSession>;
}

export interface RecorderDeps {
  shell: RecorderShell;
  /** The user's Videos folder: recordings go to "Quro Studio/ghi-man-hinh" in it. */
  videosDir: string;
  ffmpeg: Pick<Ffmpeg, "ffmpegPath" | "pickH264" | "isShipped">;
  /** The noise-reduction routine: the WebM to mono 48 kHz AAC, filtered at "medium" or not at all. */
  denoiseFile(input: string, output: string, level: "medium" | "none", o: { signal: AbortSignal }): Promise<string>;
  emit(ev: RecordingEvent): void;
  now?: () => Date;
  /** FFmpeg runs (tests count them or make an encoder fail). */
  runFfmpeg?: (exe: string, args: string[], signal: AbortSignal) => Promise<void>;
}

export interface Recorder {
  startScreen(): Promise<{ ok: true } | { ok: false; error: string }>;
  startVoice(): Promise<{ ok: true } | { ok: false; error: string }>;
  pageCall(win: RecorderWindow, op: string, args: unknown): Promise<unknown>;
  windowClosed(win: RecorderWindow): void;
  /** The running job's state, for tests and the host's quit. */
  state(): Job["state"] | null;
  /** The job's windows by role (tests drive the pages through them). */
  windows(): Partial<Record<Role, RecorderWindow>>;
  quit(): Promise<void>;
}

interface Job {
  state: "selecting" | "recording" | "processing";
  mode: "screen" | "voice";
  session: RecorderSession | null;
  display: Display | null;
  rect: Region | null;
  options: RecordOptions;
  windows: Partial<Record<Role, RecorderWindow>>;
  /** The output's path without its extension. */
  base: string;
  temp: string;
  handle: FileHandle | null;
  /** Pieces are written one after another in arrival order. */
  writes: Promise<void>;
  writeFailed: boolean;
  stopping: AbortController;
  /** Set once the job is on its way out (a failure or cancel still closing the file). */
  finishing: boolean;
  ended: boolean;
}

export const RECORDINGS_DIR = ["Quro Studio", "ghi-man-hinh"] as const;
const FFMPEG_TAIL = 300;

async function defaultRunFfmpeg(exe: string, args: string[], signal: AbortSignal): Promise<void> {
  const lines: string[] = [];
  try {
    await run(exe, args, (line, stream) => stream === "stderr" && lines.push(line), { signal });
  } catch (e) {
    if (isCancelled(e)) throw e;
    const diag = lines.join("\n").trim();
    throw new Error(diag ? diag.slice(-FFMPEG_TAIL) : errorMessage(e), { cause: e });
  }
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

function decodeChunk(args: unknown): Buffer | null {
  const data = (args as { data?: unknown } | null)?.data;
  if (typeof data !== "string" || data.length % 4 !== 0) return null;
  // Node skips characters that are not base64: a piece that decodes short was not base64.
  const bytes = Buffer.from(data, "base64");
  const pad = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
  return bytes.length === (data.length / 4) * 3 - pad ? bytes : null;
}

export function createRecorder(deps: RecorderDeps): Recorder {
  const now = deps.now ?? (() => new Date());
  const runFfmpeg = deps.runFfmpeg ?? defaultRunFfmpeg;
  const folder = path.join(deps.videosDir, ...RECORDINGS_DIR);
  let job: Job | null = null;

  function newJob(mode: Job["mode"]): Job {
    const base = path.join(folder, recordingBaseName(mode, now()));
    return {
      state: mode === "voice" ? "recording" : "selecting",
      mode,
      session: null,
      display: null,
      rect: null,
      options: mode === "voice" ? { ...DEFAULT_OPTIONS, system: false, mic: true } : { ...DEFAULT_OPTIONS },
      windows: {},
      base,
      temp: base + TEMP_SUFFIX,
      handle: null,
      writes: Promise.resolve(),
      writeFailed: false,
      stopping: new AbortController(),
      finishing: false,
      ended: false,
    };
  }

  /** Clears the job first (a new recording may start at once), then destroys its windows and tells the editor. */
  function end(j: Job, ev: RecordingEvent): void {
    if (j.ended) return;
    j.ended = true;
    if (job === j) job = null;
    void j.session?.close().catch(() => {});
    deps.emit(ev);
  }

  async function closeStream(j: Job): Promise<void> {
    await j.writes.catch(() => {});
    const h = j.handle;
    j.handle = null;
    await h?.close().catch(() => {});
  }

  /** Ends with an error; the temporary recording stays (it is the user's) and the message says where. */
  const gone = (j: Job) => j.finishing || j.ended;

  function leaving(j: Job): boolean {
    if (gone(j)) return false;
    j.finishing = true;
    if (job === j) job = null;
    return true;
  }

  async function fail(j: Job, message: string): Promise<void> {
    if (!leaving(j)) return;
    await closeStream(j);
    const kept = ((await sizeOf(j.temp)) ?? 0) > 0 ? j.temp : null;
    end(j, { state: "error", error: message + keptNote(kept) });
  }

  async function cancel(j: Job): Promise<void> {
    if (j.state === "processing" || !leaving(j)) return;
    await closeStream(j);
    await rm(j.temp, { force: true }).catch(() => {});
    end(j, { state: "idle" });
  }

  async function startSession(j: Job): Promise<RecorderSession> {
    const session = await deps.shell.start({
      call: (win, op, args) => pageCall(win, op, args),
      closed: (win) => windowClosed(win),
    });
    j.session = session;
    if (gone(j)) void session.close().catch(() => {});
    return session;
  }

  async function starting(mode: Job["mode"], open: (j: Job, s: RecorderSession) => Promise<void>) {
    if (job) return { ok: false as const, error: MESSAGES.busy };
    const j = newJob(mode);
    job = j;
    try {
      const session = await startSession(j);
      j.display = await session.display();
      await open(j, session);
    } catch (e) {
      // The reply carries the message; no event, or the editor would say it twice.
      if (leaving(j)) {
        j.ended = true;
        void j.session?.close().catch(() => {});
      }
      return { ok: false as const, error: `${MESSAGES.windowFailed}: ${errorMessage(e)}` };
    }
    if (gone(j)) return { ok: true as const };
    deps.emit({ state: j.state });
    return { ok: true as const };
  }

  function startScreen() {
    return starting("screen", async (j, session) => {
      await session.open("overlay", j.display!.bounds, { fullScreen: true, adopt: (w) => (j.windows.overlay = w) });
    });
  }

  function startVoice() {
    return starting("voice", async (j, session) => {
      await session.open("voice", centredIn(j.display!.workArea, VOICE_SIZE), { adopt: (w) => (j.windows.voice = w) });
    });
  }

  async function begin(j: Job, args: unknown): Promise<boolean> {
    if (j.state !== "selecting" || !j.display || !j.session) return false;
    const a = (args ?? {}) as { region?: Partial<Region>; options?: Partial<RecordOptions> };
    j.state = "recording";
    try {
      const overlayBounds = await j.windows.overlay!.bounds();
      j.rect = overlayToDisplay(cleanRegion(a.region), overlayBounds, j.display.bounds);
      j.options = cleanOptions(a.options);
      await j.windows.overlay!.signal("frameOnly");
      if (j.options.camera) await j.session.open("camera", cameraBounds(j.rect, j.display), { adopt: (w) => (j.windows.camera = w) });
      if (gone(j)) return true;
      const control = await j.session.open("control", controlBarBounds(j.rect, j.display), { adopt: (w) => (j.windows.control = w) });
      if (gone(j)) return true;
      await control.activate("quroStartCapture");
    } catch {
      if (job === j) void fail(j, MESSAGES.cannotStart);
      return true;
    }
    if (job === j && !gone(j)) deps.emit({ state: "recording" });
    return true;
  }

  function chunk(j: Job, args: unknown): Promise<boolean> {
    if (j.state !== "recording" || j.writeFailed) return Promise.resolve(false);
    const bytes = decodeChunk(args);
    if (!bytes) return Promise.resolve(false);
    const write = j.writes.then(async () => {
      if (gone(j) || j.writeFailed) return;
      if (!j.handle) {
        // Made with the first piece, so a recording that never began leaves no folder behind.
        await makeDirs(folder);
        j.handle = await open(j.temp, "w");
      }
      await j.handle.write(bytes);
    });
    j.writes = write.catch(() => {
      if (j.writeFailed) return;
      j.writeFailed = true;
      void fail(j, MESSAGES.writeFailed);
    });
    return write.then(
      () => !j.writeFailed && !gone(j),
      () => false,
    );
  }

  async function convertScreen(j: Job, output: string, signal: AbortSignal): Promise<void> {
    const exe = deps.ffmpeg.ffmpegPath();
    const picked = await deps.ffmpeg.pickH264().catch(() => null);
    const extra: Encoder[] = deps.ffmpeg.isShipped() ? [] : [LIBX264];
    const part = output.replace(/\.mp4$/, ".part.mp4");
    let last: unknown = new Error("không có encoder H.264");
    for (const enc of encoderOrder(picked, extra)) {
      throwIfCancelled(signal);
      try {
        await runFfmpeg(exe, convertArgs(j.temp, part, j.rect ?? cleanRegion(null), enc), signal);
        await rename(part, output);
        return;
      } catch (e) {
        await rm(part, { force: true }).catch(() => {});
        if (isCancelled(e)) throw e;
        last = e;
      }
    }
    throw last;
  }

  async function stop(j: Job, args: unknown): Promise<void> {
    if (j.state !== "recording") return;
    j.state = "processing";
    const denoise = !!(args as { denoise?: unknown } | null)?.denoise;
    void j.session?.close().catch(() => {});
    deps.emit({ state: "processing" });
    await closeStream(j);
    if (j.ended) return;
    const voice = j.mode === "voice";
    const output = j.base + (voice ? ".m4a" : ".mp4");
    const size = await sizeOf(j.temp);
    try {
      if (size === null || size < MIN_RECORDING_BYTES) throw new Error(NO_DATA);
      if (voice) await deps.denoiseFile(j.temp, output, denoise ? "medium" : "none", { signal: j.stopping.signal });
      else await convertScreen(j, output, j.stopping.signal);
      await rm(j.temp, { force: true }).catch(() => {});
      end(j, { state: "done", file: output, name: path.basename(output), size: (await sizeOf(output)) ?? 0 });
    } catch (e) {
      const kept = (await sizeOf(j.temp)) !== null ? j.temp : null;
      end(j, { state: "error", error: conversionFailed(voice, errorMessage(e), kept) });
    }
  }

  const CONTROL_ROLES: readonly Role[] = ["control", "voice"];

  async function pageCall(win: RecorderWindow, op: string, args: unknown): Promise<unknown> {
    const j = job;
    // Only the running job's own windows are heard.
    if (!j || gone(j) || j.windows[win.role] !== win) return op === "info" ? null : false;
    const control = CONTROL_ROLES.includes(win.role);
    switch (op) {
      case "info":
        return { options: j.options, mode: j.mode };
      case "begin":
        return win.role === "overlay" ? begin(j, args) : false;
      case "cancel":
        if (j.state === "processing") return false;
        await cancel(j);
        return true;
      case "chunk":
        return control ? chunk(j, args) : false;
      case "stop":
        if (!control || j.state !== "recording") return false;
        void stop(j, args);
        return true;
      case "move": {
        // The camera bubble and the voice window are dragged by their pages.
        if (win.role !== "camera" && win.role !== "voice") return false;
        const a = (args ?? {}) as { dx?: unknown; dy?: unknown };
        const step = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.max(-10_000, Math.min(10_000, Math.round(v))) : 0);
        await win.moveBy(step(a.dx), step(a.dy)).catch(() => {});
        return true;
      }
      case "fail": {
        if (!control || j.state === "processing") return false;
        const m = (args as { message?: unknown } | null)?.message;
        await fail(j, (typeof m === "string" && m ? m : MESSAGES.cannotStart).slice(0, 300));
        return true;
      }
      default:
        return false;
    }
  }

  function windowClosed(win: RecorderWindow): void {
    const j = job;
    if (!j || gone(j) || j.windows[win.role] !== win) return;
    if (win.role === "overlay" && j.state === "selecting") void cancel(j);
    else if (win.role === "control" && j.state === "recording") void fail(j, MESSAGES.controlClosed);
    else if (win.role === "voice" && j.state === "recording") void fail(j, MESSAGES.voiceClosed);
  }

  return {
    startScreen,
    startVoice,
    pageCall,
    windowClosed,
    state: () => job?.state ?? null,
    windows: () => ({ ...(job?.windows ?? {}) }),
    async quit() {
      const j = job;
      if (!j) return;
      if (j.state === "processing") j.stopping.abort();
      else await cancel(j);
      await j.session?.close().catch(() => {});
    },
  };
}
