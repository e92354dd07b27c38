// Rows of the timeline: the six fixed rows between the user's extra tracks.
import { BGM_TRACK_ID, BGM_TRACK_NAME, BOTTOM_TRACK_NAME, TOP_TRACK_NAME } from "./labels";
import { newTrackId } from "./ids";
import { overlaps } from "./clips";
import type { Clip, ExtraTrack, FixedRowId, Row, Side } from "./types";

export const FIXED_ROWS: readonly Row[] = [
  { id: "note", name: "Chú thích", kind: "text", fixed: true },
  { id: "ocr", name: "Phụ đề chữ", kind: "text", fixed: true },
  { id: "asr", name: "Phụ đề giọng", kind: "text", fixed: true },
  { id: "video", name: "Video", kind: "video", fixed: true },
  { id: "audio", name: "Âm thanh", kind: "audio", fixed: true },
  { id: "voice", name: "Lồng tiếng", kind: "audio", fixed: true },
];

/** Tracks that are not extra tracks: the fixed rows and the one track "sub" behind three of them. */
export const FIXED_TRACKS: readonly string[] = ["note", "ocr", "asr", "video", "audio", "voice", "sub"];

export function isFixedRow(id: string): id is FixedRowId {
  return FIXED_ROWS.some((r) => r.id === id);
}

export function rowList(extraTracks: readonly ExtraTrack[]): Row[] {
  const extra = (side: Side): Row[] =>
    extraTracks.filter((t) => t.side === side).map((t) => ({ id: t.id, name: t.name, kind: side === "top" ? "visual" : "audio", fixed: false, side }));
  return [...extra("top"), ...FIXED_ROWS.map((r) => ({ ...r })), ...extra("bottom")];
}

export function sideOf(extraTracks: readonly ExtraTrack[], rowId: string): Side | undefined {
  return extraTracks.find((t) => t.id === rowId)?.side;
}

export function isAudioRow(extraTracks: readonly ExtraTrack[], rowId: string): boolean {
  return rowId === "audio" || rowId === "voice" || sideOf(extraTracks, rowId) === "bottom";
}

export function isTopRow(extraTracks: readonly ExtraTrack[], rowId: string): boolean {
  return sideOf(extraTracks, rowId) === "top";
}

function baseName(side: Side): string {
  return side === "top" ? TOP_TRACK_NAME : BOTTOM_TRACK_NAME;
}

/** Adds a track at the outer end of its side (topmost or lowest) unless `id` already exists. */
export function appendExtraTrack(extraTracks: ExtraTrack[], side: Side, id?: string): { extraTracks: ExtraTrack[]; id: string } {
  if (id !== undefined && extraTracks.some((t) => t.id === id)) return { extraTracks, id };
  const trackId = id ?? newTrackId(1000, extraTracks);
  const n = extraTracks.filter((t) => t.side === side).length + 1;
  const track: ExtraTrack = { id: trackId, name: trackId === BGM_TRACK_ID ? BGM_TRACK_NAME : `${baseName(side)} ${n}`, side };
  return { extraTracks: side === "top" ? [track, ...extraTracks] : [...extraTracks, track], id: trackId };
}

/** Adds a track beside a reference track (or at the outer end of the side) and renumbers. */
export function insertExtraTrack(
  extraTracks: ExtraTrack[],
  side: Side,
  ref?: { id: string; where?: "above" | "below" },
): { extraTracks: ExtraTrack[]; id: string } {
  const track: ExtraTrack = { id: newTrackId(10000, extraTracks), name: baseName(side), side };
  const at = ref ? extraTracks.findIndex((t) => t.id === ref.id) : -1;
  let list: ExtraTrack[];
  if (at >= 0) {
    const pos = ref?.where === "above" ? at : at + 1;
    list = [...extraTracks.slice(0, pos), track, ...extraTracks.slice(pos)];
  } else {
    list = side === "top" ? [track, ...extraTracks] : [...extraTracks, track];
  }
  return { extraTracks: renumberExtraTracks(list), id: track.id };
}

/** The first track of the side, in list order, free over [start, start + duration]. */
export function findFreeExtraTrack(
  extraTracks: readonly ExtraTrack[],
  clips: readonly Clip[],
  side: Side,
  start: number,
  duration: number,
): string | undefined {
  const span = { start, duration };
  return extraTracks.find((t) => t.side === side && !clips.some((c) => c.track === t.id && overlaps(c, span)))?.id;
}

const NUMBERED = { top: /^Lớp( \d+)?$/u, bottom: /^Âm phụ( \d+)?$/u };

/**
 * Default-named tracks get "Lớp {n}" counted from the fixed rows upwards and "Âm phụ {n}"
 * counted downwards; other names keep their place in the count. Same list when unchanged.
 */
export function renumberExtraTracks(extraTracks: ExtraTrack[]): ExtraTrack[] {
  const tops = extraTracks.filter((t) => t.side === "top").length;
  let top = 0;
  let bottom = 0;
  let changed = false;
  const out = extraTracks.map((t) => {
    const n = t.side === "top" ? tops - top++ : ++bottom;
    if (!NUMBERED[t.side]?.test(t.name.normalize("NFC"))) return t;
    const name = `${baseName(t.side)} ${n}`;
    if (name === t.name) return t;
    changed = true;
    return { ...t, name };
  });
  return changed ? out : extraTracks;
}
