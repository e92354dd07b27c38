// The project file: one JSON line with a fixed key order, and the tolerant reading rules.
// Reading never throws for a well-formed JSON object: a field of the wrong type gets its
// default and everything else in the file is kept.
import { appendExtraTrack } from "./tracks";
import { BGM_TRACK_ID, BOTTOM_TRACK_NAME, TOP_TRACK_NAME, parkedLabel } from "./labels";
import { DEFAULT_ZOOM, ZOOM_MAX, ZOOM_MIN, defaultMaskRect, defaultSettings, defaultTrackState, defaultView, emptyTrackState } from "./defaults";
import { FIXED_TRACKS } from "./tracks";
import { clamp } from "./math";
import { clipEnd } from "./clips";
import { newId } from "./ids";
import { packVideoRow } from "./pack";
import { asList, asRecord, bool, isRecord, mapOf, num, oneOf, setIf, str, type Rec } from "./read";
import type {
  Box,
  Clip,
  ExtraTrack,
  Layout,
  MaskRect,
  MediaItem,
  ParkedPart,
  ProjectContent,
  Settings,
  SubLayout,
  TextStyle,
  TrackState,
  ViewOptions,
} from "./types";

export const PROJECT_VERSION = 2;
export const PROJECT_EXT = ".quro";

/** A text that is not a project: not JSON, or JSON that is not an object. */
export class ProjectFileError extends Error {
  constructor(cause?: unknown) {
    super("File dự án không hợp lệ.", { cause });
    this.name = "ProjectFileError";
  }
}

/** The user's preferred settings and view, laid under the file's own. */
export interface ProjectPrefs {
  settings?: unknown;
  view?: unknown;
}

// ---- Writing ----

/**
 * The media a file holds. An item the user removed stays in memory only so that undo can
 * bring its clips back: hidden, nothing on the timeline plays it and the file leaves it out;
 * listed again, it is saved as an ordinary item.
 */
export function savedMedia(media: MediaItem[]): MediaItem[] {
  if (!media.some((m) => m.removed)) return media;
  const out: MediaItem[] = [];
  for (const m of media) {
    if (!m.removed) out.push(m);
    else if (!m.hidden) {
      const { removed: _removed, ...item } = m;
      out.push(item);
    }
  }
  return out;
}

export function serializeProject(p: ProjectContent): string {
  return JSON.stringify({
    version: PROJECT_VERSION,
    media: savedMedia(p.media),
    clips: p.clips,
    trackState: p.trackState,
    view: p.view,
    maskRect: p.maskRect,
    settings: p.settings,
    zoom: p.zoom,
    extraTracks: p.extraTracks,
    trackH: p.trackH,
    parked: p.parked,
  });
}

type SignedFields = Pick<ProjectContent, "media" | "clips" | "trackState" | "view" | "maskRect" | "extraTracks" | "trackH" | "parked">;

/** What makes a project dirty; settings and zoom are left out on purpose. */
export function projectSignature(p: SignedFields): string {
  return JSON.stringify([savedMedia(p.media), p.clips, p.trackState, p.view, p.maskRect, p.extraTracks, p.trackH, p.parked]);
}

/** "{stem}-du-lieu" beside "{stem}.quro"; any other path gets "-du-lieu" appended. */
export function dataFolderOf(projectPath: string): string {
  const stem = projectPath.toLowerCase().endsWith(PROJECT_EXT) ? projectPath.slice(0, -PROJECT_EXT.length) : projectPath;
  return `${stem}-du-lieu`;
}

// ---- Reading records ----

const MEDIA_KINDS = ["video", "audio", "image"] as const;
const CLIP_KINDS = ["note", "text"] as const;
const CLIP_SOURCES = ["ocr", "asr", "manual", "note"] as const;
const SIDES = ["top", "bottom"] as const;
const ALIGNS = ["left", "center", "right"] as const;

function readMedia(v: unknown): MediaItem | undefined {
  if (!isRecord(v)) return undefined;
  const kind = oneOf(v.kind, MEDIA_KINDS) ?? "video";
  const item: MediaItem = {
    id: str(v.id) ?? newId("m"),
    path: str(v.path) ?? "",
    name: str(v.name) ?? str(v.path)?.split(/[\\/]/).pop() ?? "",
    kind,
    duration: nonNegative(v.duration) ?? (kind === "image" ? 5 : 0),
    size: nonNegative(v.size) ?? 0,
  };
  setIf(item, "hidden", bool(v.hidden));
  return item;
}

function nonNegative(v: unknown): number | undefined {
  const n = num(v);
  return n !== undefined && n >= 0 ? n : undefined;
}

function readStyle(v: unknown): TextStyle | undefined {
  if (!isRecord(v)) return undefined;
  const s: TextStyle = {};
  setIf(s, "font", str(v.font) as TextStyle["font"]);
  setIf(s, "size", num(v.size));
  setIf(s, "color", str(v.color));
  setIf(s, "bold", bool(v.bold));
  setIf(s, "italic", bool(v.italic));
  setIf(s, "underline", bool(v.underline));
  setIf(s, "align", oneOf(v.align, ALIGNS));
  setIf(s, "spacing", num(v.spacing));
  setIf(s, "bg", bool(v.bg));
  setIf(s, "bgColor", str(v.bgColor));
  setIf(s, "bgOpacity", num(v.bgOpacity));
  setIf(s, "padX", num(v.padX));
  setIf(s, "padY", num(v.padY));
  return s;
}

function readLayout(v: unknown): Layout | undefined {
  if (!isRecord(v)) return undefined;
  const x = num(v.x), y = num(v.y), w = num(v.w);
  return x === undefined || y === undefined || w === undefined ? undefined : { x, y, w };
}

function readBox(v: unknown): Box | undefined {
  if (!isRecord(v)) return undefined;
  const x = num(v.x), y = num(v.y), w = num(v.w), h = num(v.h);
  return x === undefined || y === undefined || w === undefined || h === undefined ? undefined : { x, y, w, h };
}

function readSubLayout(v: unknown): SubLayout | undefined {
  if (!isRecord(v)) return undefined;
  return { x: num(v.x) ?? 0.5, y: num(v.y) ?? 0.88, w: num(v.w) ?? 0.86, size: num(v.size) ?? 1 };
}

/** The track of a clip that lost its own, when the other fields tell it. */
function guessTrack(v: Rec, mediaKinds: Map<string, string>): string | undefined {
  if (typeof v.subId === "string") return "voice";
  const mediaId = str(v.mediaId);
  if (mediaId !== undefined) {
    const kind = mediaKinds.get(mediaId);
    return kind === "video" || kind === "audio" ? kind : undefined;
  }
  if (v.kind === "note" || typeof v.source === "string" || typeof v.text === "string") return v.kind === "text" ? undefined : "sub";
  return undefined;
}

function readClip(v: unknown, mediaKinds: Map<string, string>): Clip | undefined {
  if (!isRecord(v)) return undefined;
  const track = (str(v.track) || undefined) ?? guessTrack(v, mediaKinds);
  if (track === undefined) return undefined;
  const c: Clip = {
    id: str(v.id) ?? newId("c"),
    track,
    start: nonNegative(v.start) ?? 0,
    duration: nonNegative(v.duration) ?? 1,
  };
  setIf(c, "kind", oneOf(v.kind, CLIP_KINDS));
  setIf(c, "source", oneOf(v.source, CLIP_SOURCES));
  setIf(c, "mediaId", str(v.mediaId));
  setIf(c, "origMediaId", str(v.origMediaId));
  setIf(c, "subId", str(v.subId));
  setIf(c, "label", str(v.label));
  setIf(c, "srcOffset", nonNegative(v.srcOffset));
  const speed = num(v.speed);
  setIf(c, "speed", speed !== undefined && speed > 0 ? clamp(speed, 0.25, 4) : undefined);
  setIf(c, "volume", nonNegative(v.volume));
  setIf(c, "text", str(v.text));
  setIf(c, "translation", str(v.translation));
  setIf(c, "style", readStyle(v.style));
  setIf(c, "layout", readLayout(v.layout));
  setIf(c, "box", readBox(v.box));
  setIf(c, "overflow", bool(v.overflow));
  return c;
}

/** Clips of a list; a repeated id is replaced so that selection and links stay unambiguous. */
function readClips(v: unknown, mediaKinds: Map<string, string>): Clip[] {
  const seen = new Set<string>();
  const out: Clip[] = [];
  for (const x of asList(v)) {
    const c = readClip(x, mediaKinds);
    if (!c) continue;
    if (seen.has(c.id)) c.id = newId("c");
    seen.add(c.id);
    out.push(c);
  }
  return out;
}

function readExtraTracks(v: unknown): ExtraTrack[] {
  const out: ExtraTrack[] = [];
  for (const x of asList(v)) {
    if (!isRecord(x)) continue;
    const id = str(x.id);
    if (!id || out.some((t) => t.id === id) || FIXED_TRACKS.includes(id)) continue;
    const side = oneOf(x.side, SIDES) ?? (id === BGM_TRACK_ID ? "bottom" : "top");
    out.push({ id, name: str(x.name) ?? (side === "top" ? TOP_TRACK_NAME : BOTTOM_TRACK_NAME), side });
  }
  return out;
}

function readTrackStateEntry(v: unknown): TrackState | undefined {
  if (!isRecord(v)) return undefined;
  const d = emptyTrackState();
  return { locked: bool(v.locked) ?? d.locked, hidden: bool(v.hidden) ?? d.hidden, volume: nonNegative(v.volume) ?? d.volume };
}

function readParked(v: unknown, index: number, mediaKinds: Map<string, string>): ParkedPart | undefined {
  if (!isRecord(v)) return undefined;
  const clips = readClips(v.clips, mediaKinds);
  let first = Infinity;
  let last = 0;
  for (const c of clips) {
    first = Math.min(first, c.start);
    last = Math.max(last, clipEnd(c));
  }
  const span = clips.length ? last - first : 0;
  return {
    id: str(v.id) ?? newId("p"),
    label: str(v.label) ?? parkedLabel(index),
    dur: nonNegative(v.dur) ?? span,
    count: nonNegative(v.count) ?? clips.filter((c) => c.track === "video").length,
    clips,
    tracks: readExtraTracks(v.tracks),
  };
}

/** The typed view fields of a record; others are left out. */
export function readView(v: unknown): Partial<ViewOptions> {
  const r = asRecord(v);
  const out: Partial<ViewOptions> = {};
  setIf(out, "hideOrig", bool(r.hideOrig));
  setIf(out, "solidBg", bool(r.solidBg));
  setIf(out, "subs", bool(r.subs));
  setIf(out, "maskMode", oneOf(r.maskMode, ["white", "color"] as const));
  setIf(out, "maskBlur", num(r.maskBlur));
  setIf(out, "maskOpacity", num(r.maskOpacity));
  setIf(out, "maskColor", str(r.maskColor));
  setIf(out, "subStyle", readStyle(r.subStyle));
  setIf(out, "subLayout", readSubLayout(r.subLayout));
  return out;
}

const SETTING_CHOICES: Partial<Record<keyof Settings, readonly string[]>> = {
  ocrLang: ["zh", "en", "ja", "ko", "vi"],
  asrEngine: ["whisper-turbo", "whisper-small", "whisper-local", "cloud-elevenlabs", "cloud-openai"],
  asrLang: ["auto", "zh", "en", "ja", "ko", "vi"],
  reviewer: ["claude", "openai", "gemini"],
  translator: ["claude", "openai", "gemini"],
  targetLang: ["vi", "en", "zh"],
  ttsEngine: ["vieneu", "elevenlabs", "vbee", "azure", "fpt"],
  subSource: ["ocr", "asr"],
};
const OPTIONAL_SETTINGS: Record<string, (v: unknown) => unknown> = {
  autoSaveProject: bool,
  briefing: str,
  briefingFor: str,
  elevenModel: str,
  ocrDailyLimit: (v) => (isRecord(v) ? mapOf(v, num) : undefined),
  ocrModels: (v) => (isRecord(v) ? mapOf(v, str) : undefined),
};
const NESTED_SETTINGS = new Set(["voices", "models"]);

/**
 * The settings of a record that have the type of their default (or of their known form);
 * keys this version does not know are kept as they are, for the Parts that own them.
 */
export function readSettings(v: unknown): Partial<Settings> {
  const defaults = defaultSettings() as unknown as Rec;
  const out: Rec = {};
  for (const [key, value] of Object.entries(asRecord(v))) {
    if (key === "__proto__") continue;
    if (key in defaults) {
      const d = defaults[key];
      const choices = SETTING_CHOICES[key as keyof Settings];
      if (choices) setIf(out, key, oneOf(value, choices));
      else if (NESTED_SETTINGS.has(key)) setIf(out, key, isRecord(value) ? mapOf(value, str) : undefined);
      else if (typeof d === "number") setIf(out, key, num(value));
      else if (typeof value === typeof d) out[key] = value;
    } else if (key in OPTIONAL_SETTINGS) setIf(out, key, OPTIONAL_SETTINGS[key](value));
    else out[key] = value;
  }
  return out as Partial<Settings>;
}

/** Lays settings over settings; the per-provider maps are merged, not replaced. */
export function laySettings(base: Settings, over: Partial<Settings>): Settings {
  const out = { ...base, ...over };
  if (over.voices) out.voices = { ...base.voices, ...over.voices };
  if (over.models) out.models = { ...base.models, ...over.models };
  return out;
}

/** Values of older versions that are known to be outdated. */
function upgradeSettings(s: Settings): Settings {
  let out = s;
  if (out.models?.gemini === "gemini-2.5-flash") out = { ...out, models: { ...out.models, gemini: "gemini-3.5-flash-lite" } };
  if (out.maxSpeedUp === 1.3) out = { ...out, maxSpeedUp: 1.5 };
  return out;
}

function readMaskRect(v: unknown): MaskRect {
  const d = defaultMaskRect();
  if (!isRecord(v)) return d;
  return { x: num(v.x) ?? d.x, y: num(v.y) ?? d.y, w: num(v.w) ?? d.w, h: num(v.h) ?? d.h };
}

/** Clips on a track that is neither fixed nor listed get a track of that id ("bgm" included). */
function ensureClipTracks(extraTracks: ExtraTrack[], clips: readonly Clip[], media: readonly MediaItem[]): ExtraTrack[] {
  let out = extraTracks;
  for (const c of clips) {
    if (FIXED_TRACKS.includes(c.track) || out.some((t) => t.id === c.track)) continue;
    const audio = c.track === BGM_TRACK_ID || media.find((m) => m.id === c.mediaId)?.kind === "audio";
    out = appendExtraTrack(out, audio ? "bottom" : "top", c.track).extraTracks;
  }
  return out;
}

export function parseProjectText(text: string): Rec {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (e) {
    throw new ProjectFileError(e);
  }
  if (!isRecord(parsed)) throw new ProjectFileError();
  return parsed;
}

/**
 * Reads a project file's text (or its parsed record). Throws ProjectFileError when the text
 * is not JSON or not an object (or the record is not one); anything else opens, missing and
 * ill-typed fields at their defaults.
 */
export function readProject(input: unknown, prefs: ProjectPrefs = {}): ProjectContent {
  let f: Rec;
  if (typeof input === "string") f = parseProjectText(input);
  else if (isRecord(input)) f = input;
  else throw new ProjectFileError();
  const media = asList(f.media).map(readMedia).filter((m): m is MediaItem => m !== undefined);
  const mediaKinds = new Map(media.map((m) => [m.id, m.kind]));
  const clips = packVideoRow(readClips(f.clips, mediaKinds));
  const extraTracks = ensureClipTracks(readExtraTracks(f.extraTracks), clips, media);
  const parked = asList(f.parked)
    .map((p, i) => readParked(p, i, mediaKinds))
    .filter((p): p is ParkedPart => p !== undefined);
  const zoom = num(f.zoom);
  return {
    media,
    clips,
    trackState: { ...defaultTrackState(), ...mapOf(f.trackState, readTrackStateEntry) },
    extraTracks,
    parked,
    trackH: mapOf(f.trackH, nonNegative),
    view: { ...defaultView(), ...readView(prefs.view), ...readView(f.view) },
    maskRect: readMaskRect(f.maskRect),
    settings: upgradeSettings(laySettings(laySettings(defaultSettings(), readSettings(prefs.settings)), readSettings(f.settings))),
    zoom: zoom !== undefined && zoom > 0 ? clamp(zoom, ZOOM_MIN, ZOOM_MAX) : DEFAULT_ZOOM,
  };
}
