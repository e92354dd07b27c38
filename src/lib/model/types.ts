// Records of a project, shared by the editor and the host. Times are seconds on the
// timeline, positions and sizes on the picture are fractions of the frame.

export type MediaKind = "video" | "audio" | "image";

export interface MediaItem {
  id: string;
  path: string;
  name: string;
  kind: MediaKind;
  duration: number;
  size: number;
  hidden?: boolean;
  /**
   * Taken out of the library by the user while undo could still bring back a clip that plays
   * it: listed again exactly while the timeline or a parked part plays it. Never written to
   * the project file.
   */
  removed?: boolean;
}

export type SubSource = "ocr" | "asr";
export type ClipSource = "ocr" | "asr" | "manual" | "note";
export type ClipKind = "note" | "text";

export type FontName = "Arial" | "Segoe UI" | "Tahoma" | "Verdana" | "Times New Roman" | "Impact";
export type TextAlign = "left" | "center" | "right";

/** A text look; every field optional in storage, filled from defaults when read. */
export interface TextStyle {
  font?: FontName;
  size?: number;
  color?: string;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  align?: TextAlign;
  spacing?: number;
  bg?: boolean;
  bgColor?: string;
  bgOpacity?: number;
  padX?: number;
  padY?: number;
}

/** Centre (x, y) and width of a picture, video or text layer. */
export interface Layout {
  x: number;
  y: number;
  w: number;
}

/** Top-left corner and size. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type MaskRect = Box;

/** One shared layout for every subtitle of a project. */
export interface SubLayout {
  x: number;
  y: number;
  w: number;
  size: number;
}

/** One block of any kind on the timeline. */
export interface Clip {
  id: string;
  /** "video", "audio", "voice", "sub" or the id of an extra track (including "bgm"). */
  track: string;
  kind?: ClipKind;
  source?: ClipSource;
  mediaId?: string;
  origMediaId?: string;
  subId?: string;
  label?: string;
  start: number;
  duration: number;
  srcOffset?: number;
  speed?: number;
  volume?: number;
  text?: string;
  translation?: string;
  /** The source text the translation was made from: a line whose text changed since is stale. */
  translatedFrom?: string;
  style?: TextStyle;
  layout?: Layout;
  box?: Box;
  overflow?: boolean;
  /** Where "Sửa khối đỏ" left a voice: the silence after its line, a faster rate, a shorter text, or still red. */
  fit?: FitRung;
}

export type FitRung = "gap" | "speed" | "shorter" | "red";

export type FixedRowId = "note" | "ocr" | "asr" | "video" | "audio" | "voice";
export type Side = "top" | "bottom";
export type RowKind = "text" | "video" | "audio" | "visual";

export interface Row {
  id: string;
  name: string;
  kind: RowKind;
  fixed: boolean;
  side?: Side;
}

export interface ExtraTrack {
  id: string;
  name: string;
  side: Side;
}

export interface TrackState {
  locked: boolean;
  hidden: boolean;
  volume: number;
}

export interface ParkedPart {
  id: string;
  label: string;
  dur: number;
  count: number;
  clips: Clip[];
  tracks: ExtraTrack[];
}

export type MaskMode = "white" | "color";

export interface ViewOptions {
  hideOrig: boolean;
  solidBg: boolean;
  subs: boolean;
  maskMode: MaskMode;
  maskBlur: number;
  maskOpacity: number;
  maskColor: string;
  subStyle?: TextStyle;
  subLayout?: SubLayout;
}

export type OcrLang = "zh" | "en" | "ja" | "ko" | "vi";
export type AsrEngine = "whisper-turbo" | "whisper-small" | "whisper-local" | "cloud-elevenlabs" | "cloud-openai";
export type LlmProvider = "claude" | "openai" | "gemini";
export type TtsEngine = "vieneu" | "espeak" | "elevenlabs" | "vbee" | "azure" | "fpt";

export interface Settings {
  ocrLang: OcrLang;
  ocrEngine: string;
  ocrSmart: boolean;
  ocrInterval: number;
  ocrLines: number;
  asrEngine: AsrEngine;
  asrLang: "auto" | OcrLang;
  autoMerge: boolean;
  review: boolean;
  reviewer: LlmProvider;
  voices: { azure: string; fpt: string; vbee: string; elevenlabs: string; vieneu?: string; espeak?: string };
  azureRegion: string;
  duck: boolean;
  duckLevel: number;
  models: { claude: string; openai: string; gemini: string };
  styleKey: string;
  keepDialect: boolean;
  targetLang: "vi" | "en" | "zh";
  translator: LlmProvider;
  fitDuration: boolean;
  ttsEngine: TtsEngine;
  origVolume: number;
  charsPerSec: number;
  maxSpeedUp: number;
  subSource: SubSource;
  autoClean: boolean;
  autoSaveProject?: boolean;
  briefing?: string;
  briefingFor?: string;
  elevenModel?: string;
  /** Dubbing may let a voice run on into the silence before the next line (off unless chosen). */
  fitUseGap?: boolean;
  ocrDailyLimit?: Record<string, number>;
  ocrModels?: Record<string, string>;
  /** The first step of "Chạy cả quy trình": scan the text, the speech, or keep the lines there are. */
  runSource?: "ocr" | "asr" | "keep";
}

/** The persisted part of the editor store. */
export interface ProjectContent {
  media: MediaItem[];
  clips: Clip[];
  trackState: Record<string, TrackState>;
  extraTracks: ExtraTrack[];
  parked: ParkedPart[];
  trackH: Record<string, number>;
  view: ViewOptions;
  maskRect: MaskRect;
  settings: Settings;
  zoom: number;
}
