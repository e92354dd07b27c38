// The editor's side of opening, saving and leaving projects: the unsaved-changes question, new,
// open, save and save as, rename, the autosave copy, the timed save, the crash restore, the
// answer to the host's close request and projects handed over by the command line or a second
// start.
import type { StoreApi } from "zustand/vanilla";
import type { Bridge } from "../bridge";
import { replyOrFailure, type ProjectText } from "../lib/bridge";
import { projectSignature, type MediaItem } from "../lib/model";
import type { PrefStorage } from "../store/prefs";
import type { EditorState, EditorStore } from "../store/types";
import { commitPendingEdits } from "../ui/pendingEdits";
import type { Lifecycle } from "../ui/services";
import { AUTOSAVE_DELAY_MS, AUTOSAVE_MS_KEY, MSG, moveMediaPaths, openedMessage, timedSaveInterval } from "./rules";
import { createSaveQueue } from "./saveQueue";
import { createSavedReferences, type SavedReferences } from "./savedReferences";

export type LifecycleBridge = Pick<Bridge, "call" | "send" | "on">;

/** A project text that opened, with what the reader left out of it. */
interface Loaded {
  warning: string | null;
}

/** The choice in the unsaved-changes dialog. */
export type UnsavedChoice = "cancel" | "discard" | "save";

export interface LifecycleClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LifecycleOptions {
  store: StoreApi<EditorStore>;
  bridge: LifecycleBridge;
  /** Where "quro.autoSaveMs" is read, once. */
  prefs: PrefStorage;
  /** Starts thumbnails, waveforms and preview copies of a media item (the library's analysis). */
  analyse?: (item: MediaItem) => void;
  /** Shared with the store's `releaseMedia` guard (`guardedRelease`). */
  references?: SavedReferences;
  /** Commits fields that hold an edit until blur (before a save or the question). */
  commitEdits?: () => void;
  clock?: LifecycleClock;
}

export interface ProjectLifecycle extends Lifecycle {
  /** True to go on replacing or closing the project, false to stay. */
  confirmLeave(): Promise<boolean>;
  newProject(): Promise<void>;
  openProject(): Promise<void>;
  /** True when the project was written. */
  save(saveAs?: boolean): Promise<boolean>;
  rename(name: string): Promise<void>;
  /** The restore dialog's answer. */
  answerRestore(restore: boolean): Promise<void>;
  /** Resolves once the crash check and the project given at start are done. */
  readonly started: Promise<void>;
  /** Runs `task` in the save queue (e.g. an export's takeover of the project file it wrote). */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /** What saved projects refer to; a flow that writes a project file remembers its media here. */
  readonly references: SavedReferences;
  /** Changes whenever another project replaces the open one (new, open, restore). */
  generation(): number;
  stop(): void;
}

/** The fields the project text is made of: any change refreshes the autosave copy. */
const PROJECT_FIELDS = [
  "media",
  "clips",
  "trackState",
  "extraTracks",
  "parked",
  "trackH",
  "view",
  "maskRect",
  "settings",
  "zoom",
] as const satisfies readonly (keyof EditorState)[];

const globalClock: LifecycleClock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export function startLifecycle(o: LifecycleOptions): ProjectLifecycle {
  const { store, bridge } = o;
  const clock = o.clock ?? globalClock;
  const refs = o.references ?? createSavedReferences();
  const commitEdits = o.commitEdits ?? commitPendingEdits;
  const queue = createSaveQueue();
  const get = () => store.getState();
  const notify = (msg: string, kind: "info" | "ok" | "warn" | "error") => get().notify(msg, kind);
  const offs: (() => void)[] = [];
  let stopped = false;

  // A save that finishes after another project replaced its own must not touch the new one.
  let generation = 0;
  let leaving = false;
  let timedFailing = false;

  const prepare = (media: readonly MediaItem[]) => {
    if (!o.analyse) return;
    for (const m of media) {
      try {
        o.analyse(m);
      } catch {}
    }
  };

  /** Loads a project text; null (and the current project untouched) when it is not a project. */
  function loadText(data: string, path: string | null): Loaded | null {
    let warning: string | null;
    try {
      warning = get().load(data, path);
    } catch {
      notify(MSG.invalid, "error");
      return null;
    }
    generation++;
    const media = get().media;
    refs.remember(media, path);
    prepare(media);
    return { warning };
  }

  /** Says `done`, followed by what the reader had to leave out of the file when it did. */
  function tellLoaded(done: string, loaded: Loaded): void {
    if (loaded.warning) notify(`${done} ${loaded.warning}`, "warn");
    else notify(done, "ok");
  }

  async function write(saveAs: boolean, timed: boolean): Promise<boolean> {
    const gen = generation;
    const s = get();
    const path = saveAs ? null : s.projectPath;
    if (timed && (!path || !s.isDirty())) return false;
    const text = s.serialize();
    const sig = s.currentSig();
    const reply = await replyOrFailure(bridge.call("saveProject", { text, path }), MSG.saveFailed);
    if (!reply.ok) {
      // A timed save that keeps failing says so once, not every interval.
      if (!timed || !timedFailing) notify(reply.error, "error");
      if (timed) timedFailing = true;
      return false;
    }
    const written = reply.path;
    if (!written) return false;
    timedFailing = false;
    refs.saved(written, s);
    if (gen === generation) {
      get().setProjectPath(written);
      get().markSaved(sig);
    }
    notify(timed ? MSG.timedSaved : MSG.saved, timed ? "info" : "ok");
    return true;
  }

  function save(saveAs = false): Promise<boolean> {
    commitEdits();
    return queue.run(() => write(saveAs, false));
  }

  async function confirmLeave(): Promise<boolean> {
    if (leaving || get().unsavedPrompt) return false;
    leaving = true;
    try {
      commitEdits();
      // A save in progress may be about to make the project clean.
      await queue.idle();
      if (!get().isDirty()) return true;
      const choice = await new Promise<unknown>((resolve) => get().setUnsavedPrompt({ resolve }));
      if (choice === "save") return await queue.run(() => write(false, false));
      return choice === "discard";
    } finally {
      leaving = false;
    }
  }

  const openText = (p: ProjectText) => {
    const loaded = loadText(p.data, p.path);
    if (loaded) tellLoaded(openedMessage(p.notice), loaded);
  };

  async function openGiven(p: ProjectText): Promise<void> {
    if (await confirmLeave()) openText(p);
  }

  // The crash question comes before anything may replace the project (the window may still close):
  // new and open wait for the host's answer, then do nothing while the question is open.
  const mayReplace = async () => {
    await crashCheck;
    return !get().restorePrompt;
  };

  // Set from the answer "Không lưu" until the open dialog is answered: the timed save must not
  // write the changes the user has just discarded into the old project's file meanwhile.
  let choosing = false;

  async function openProject(): Promise<void> {
    if (!(await mayReplace()) || !(await confirmLeave())) return;
    choosing = true;
    const reply = await replyOrFailure(bridge.call("openProjectDialog"), MSG.openFailed);
    choosing = false;
    if (!reply.ok) return notify(reply.error, "error");
    if (reply.project) openText(reply.project);
  }

  async function newProject(): Promise<void> {
    if (!(await mayReplace()) || !(await confirmLeave())) return;
    get().newProject();
    generation++;
  }

  function rename(name: string): Promise<void> {
    return queue.run(async () => {
      const before = get();
      const old = before.projectPath;
      if (!old) return;
      const gen = generation;
      const wasDirty = before.isDirty();
      const reply = await replyOrFailure(bridge.call("renameProject", { path: old, name }), MSG.renameFailed);
      if (!reply.ok) return notify(reply.error, "error");
      if (gen !== generation) return;
      const map = reply.map;
      if (map) {
        const { media, moved } = moveMediaPaths(get().media, map);
        if (moved.length) {
          store.setState({ media });
          refs.remember(moved, reply.path);
          prepare(moved);
        }
      }
      get().setProjectPath(reply.path);
      // The host rewrote the same paths in the file: a clean project is still what is on disk.
      if (!wasDirty) get().markSaved(projectSignature(map ? { ...before, media: moveMediaPaths(before.media, map).media } : before));
      notify(MSG.renamed, "ok");
    });
  }

  // ---- Autosave copy: 1.5 s after the last change of the project text ----
  // Held back until the crash check is over; a change made meanwhile is written once it is.
  let autosaveOn = false;
  let autosaveMissed = false;
  let autosaveTimer: unknown = null;
  const writeAutosave = () => {
    autosaveTimer = null;
    if (stopped) return;
    void bridge.call("writeAutosave", { text: get().serialize() }).catch(() => {});
  };
  const scheduleAutosave = () => {
    if (autosaveTimer !== null) clock.clearTimeout(autosaveTimer);
    autosaveTimer = clock.setTimeout(writeAutosave, AUTOSAVE_DELAY_MS);
  };
  offs.push(
    store.subscribe((s, prev) => {
      if (!PROJECT_FIELDS.some((k) => s[k] !== prev[k])) return;
      if (autosaveOn) scheduleAutosave();
      else autosaveMissed = true;
    }),
  );

  // ---- Timed save into the project file ----
  let timedRunning = false;
  const timedTick = () => {
    const s = get();
    if (stopped || timedRunning || choosing || queue.busy || !s.projectPath || s.settings.autoSaveProject === false || s.unsavedPrompt || !s.isDirty()) return;
    timedRunning = true;
    void queue.run(() => write(false, true)).finally(() => (timedRunning = false));
  };
  const interval = clock.setInterval(timedTick, timedSaveInterval(o.prefs.get(AUTOSAVE_MS_KEY)));
  offs.push(() => clock.clearInterval(interval));

  // ---- Crash restore ----
  let restoring = false;
  async function answerRestore(restore: boolean): Promise<void> {
    if (!get().restorePrompt || restoring) return;
    if (!restore) {
      get().setRestorePrompt(false);
      void bridge.call("discardCrashCopy").catch(() => {});
      return;
    }
    restoring = true;
    try {
      const read = await replyOrFailure(bridge.call("readAutosave"), MSG.restoreFailed);
      if (!read.ok) return notify(read.error, "error");
      const { text } = read;
      if (text !== null) {
        const loaded = loadText(text, null);
        if (!loaded) return;
        get().markSaved("");
        // The copy goes back where autosaves land before the crashed one is let go.
        const kept = await replyOrFailure(bridge.call("writeAutosave", { text: get().serialize() }));
        if (kept.ok) {
          autosaveMissed = false;
          void bridge.call("discardCrashCopy").catch(() => {});
        }
        tellLoaded(MSG.restored, loaded);
      } else {
        void bridge.call("discardCrashCopy").catch(() => {});
      }
      get().setRestorePrompt(false);
    } finally {
      restoring = false;
    }
  }

  const restoreAnswered = () =>
    new Promise<void>((resolve) => {
      const off = store.subscribe((s) => {
        if (s.restorePrompt) return;
        off();
        resolve();
      });
    });

  // ---- Start: the crash check first, then the project given on the command line ----
  const crashCheck = (async () => {
    const crashed = await bridge.call("crashedLastTime").catch(() => false);
    if (!crashed || stopped) return null;
    const answered = restoreAnswered();
    get().setRestorePrompt(true);
    return { answered };
  })();
  const started = (async () => {
    const question = await crashCheck;
    // No autosave until then: the crashed copy must be there to restore.
    if (question) await question.answered;
    autosaveOn = true;
    if (autosaveMissed && !stopped) scheduleAutosave();
    const pending = await bridge.call("takePendingProject").catch(() => null);
    if (pending && !stopped) await openGiven(pending);
  })();

  offs.push(bridge.on("openProject", (p) => void started.then(() => openGiven(p))));
  offs.push(
    bridge.on("closeRequest", () => {
      confirmLeave().then(
        (ok) => bridge.send(ok ? "closeNow" : "closeCancel"),
        () => bridge.send("closeCancel"),
      );
    }),
  );

  return {
    confirmLeave,
    newProject,
    openProject,
    save,
    rename,
    answerRestore,
    started,
    exclusive: (task) => queue.run(task),
    references: refs,
    generation: () => generation,
    stop() {
      stopped = true;
      if (autosaveTimer !== null) clock.clearTimeout(autosaveTimer);
      for (const off of offs.splice(0)) off();
    },
  };
}
