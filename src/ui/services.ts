// What the workspace's screens may ask for. The app builds one set at start from the bridge and
// the other subsystems; tests pass fakes. A member that is missing is a feature that has not
// arrived yet: its button stays and says so.
import { createContext, useContext } from "react";
import { useStore, type StoreApi } from "zustand";
import type { MediaAnalysisCache } from "../media/analysis";
import type { Candidate } from "../media/importMedia";
import type { PanelCommands } from "./commands";
import type { VideoPlayer } from "../media/player";
import type {
  ComponentStatus,
  CreateVoiceReply,
  HeavyFailure,
  VieneuStatus,
  VoiceProfile,
  RemoveComponentReply,
  TtsAddVoiceReply,
  TtsLibraryReply,
  TtsPreviewReply,
  TtsVoicesReply,
} from "../lib/bridge";
import type { SynthRequest, SynthResult } from "../lib/tts";
import type { SavedTextFile, TextFileKind } from "../lib/bridge";
import type { EditorStore } from "../store/types";
import type { FlowOutcome, FlowStep, StepContext } from "../lib/flow";
import type { PrefStorage } from "../store/prefs";

export type RecorderState = "idle" | "selecting" | "recording" | "processing";
export interface RecordingEvent {
  state: "selecting" | "recording" | "processing" | "idle" | "done" | "error";
  file?: string;
  name?: string;
  size?: number;
  error?: string;
}

interface WindowControls {
  minimise(): void;
  toggleMaximise(): void;
  close(): void;
  onMaximised(cb: (maximised: boolean) => void): () => void;
  maximised: boolean;
  /** The platform's title bar, with its buttons, can be reached: the editor hides its window buttons. */
  systemFrame: boolean;
  onSystemFrame(cb: (systemFrame: boolean) => void): () => void;
}

export interface Lifecycle {
  newProject(): Promise<unknown>;
  openProject(): Promise<unknown>;
  save(saveAs: boolean): Promise<unknown>;
  /** Rename the saved project from the title bar. */
  rename(name: string): Promise<unknown>;
}

interface Recorder {
  startScreen(): Promise<{ ok: boolean; error?: string }>;
  startVoice(): Promise<{ ok: boolean; error?: string }>;
  onEvent(cb: (ev: RecordingEvent) => void): () => void;
}

/** The one playback clock. */
export interface Playback {
  play(): void;
  /** Stops playback; with a time, the playhead moves there. */
  stop(at?: number): void;
  togglePlay(): void;
  /** Moves the playhead (clamped to the project) and resyncs the players. */
  seek(t: number): void;
  /** The preview's stage hands over its video player, or none when it goes away. */
  attachVideo(player: VideoPlayer | null): void;
}

/** What installing a local component replied. */
export type InstallReply = { ok: true } | HeavyFailure;

/** The steps before a local feature runs, and the component list (src/localAi). */
export interface LocalAi {
  /** True when nothing of `ids` is missing (or the host cannot say); else the install-first dialog opens and the answer is false. */
  ensureInstalled(ids: readonly string[]): Promise<boolean>;
  /** Shows the local-processing notice of `kind` unless the user turned it off; true once it is closed. */
  confirmLocalRun(kind: string): Promise<boolean>;
  /** The host's install in the job window, then "Đã cài xong.", "Đã hủy tải." or the error as a notice. */
  installWithProgress(id: string, label: string): Promise<InstallReply>;
  /** Null when the host cannot answer. */
  status(): Promise<ComponentStatus | null>;
  remove(id: string): Promise<RemoveComponentReply>;
}

/** The voice settings' questions to the host (voice lists, library, samples, a test sentence). */
export interface VoiceService {
  listVoices(engine: string): Promise<TtsVoicesReply>;
  searchLibrary(q: { language: string; gender: string; search: string; page?: number }): Promise<TtsLibraryReply>;
  addVoice(v: { owner: string; id: string; name: string }): Promise<TtsAddVoiceReply>;
  preview(url: string): Promise<TtsPreviewReply>;
  synthesize(req: SynthRequest): Promise<SynthResult>;
}

/** The local engine's cloned voices (src/voice). */
export interface CloneVoiceService {
  /** Null when the host could not be asked. */
  status(): Promise<VieneuStatus | null>;
  create(req: { name: string; filePath: string | null; recording: Blob | null; consent: { accepted: boolean; version: number } }): Promise<CreateVoiceReply>;
  /** The list after deleting, or null when the host could not be asked. */
  remove(id: string): Promise<VoiceProfile[] | null>;
  pickSample(): Promise<string | null>;
  showConsentLog(): Promise<void>;
}

export interface WorkspaceServices {
  store: StoreApi<EditorStore>;
  prefs: PrefStorage;
  /** The running version; "dev" for a development run. */
  version: string;
  mediaUrl(path: string): string;
  importMedia(candidates?: readonly Candidate[]): Promise<unknown>;
  /** Paths of files dropped from the desktop, through the host (the page sees no paths). */
  droppedFiles(files: readonly File[]): Promise<Candidate[]>;
  analysis: MediaAnalysisCache;
  playback: Playback;
  /** Shortcut actions the panels carry out (the preview's zoom reset). */
  commands: PanelCommands;
  window?: WindowControls;
  lifecycle?: Lifecycle;
  recorder?: Recorder;
  /** "Xuất MP4": the quick export with its default options. */
  exportMp4?: FlowStep;
  /** Opens the "Render" dialog. */
  openRender?: () => void;
  localAi?: LocalAi;
  /** "Quét giọng": the speech of the source clip as blocks on the speech row. */
  transcribe?: FlowStep;
  /** "Lọc tạp âm": opens the noise reduction dialog for the selected sound. */
  noiseReduction?: () => void;
  /** "Tách giọng/nhạc": the source clip's voice and music through Demucs. */
  separate?: () => Promise<void>;
  /** "Quét chữ": the burned-in subtitles of the source clip as blocks on the on-screen-text row, with a mask. */
  scanText?: FlowStep;
  /** "Quét chú thích": the annotation captions as note blocks. */
  scanNotes?: FlowStep;
  /** "Dịch các đoạn đã chọn"; "stale" ("Dịch lại") takes only lines never translated or whose text changed since. */
  translate?: (mode?: "selected" | "stale", ctx?: StepContext) => Promise<FlowOutcome>;
  /** The script panel's "Tạo lại từ kịch bản": the context profile made again from the script. */
  rebuildProfile?: () => Promise<void>;
  /** "Tạo giọng đọc". */
  dub?: FlowStep;
  /** "Chạy cả quy trình": the source step, translation, dubbing and the quick export in order. */
  runAll?: () => Promise<unknown>;
  /** "Sửa khối đỏ": each red voice down the fit ladder. */
  fixRed?: () => Promise<void>;
  voices?: VoiceService;
  /** The host's save dialog and atomic write of a text for other tools (UTF-8 with a mark). */
  saveTextFile?: (args: { name: string; kind: TextFileKind; text: string; near: string | null }) => Promise<SavedTextFile>;
  cloneVoices?: CloneVoiceService;
}

export const ServicesContext = createContext<WorkspaceServices | null>(null);

export function useServices(): WorkspaceServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error("Workspace services are used outside their provider.");
  return s;
}

/**
 * Reads the services' store through a selector; the component redraws only when the selected
 * value changes by identity (wrap selectors that build objects in zustand's useShallow).
 */
export function useEditorState<T>(selector: (s: EditorStore) => T): T {
  return useStore(useServices().store, selector);
}

export const NOT_READY = "Tính năng này chưa sẵn sàng trong phiên bản này.";
