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
import { asList, asRecord, bool, hasOwn, isRecord, mapOf, nestsWithin, num, oneOf, setIf, str, type Rec } from "./read";
import { safeRowIds } from "./safeRowIds";
import { uniqueMediaIds, uniqueParkedIds } from "./uniqueIds";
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

/**
 * The longest time or duration a project holds, in seconds. A larger value is a damaged file,
 * not a video, and the timeline's arithmetic is not meant for it.
 */
export const TIME_LIMIT = 3 * 24 * 3600;

/** What the reader had to leave out or reset, for the message shown after opening. */
interface LoadTally {
  clips: number;
  media: number;
}

/** The message for what the reader left out or reset; null when it kept everything. */
function loadWarning(t: LoadTally): string | null {
  const hours = TIME_LIMIT / 3600;
  const parts: string[] = [];
  if (t.clips) parts.push(`Đã bỏ ${t.clips} clip có thời gian vượt quá ${hours} giờ.`);
  if (t.media) parts.push(`Đã đặt lại thời lượng của ${t.media} file media vượt quá ${hours} giờ.`);
  return parts.length ? parts.join(" ") : null;
}

/** The user's preferred settings and view, laid under the file's own. */
export interface ProjectPrefs {
  settings?: unknown;
  view?: unknown;
}

// ---- Writing ----

/**
 * The media a file holds. A generated item (hidden) that nothing on the timeline or parked
 * plays any more, such as a voice a later dubbing run replaced, stays in memory only so that
 * undo can bring its clip back: the file leaves it out. So does an item the user removed while
 * it is hidden; listed again, it is saved as an ordinary item.
 */
export function savedMedia(p: Pick<ProjectContent, "media" | "clips" | "parked">): MediaItem[] {
  const { media } = p;
  if (!media.some((m) => m.hidden || m.removed)) return media;
  const played = new Set<string>();
  const scan = (clips: readonly Clip[]) => {
    for (const c of clips) if (c.mediaId !== undefined) played.add(c.mediaId);
  };
  scan(p.clips);
  for (const part of p.parked) scan(part.clips);
  const out: MediaItem[] = [];
  for (const m of media) {
    if (m.hidden && !played.has(m.id)) continue;
    if (!m.removed) out.push(m);
    else {
      const { removed: _removed, ...item } = m;
      out.push(item);
    }
  }
  return out.length === media.length && out.every((m, i) => m === media[i]) ? media : out;
}

export function serializeProject(p: ProjectContent): string {
  return JSON.stringify({
    version: PROJECT_VERSION,
    media: savedMedia(p),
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
  return JSON.stringify([savedMedia(p), p.clips, p.trackState, p.view, p.maskRect, p.extraTracks, p.trackH, p.parked]);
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

/** A time of the file: missing, ill-typed or negative is undefined (its default), beyond the limit "out". */
function time(v: unknown): number | undefined | "out" {
  if (typeof v !== "number" || Number.isNaN(v)) return undefined;
  if (v > TIME_LIMIT) return "out";
  return v >= 0 ? v : undefined;
}

function readMedia(v: unknown, tally: LoadTally): MediaItem | undefined {
  if (!isRecord(v)) return undefined;
  const kind = oneOf(v.kind, MEDIA_KINDS) ?? "video";
  let duration = time(v.duration);
  if (duration === "out") {
    tally.media++;
    duration = undefined;
  }
  const item: MediaItem = {
    id: str(v.id) ?? newId("m"),
    path: str(v.path) ?? "",
    name: str(v.name) ?? str(v.path)?.split(/[\\/]/).pop() ?? "",
    kind,
    duration: duration ?? (kind === "image" ? 5 : 0),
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
  const x = num(v.x),
    y = num(v.y),
    w = num(v.w);
  return x === undefined || y === undefined || w === undefined ? undefined : { x, y, w };
}

function readBox(v: unknown): Box | undefined {
  if (!isRecord(v)) return undefined;
  const x = num(v.x),
    y = num(v.y),
    w = num(v.w),
    h = num(v.h);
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

function readClip(v: unknown, mediaKinds: Map<string, string>, tally: LoadTally): Clip | undefined {
  if (!isRecord(v)) return undefined;
  const track = (str(v.track) || undefined) ?? guessTrack(v, mediaKinds);
  if (track === undefined) return undefined;
  const start = time(v.start) ?? 0;
  const duration = time(v.duration) ?? 1;
  const srcOffset = time(v.srcOffset);
  if (start === "out" || duration === "out" || srcOffset === "out" || start + duration > TIME_LIMIT) {
    tally.clips++;
    return undefined;
  }
  const c: Clip = { id: str(v.id) ?? newId("c"), track, start, duration };
  setIf(c, "kind", oneOf(v.kind, CLIP_KINDS));
  setIf(c, "source", oneOf(v.source, CLIP_SOURCES));
  setIf(c, "mediaId", str(v.mediaId));
  setIf(c, "origMediaId", str(v.origMediaId));
  setIf(c, "subId", str(v.subId));
  setIf(c, "label", str(v.label));
  setIf(c, "srcOffset", srcOffset);
  const speed = num(v.speed);
  setIf(c, "speed", speed !== undefined && speed > 0 ? clamp(speed, 0.25, 4) : undefined);
  setIf(c, "volume", nonNegative(v.volume));
  setIf(c, "text", str(v.text));
  setIf(c, "translation", str(v.translation));
  setIf(c, "translatedFrom", str(v.translatedFrom));
  setIf(c, "style", readStyle(v.style));
  setIf(c, "layout", readLayout(v.layout));
  setIf(c, "box", readBox(v.box));
  setIf(c, "overflow", bool(v.overflow));
  setIf(c, "fit", oneOf(v.fit, ["gap", "speed", "shorter", "red"] as const));
  return c;
}

/** Clips of a list; a repeated id is replaced so that selection and links stay unambiguous. */
function readClips(v: unknown, mediaKinds: Map<string, string>, tally: LoadTally): Clip[] {
  const seen = new Set<string>();
  const out: Clip[] = [];
  for (const x of asList(v)) {
    const c = readClip(x, mediaKinds, tally);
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

function readParked(v: unknown, index: number, mediaKinds: Map<string, string>, tally: LoadTally): ParkedPart | undefined {
  if (!isRecord(v)) return undefined;
  const clips = readClips(v.clips, mediaKinds, tally);
  let first = Infinity;
  let last = 0;
  for (const c of clips) {
    first = Math.min(first, c.start);
    last = Math.max(last, clipEnd(c));
  }
  const span = clips.length ? last - first : 0;
  const dur = time(v.dur);
  return {
    id: str(v.id) ?? newId("p"),
    label: str(v.label) ?? parkedLabel(index),
    dur: dur === undefined || dur === "out" ? span : dur,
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
  ttsEngine: ["vieneu", "espeak", "elevenlabs", "vbee", "azure", "fpt"],
  subSource: ["ocr", "asr"],
};
const OPTIONAL_SETTINGS: Record<string, (v: unknown) => unknown> = {
  autoSaveProject: bool,
  briefing: str,
  briefingFor: str,
  elevenModel: str,
  fitUseGap: bool,
  ocrDailyLimit: (v) => (isRecord(v) ? mapOf(v, num) : undefined),
  ocrModels: (v) => (isRecord(v) ? mapOf(v, str) : undefined),
  runSource: (v) => (v === "ocr" || v === "asr" || v === "keep" ? v : undefined),
};
const NESTED_SETTINGS = new Set(["voices", "models"]);
/** How deep a setting this version does not know may nest and still be kept. */
const UNKNOWN_SETTING_DEPTH = 32;

/**
 * The settings of a record that have the type of their default (or of their known form);
 * keys this version does not know are kept as they are, for the features that own them
 * (unless they nest too deep to be written again).
 */
export function readSettings(v: unknown): Partial<Settings> {
  const defaults = defaultSettings() as unknown as Rec;
  const out: Rec = {};
  for (const [key, value] of Object.entries(asRecord(v))) {
    if (key === "__proto__") continue;
    if (hasOwn(defaults, key)) {
      const d = defaults[key];
      const choices = hasOwn(SETTING_CHOICES, key) ? SETTING_CHOICES[key as keyof Settings] : undefined;
      if (choices) setIf(out, key, oneOf(value, choices));
      else if (NESTED_SETTINGS.has(key)) setIf(out, key, isRecord(value) ? mapOf(value, str) : undefined);
      else if (typeof d === "number") setIf(out, key, num(value));
      else if (typeof value === typeof d) out[key] = value;
    } else if (hasOwn(OPTIONAL_SETTINGS, key)) setIf(out, key, OPTIONAL_SETTINGS[key](value));
    else if (nestsWithin(value, UNKNOWN_SETTING_DEPTH)) out[key] = value;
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

export interface LoadedProject {
  project: ProjectContent;
  /** What the reader left out or reset, to show once the project is open; null when nothing. */
  warning: string | null;
}

/**
 * Reads a project file's text (or its parsed record). Throws ProjectFileError when the text
 * is not JSON or not an object (or the record is not one); anything else opens, missing and
 * ill-typed fields at their defaults, repeated ids made unique, and clips whose times lie
 * beyond TIME_LIMIT left out with a warning.
 */
export function loadProject(input: unknown, prefs: ProjectPrefs = {}): LoadedProject {
  let f: Rec;
  if (typeof input === "string") f = parseProjectText(input);
  else if (isRecord(input)) f = input;
  else throw new ProjectFileError();
  const tally: LoadTally = { clips: 0, media: 0 };
  const listed = asList(f.media)
    .map((m) => readMedia(m, tally))
    .filter((m): m is MediaItem => m !== undefined);
  // Until ids are unique, an id means its first item, as every look-up by id finds it.
  const mediaKinds = new Map<string, string>();
  for (const m of listed) if (!mediaKinds.has(m.id)) mediaKinds.set(m.id, m.kind);
  const listedTracks = readExtraTracks(f.extraTracks);
  const unique = uniqueMediaIds(
    {
      media: listed,
      clips: readClips(f.clips, mediaKinds, tally),
      parked: asList(f.parked)
        .map((p, i) => readParked(p, i, mediaKinds, tally))
        .filter((p): p is ParkedPart => p !== undefined),
    },
    listedTracks,
  );
  const { media } = unique;
  const clips = withinLimit(packVideoRow(unique.clips), tally);
  const extraTracks = ensureClipTracks(listedTracks, clips, media);
  const zoom = num(f.zoom);
  const project: ProjectContent = {
    media,
    clips,
    trackState: { ...defaultTrackState(), ...mapOf(f.trackState, readTrackStateEntry) },
    extraTracks,
    parked: uniqueParkedIds(unique.parked),
    trackH: mapOf(f.trackH, nonNegative),
    view: { ...defaultView(), ...readView(prefs.view), ...readView(f.view) },
    maskRect: readMaskRect(f.maskRect),
    settings: upgradeSettings(laySettings(laySettings(defaultSettings(), readSettings(prefs.settings)), readSettings(f.settings))),
    zoom: zoom !== undefined && zoom > 0 ? clamp(zoom, ZOOM_MIN, ZOOM_MAX) : DEFAULT_ZOOM,
  };
  return { project: safeRowIds(project), warning: loadWarning(tally) };
}

/**
 * Packed end to end, many long video clips can reach past the limit: those clips (the last
 * ones of the row, with their sound) are left out. The rest of the row stays packed.
 */
function withinLimit(clips: Clip[], tally: LoadTally): Clip[] {
  const kept = clips.filter((c) => clipEnd(c) <= TIME_LIMIT);
  tally.clips += clips.length - kept.length;
  return kept.length === clips.length ? clips : kept;
}

/** `loadProject` without its warning. */
export function readProject(input: unknown, prefs: ProjectPrefs = {}): ProjectContent {
  return loadProject(input, prefs).project;
}
