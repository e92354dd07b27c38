// The store's generic operations: commit and history, live edits, selection, clipboard,
// project replacement, dirty detection, preferences and notices.
import type { StateCreator } from "zustand/vanilla";
import {
  FIXED_TRACKS,
  addTime,
  ZOOM_MAX,
  ZOOM_MIN,
  appendExtraTrack,
  clamp,
  clipEnd,
  defaultMaskLook,
  defaultSettings,
  emptyTrackState,
  isSubLine,
  loadProject,
  newId,
  packVideoRow,
  soundPairs,
  partnerFinder,
  projectSignature,
  readProject,
  rowOf,
  serializeProject,
  type Clip,
  type ExtraTrack,
} from "../lib/model";
import { keepExisting, normalizeChange, pushFuture, pushPast, restoreSnapshot, snapshotOf } from "./history";
import { readPrefs, removePrefs, type PrefStorage } from "./prefs";
import { changedLockedRow, countSkipped, lockedRowMessage, skippedNotice, type Skipped } from "../timeline/locks";
import { mediaAfterCommit, showRemovedMedia } from "../timeline/retention";
import type { CoreOps, EditorState, EditorStore } from "./types";

/**
 * The handle is unknown, so a browser's number and Node's timer object both fit.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EditorDeps {
  /**
   * Read at creation and again on each load; resetPrefs removes what is stored here.
   */
  prefs: PrefStorage;
  /** Hands paths of media the next project no longer uses to the clean-up of generated files. */
  releaseMedia?: (paths: string[]) => void | Promise<unknown>;
  clock?: Timers;
}

/** The state at start-up: an empty project with the preferences applied, not dirty. */
export function initialState(prefs: PrefStorage): EditorState {
  // An empty object goes through the same reader as a saved file, so missing fields are filled in
  // one place. savedSig below comes from this same content, which is what makes isDirty start out
  // false.
  const content = readProject({}, readPrefs(prefs));
  return {
    ...content,
    playhead: 0,
    playing: false,
    selection: [],
    clipboard: [],
    past: [],
    future: [],
    projectPath: null,
    savedSig: projectSignature(content),
    tab: "flow",
    scriptFocus: null,
    fitZoom: 8,
    snapGuide: null,
    drawingMask: false,
    toast: null,
    job: null,
    settingsOpen: false,
    settingsKey: null,
    restorePrompt: false,
    unsavedPrompt: null,
    localNotice: null,
    needInstall: null,
    renderOpen: false,
    exportDone: null,
    update: null,
    cloneOpen: false,
  };
}

/**
 * For comparison alone: "C:/Phim/A.mp4" and "c:\phim\a.mp4" both become "c:\phim\a.mp4". The
 * clean-up still receives the path as the project wrote it.
 */
function samePathKey(path: string): string {
  return path.replace(/\//g, "\\").toLowerCase();
}

/**
 * Copies the list and the one clip, because history snapshots share the old ones by reference. An
 * unknown id gives undefined, which commit takes as no change.
 */
function mapClip(clips: Clip[], id: string, fields: Partial<Clip>): Clip[] | undefined {
  const i = clips.findIndex((c) => c.id === id);
  if (i < 0) return undefined;
  const out = clips.slice();
  out[i] = { ...clips[i], ...fields };
  return out;
}

/**
 * Keeps the order of `a`, then adds new ids in the order of `b`; repeats within `b` are dropped
 * too. ["x","y"] with ["y","z","z"] gives ["x","y","z"].
 */
function union(a: string[], b: readonly string[]): string[] {
  const have = new Set(a);
  const out = a.slice();
  for (const id of b) {
    if (have.has(id)) continue;
    have.add(id);
    out.push(id);
  }
  return out;
}

export const coreSlice =
  (deps: EditorDeps): StateCreator<EditorStore, [], [], EditorState & CoreOps> =>
  (set, get) => {
    const flag =
      <K extends keyof EditorState>(key: K) =>
      (v: EditorState[K]) =>
        set({ [key]: v } as Partial<EditorStore>);

    const ops: CoreOps = {
      // `fn` must build new lists and leave the state it is given untouched: the undo step holds
      // references to the old ones, so a change in place would alter the past as well. A falsy
      // result leaves state and redo steps as they were. Otherwise content, past and emptied
      // future go out in one `set`, so subscribers never see a half-applied edit.
      commit(fn) {
        const s = get();
        const change = fn(s);
        if (!change) return false;
        const next = normalizeChange(s, change);
        const media = next.media ?? s.media;
        // Judged against the clips and parked parts as they will be after the change, hence after
        // normalising.
        const shown = mediaAfterCommit(s.media, media, next.clips ?? s.clips, next.parked ?? s.parked);
        set({ ...next, ...(shown !== media ? { media: shown } : {}), past: pushPast(s.past, snapshotOf(s)), future: [] });
        return true;
      },
      // For gestures made of live updates, which write no history themselves. Call it before the
      // first update; afterwards the snapshot would already contain the moved clips.
      pushHistory() {
        const s = get();
        set({ past: pushPast(s.past, snapshotOf(s)), future: [] });
      },
      // The newest past step is last and the nearest future step first. With past [A, B] and
      // current C, undo shows B and leaves past [A], future [C]. Snapshots hold no media, so the
      // media list is worked out again from the restored clips.
      undo() {
        const s = get();
        if (!s.past.length) return;
        const restored = restoreSnapshot(s.past[s.past.length - 1]);
        set({
          ...restored,
          media: showRemovedMedia(s.media, restored.clips, restored.parked),
          past: s.past.slice(0, -1),
          future: pushFuture(s.future, snapshotOf(s)),
          selection: keepExisting(s.selection, restored.clips),
        });
      },
      // Puts the current state back on the past but, unlike commit, keeps the remaining future so
      // that redo can go on.
      redo() {
        const s = get();
        if (!s.future.length) return;
        const restored = restoreSnapshot(s.future[0]);
        set({
          ...restored,
          media: showRemovedMedia(s.media, restored.clips, restored.parked),
          future: s.future.slice(1),
          past: pushPast(s.past, snapshotOf(s)),
          selection: keepExisting(s.selection, restored.clips),
        });
      },

      updateClip(id, fields) {
        get().commit((s) => {
          const clips = mapClip(s.clips, id, fields);
          return clips && { clips };
        });
      },
      // Writes neither history nor packing, so the video row may have gaps or overlaps until
      // repack or the next commit.
      updateClipLive(id, fields) {
        const clips = mapClip(get().clips, id, fields);
        if (clips) set({ clips });
      },
      // If an id occurs twice, its last entry wins. Unknown ids are ignored, and when none match
      // nothing is set and no subscriber wakes.
      updateClipsLive(updates) {
        // One copy of the list however many clips a gesture moves.
        const byId = new Map(updates.map((u) => [u.id, u.fields]));
        let changed = false;
        const clips = get().clips.map((c) => {
          const fields = byId.get(c.id);
          if (!fields) return c;
          changed = true;
          return { ...c, ...fields };
        });
        if (changed) set({ clips });
      },
      setTrack(rowId, fields) {
        get().commit((s) => ({ trackState: { ...s.trackState, [rowId]: { ...(s.trackState[rowId] ?? emptyTrackState()), ...fields } } }));
      },
      setTrackLive(rowId, fields) {
        const ts = get().trackState;
        set({ trackState: { ...ts, [rowId]: { ...(ts[rowId] ?? emptyTrackState()), ...fields } } });
      },
      // Undefined, null or a non-finite height removes the row's entry; others are rounded, 40.6
      // to 41. Heights are not part of the snapshots, so undo leaves them alone.
      setTrackH(rowId, height) {
        const { [rowId]: _old, ...rest } = get().trackH;
        set({ trackH: height === undefined || height === null || !Number.isFinite(height) ? rest : { ...rest, [rowId]: Math.round(height) } });
      },
      // Ends a live gesture: packs and renumbers the clips where they now lie. It adds no undo
      // step, relying on the pushHistory made before the gesture.
      repack() {
        const s = get();
        set(normalizeChange(s, { clips: s.clips }));
      },
      setView(fields) {
        set({ view: { ...get().view, ...fields } });
      },
      setSettings(fields) {
        set({ settings: { ...get().settings, ...fields } });
      },
      setMaskRect(rect) {
        set({ maskRect: rect });
      },
      setZoom(zoom) {
        if (Number.isFinite(zoom)) set({ zoom: clamp(zoom, ZOOM_MIN, ZOOM_MAX) });
      },
      // NaN, infinite and negative times all go to 0.
      setPlayhead(seconds) {
        set({ playhead: Number.isFinite(seconds) && seconds > 0 ? seconds : 0 });
      },
      duration() {
        let end = 0;
        for (const c of get().clips) end = Math.max(end, clipEnd(c));
        return end;
      },

      // Additive selection toggles the ids as a group: they are removed if all were selected,
      // otherwise the missing ones are added. From [a, b], passing [b] gives [a], while [b, c]
      // gives [a, b, c].
      select(ids, additive = false) {
        const sel = get().selection;
        if (!additive) return set({ selection: [...new Set(ids)] });
        const have = new Set(sel);
        if (ids.length && ids.every((id) => have.has(id))) {
          const drop = new Set(ids);
          set({ selection: sel.filter((id) => !drop.has(id)) });
        } else set({ selection: union(sel, ids) });
      },
      clearSelection() {
        set({ selection: [] });
      },
      // Additive here just adds; a row already selected stays selected, unlike in select.
      selectTrack(rowId, additive = false) {
        const ids = get()
          .clips.filter((c) => rowOf(c) === rowId)
          .map((c) => c.id);
        set({ selection: additive ? union(get().selection, ids) : ids });
      },
      // Widens the selection to whole rows. With no selected clip there are no rows to match, and
      // every clip is selected.
      selectRows() {
        const { clips, selection } = get();
        const sel = new Set(selection);
        const rows = new Set(clips.filter((c) => sel.has(c.id)).map(rowOf));
        set({ selection: clips.filter((c) => !rows.size || rows.has(rowOf(c))).map((c) => c.id) });
      },
      editInScript(id) {
        const s = get();
        const c = s.clips.find((x) => x.id === id);
        if (!c) return;
        // `n` rises with each request, so asking twice for the same clip can be told from asking
        // once.
        const change: Partial<EditorState> = { selection: [id], tab: "script", scriptFocus: { id, n: (s.scriptFocus?.n ?? 0) + 1 } };
        const active = s.settings.subSource || "ocr";
        // Switches the subtitle source when the line belongs to the other one. Lines of another
        // source, such as notes, leave the setting alone.
        if (isSubLine(c) && (c.source === "ocr" || c.source === "asr") && c.source !== active) {
          change.settings = { ...s.settings, subSource: c.source };
        }
        set(change);
      },
      // Returns the number copied, added sounds included. An empty selection keeps the previous
      // clipboard. The copies keep their original ids, which pasteClipboard uses to match sounds
      // to videos.
      copySelected() {
        const { clips, selection } = get();
        const sel = new Set(selection);
        // A copied video brings its own sound, so the copy is never silent.
        const partners = partnerFinder(clips);
        // A set of the clip objects, so a sound that is selected itself is still copied once.
        const sounds = new Set<Clip>();
        for (const c of clips) if (c.track === "video" && sel.has(c.id)) for (const p of partners(c)) sounds.add(p);
        const copies = clips.filter((c) => sel.has(c.id) || sounds.has(c)).map((c) => ({ ...c }));
        if (copies.length) set({ clipboard: copies });
        return copies.length;
      },
      pasteClipboard() {
        const s = get();
        const skipped: Skipped = new Map();
        const usable = s.clipboard.filter((c) => {
          if (!s.trackState[rowOf(c)]?.locked) return true;
          countSkipped(skipped, rowOf(c));
          return false;
        });
        const tellSkipped = () => {
          const notice = skippedNotice(s.extraTracks, skipped);
          if (notice) get().notify(notice.msg, notice.kind);
        };
        if (!usable.length) {
          tellSkipped();
          return 0;
        }
        // The earliest clip lands on the playhead and the rest keep their distance: starts 5 and 8
        // pasted at 20 become 20 and 23. Clips on locked rows were dropped before this and do not
        // shift the others.
        const anchor = usable.reduce((m, c) => Math.min(m, c.start), Infinity);
        let extraTracks: ExtraTrack[] = s.extraTracks;
        const moved = new Map<string, string>();
        const copyOf = new Map<string, string>();
        const pasted = usable.map((c): Clip => {
          let track = c.track;
          // The clip's extra track may have gone since the copy. One replacement is made per old
          // track and remembered in `moved`, so clips that shared a row still do. The first clip
          // met decides the side: audio at the bottom, anything else on top.
          if (!FIXED_TRACKS.includes(track) && !s.extraTracks.some((t) => t.id === track)) {
            let to = moved.get(track);
            if (to === undefined) {
              const audio = s.media.find((m) => m.id === c.mediaId)?.kind === "audio";
              const r = appendExtraTrack(extraTracks, audio ? "bottom" : "top");
              extraTracks = r.extraTracks;
              to = r.id;
              moved.set(track, to);
            }
            track = to;
          }
          const id = newId("c");
          copyOf.set(c.id, id);
          return { ...c, id, track, start: Math.max(0, addTime(s.playhead, c.start - anchor)) };
        });
        // Each copied sound stays with the copy of its own video, whatever it lands on.
        const pairs = new Map<string, string>();
        for (const [sound, video] of soundPairs(usable)) pairs.set(copyOf.get(sound)!, copyOf.get(video)!);
        // Packed here although commit packs again, because the pairs are known here alone and the
        // lock check needs final positions.
        const clips = packVideoRow([...s.clips, ...pasted], pairs);
        // A pasted video re-packs the video row, which moves the sound of later videos too.
        const locked = changedLockedRow(s.trackState, s.clips, clips);
        // Refuses the whole paste before anything is committed; no track or undo step is left
        // behind.
        if (locked !== undefined) {
          get().notify(lockedRowMessage(s.extraTracks, locked), "warn");
          return 0;
        }
        get().commit(() => ({ clips, extraTracks, selection: pasted.map((c) => c.id) }));
        tellSkipped();
        return pasted.length;
      },

      notify(msg, kind = "info") {
        // A fresh id makes a repeated message a new toast.
        set({ toast: { msg, kind, id: newId("t") } });
      },

      serialize() {
        return serializeProject(get());
      },
      // The file is read before anything is released or set, so one that cannot be read throws and
      // leaves the open project as it was.
      load(input, path = null) {
        const { project: next, warning } = loadProject(input, readPrefs(deps.prefs));
        const s = get();
        // The outgoing project's setting decides, and an absent value counts as on.
        if (deps.releaseMedia && s.settings.autoClean !== false) {
          // Windows paths ignore case and slash direction: never hand over a file still in use.
          const keep = new Set(next.media.map((m) => samePathKey(m.path)));
          const gone = s.media.map((m) => m.path).filter((p) => !keep.has(samePathKey(p)));
          if (gone.length) {
            // The try catches a synchronous throw and the catch a rejected promise; a failed
            // clean-up must not stop the load.
            try {
              Promise.resolve(deps.releaseMedia(gone)).catch(() => {});
            } catch {}
          }
        }
        // Emptying both stacks keeps undo from bringing back clips of the previous project.
        set({
          ...next,
          projectPath: path ?? null,
          selection: [],
          past: [],
          future: [],
          playhead: 0,
          playing: false,
          savedSig: projectSignature(next),
        });
        return warning;
      },
      newProject() {
        get().load({}, null);
      },
      // Passing the signature taken when the save began keeps edits made during the write dirty;
      // without one, the current content counts as saved.
      markSaved(sig) {
        set({ savedSig: sig ?? get().currentSig() });
      },
      currentSig() {
        return projectSignature(get());
      },
      isDirty() {
        return get().currentSig() !== get().savedSig;
      },
      resetPrefs() {
        const s = get();
        const { subStyle: _style, subLayout: _layout, ...view } = s.view;
        // The view is replaced as a whole, so the subtitle style and layout taken out above really
        // disappear. The chosen subtitle source survives the reset.
        set({ settings: { ...defaultSettings(), subSource: s.settings.subSource }, view: { ...view, ...defaultMaskLook(), solidBg: false } });
        removePrefs(deps.prefs);
      },

      // Opening without a key, or closing, clears the key of an earlier opening.
      setSettingsOpen: (v, key) => set({ settingsOpen: v, settingsKey: v ? (key ?? null) : null }),
      setRestorePrompt: flag("restorePrompt"),
      setUnsavedPrompt: flag("unsavedPrompt"),
      setLocalNotice: flag("localNotice"),
      setNeedInstall: flag("needInstall"),
      setRenderOpen: flag("renderOpen"),
      setExportDone: flag("exportDone"),
      setUpdate: flag("update"),
      setCloneOpen: flag("cloneOpen"),
      setJob: flag("job"),
      setTab: flag("tab"),
      setSnapGuide: flag("snapGuide"),
      setDrawingMask: flag("drawingMask"),
      setFitZoom: flag("fitZoom"),
      setPlaying: flag("playing"),
      setProjectPath: flag("projectPath"),
    };
    return { ...initialState(deps.prefs), ...ops };
  };
