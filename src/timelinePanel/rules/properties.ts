// The clip properties of the toolbar: which clip they edit, and the speed field's rules.
import { isAudioPartner, isAudioRow, isNote, isSubLine, rowOf } from "../../lib/model";
import type { Clip, ExtraTrack } from "../../lib/model/types";
import { MAX_SPEED, MIN_SPEED } from "../../timeline/edit";
import { speedText } from "./clipLook";

/** One clip, or a linked video and sound pair (then the video); never text-like clips. */
export function propertiesSubject(clips: readonly Clip[], selection: readonly string[]): Clip | null {
  if (selection.length !== 1 && selection.length !== 2) return null;
  const picked = selection.map((id) => clips.find((c) => c.id === id));
  if (picked.some((c) => !c)) return null;
  const list = picked as Clip[];
  let subject: Clip | null = null;
  if (list.length === 1) subject = list[0];
  else {
    const video = list.find((c) => c.track === "video");
    const other = list.find((c) => c !== video);
    if (video && other && isAudioPartner(video, other)) subject = video;
  }
  if (!subject || isSubLine(subject) || isNote(subject) || subject.kind === "text") return null;
  return subject;
}

/** Only clips of sound rows have a volume: a video's sound is its audio clip, pictures have none. */
export function hasVolume(c: Clip, extraTracks: readonly ExtraTrack[]): boolean {
  return isAudioRow(extraTracks, rowOf(c));
}

export function percentText(v: number): string {
  return `${Math.round(v * 100)}%`;
}

export function speedFieldText(speed: number | undefined): string {
  return speedText(speed ?? 1);
}

/** A typed speed inside 0.25..4, else null (the field then goes back to the clip's speed). */
export function parseSpeed(text: string): number | null {
  const v = Number(text.trim().replace(",", "."));
  if (!text.trim() || !Number.isFinite(v) || v < MIN_SPEED || v > MAX_SPEED) return null;
  return v;
}

export const QUICK_SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2];
