// The editor store's shape. Other modules add operations through their slices.
import type { Clip, ExtraTrack, MaskRect, ParkedPart, ProjectContent, Settings, TrackState, ViewOptions } from "../lib/model";
import type { TimelineOps } from "./timelineSlice";

export type ToastKind = "info" | "ok" | "warn" | "error";

export interface Toast {
  msg: string;
  kind: ToastKind;
  id: string;
}

export interface JobInfo {
  title: string;
  /** 0–100, or nothing for an indeterminate bar. */
  pct?: number | null;
  detail?: string;
  onCancel?: () => void;
}

export type Tab = "flow" | "script" | "text";

/** What undo and redo restore; records are shared with the state, never copied. */
export interface HistorySnapshot {
  clips: Clip[];
  trackState: Record<string, TrackState>;
  extraTracks: ExtraTrack[];
  parked: ParkedPart[];
}

// Method syntax keeps these answer callbacks assignable from more specific ones.
export interface UnsavedPrompt {
  resolve(answer: unknown): void;
}

export interface LocalNotice {
  kind: string;
  resolve(answer: unknown): void;
  data?: unknown;
}

export interface InstallEntry {
  id: string;
  [field: string]: unknown;
}

export interface ExportDoneInfo {
  path: string;
  renderDir?: string;
  gocDir?: string;
  gocPaths?: string[];
  cleaned?: number;
  [field: string]: unknown;
}

export interface UpdateEvent {
  state: string;
  [field: string]: unknown;
}

/** Every field of the store (no operations): the project content and the editing state around it. */
export interface EditorState extends ProjectContent {
  playhead: number;
  playing: boolean;
  selection: string[];
  clipboard: Clip[];
  past: HistorySnapshot[];
  future: HistorySnapshot[];
  projectPath: string | null;
  savedSig: string;
  tab: Tab;
  scriptFocus: { id: string; n: number } | null;
  fitZoom: number;
  snapGuide: number | null;
  drawingMask: boolean;
  toast: Toast | null;
  job: JobInfo | null;
  settingsOpen: boolean;
  /** The key row the settings window opens at (a flow stopped for want of that key). */
  settingsKey: string | null;
  restorePrompt: boolean;
  unsavedPrompt: UnsavedPrompt | null;
  localNotice: LocalNotice | null;
  needInstall: InstallEntry[] | null;
  renderOpen: boolean;
  exportDone: ExportDoneInfo | null;
  update: UpdateEvent | null;
  cloneOpen: boolean;
}

/** What a change function returns: the fields it replaces. */
export type Change = Partial<EditorState>;

/** A change function: nothing (or false) means "no change, no history". */
export type ChangeFn = (state: EditorStore) => Change | null | undefined | false | void;

export interface CoreOps {
  commit(fn: ChangeFn): boolean;
  pushHistory(): void;
  undo(): void;
  redo(): void;

  updateClip(id: string, fields: Partial<Clip>): void;
  updateClipLive(id: string, fields: Partial<Clip>): void;
  /** Several clips at once, live (no history, no normalising), with one copy of the list. */
  updateClipsLive(updates: readonly { id: string; fields: Partial<Clip> }[]): void;
  setTrack(rowId: string, fields: Partial<TrackState>): void;
  setTrackLive(rowId: string, fields: Partial<TrackState>): void;
  setTrackH(rowId: string, height?: number | null): void;
  repack(): void;
  setView(fields: Partial<ViewOptions>): void;
  setSettings(fields: Partial<Settings>): void;
  setMaskRect(rect: MaskRect): void;
  setZoom(zoom: number): void;
  setPlayhead(seconds: number): void;
  duration(): number;

  select(ids: string[], additive?: boolean): void;
  clearSelection(): void;
  selectTrack(rowId: string, additive?: boolean): void;
  selectRows(): void;
  editInScript(id: string): void;
  copySelected(): number;
  pasteClipboard(): number;

  notify(msg: string, kind?: ToastKind): void;

  serialize(): string;
  /**
   * Throws ProjectFileError for a text that is not a project; nothing changes then. Returns
   * what the reader left out or reset, to be told to the user, or null.
   */
  load(input: unknown, path?: string | null): string | null;
  newProject(): void;
  markSaved(sig?: string): void;
  currentSig(): string;
  isDirty(): boolean;
  resetPrefs(): void;

  setSettingsOpen(v: boolean, key?: string): void;
  setRestorePrompt(v: boolean): void;
  setUnsavedPrompt(v: UnsavedPrompt | null): void;
  setLocalNotice(v: LocalNotice | null): void;
  setNeedInstall(v: InstallEntry[] | null): void;
  setRenderOpen(v: boolean): void;
  setExportDone(v: ExportDoneInfo | null): void;
  setUpdate(v: UpdateEvent | null): void;
  setCloneOpen(v: boolean): void;
  setJob(v: JobInfo | null): void;
  setTab(v: Tab): void;
  setSnapGuide(v: number | null): void;
  setDrawingMask(v: boolean): void;
  setFitZoom(v: number): void;
  setPlaying(v: boolean): void;
  setProjectPath(v: string | null): void;
}

export interface EditorStore extends EditorState, CoreOps, TimelineOps {}
