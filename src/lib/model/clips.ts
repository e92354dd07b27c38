import type { Clip, Settings } from "./types";

/** Clips that only touch do not overlap. */
const TOUCH = 0.000001;
/** Start, duration and source offset of an audio partner lie this close to its video clip. */
const PARTNER_TOLERANCE = 0.02;
// Float noise: 10.02 − 10 is 0.01999…, which must not pass as "less than 0.02".
const PARTNER_LIMIT = PARTNER_TOLERANCE - 1e-9;

/** A time plus a length, never past the largest number: sums of huge times stay finite. */
export function addTime(t: number, length: number): number {
  return Math.min(Number.MAX_VALUE, t + length);
}

export function clipEnd(c: Pick<Clip, "start" | "duration">): number {
  return addTime(c.start, c.duration);
}

/** Row of a clip: its track, except that "sub" splits into notes, speech lines and the rest. */
export function rowOf(c: Pick<Clip, "track" | "kind" | "source">): string {
  if (c.track !== "sub") return c.track;
  if (c.kind === "note") return "note";
  return c.source === "asr" ? "asr" : "ocr";
}

export function isNote(c: Pick<Clip, "track" | "kind">): boolean {
  return c.track === "sub" && c.kind === "note";
}

export function isSubLine(c: Pick<Clip, "track" | "kind">): boolean {
  return c.track === "sub" && c.kind !== "note";
}

/** A subtitle line of the active set, or one that belongs to both sets. */
export function isActiveSubLine(c: Pick<Clip, "track" | "kind" | "source">, settings: Pick<Settings, "subSource"> | undefined): boolean {
  if (!isSubLine(c)) return false;
  const active = settings?.subSource || "ocr";
  return !c.source || c.source === "manual" || c.source === active;
}

function near(a: number, b: number): boolean {
  return Math.abs(a - b) < PARTNER_LIMIT;
}

export function isAudioPartner(video: Clip, c: Clip): boolean {
  if (c.track !== "audio" || video.mediaId === undefined) return false;
  if (c.mediaId !== video.mediaId && c.origMediaId !== video.mediaId) return false;
  return near(c.start, video.start) && near(c.duration, video.duration) && near(c.srcOffset ?? 0, video.srcOffset ?? 0);
}

export function audioPartners(clips: readonly Clip[], video: Clip): Clip[] {
  return clips.filter((c) => isAudioPartner(video, c));
}

export function overlaps(a: Pick<Clip, "start" | "duration">, b: Pick<Clip, "start" | "duration">): boolean {
  return a.start < clipEnd(b) - TOUCH && clipEnd(a) > b.start + TOUCH;
}

/** Whether another clip on the row overlaps `clip` (the row as `rowOf` sees it). */
export function rowHasOverlap(clips: readonly Clip[], rowId: string, clip: Clip): boolean {
  return clips.some((c) => c.id !== clip.id && rowOf(c) === rowId && overlaps(c, clip));
}
