// What the overlay layers show at the playhead, and the style edits of the "Chữ" panel.
import { clipEnd, isActiveSubLine, isNote } from "../../lib/model";
import type { Clip, ExtraTrack, Settings, TextStyle, TrackState, ViewOptions } from "../../lib/model/types";
import { noteText, subtitleText } from "../../lib/shownText";
import { commonSubtitleStyle, subtitleStyle } from "../../lib/textStyle";

const covers = (c: Clip, t: number) => c.start <= t && t < clipEnd(c);
const hidden = (ts: Record<string, TrackState>, row: string) => ts[row]?.hidden === true;

/** The subtitle block shown at t and its text, or nothing. */
export function activeSubtitle(
  clips: readonly Clip[],
  settings: Pick<Settings, "subSource">,
  view: Pick<ViewOptions, "subs">,
  trackState: Record<string, TrackState>,
  t: number,
): { clip: Clip; text: string } | null {
  if (!view.subs) return null;
  if (hidden(trackState, settings.subSource || "ocr")) return null;
  const clip = clips.find((c) => isActiveSubLine(c, settings) && covers(c, t));
  if (!clip) return null;
  const text = subtitleText(clip);
  return text ? { clip, text } : null;
}

/** Notes under t, unless the note row is hidden. */
export function notesAt(clips: readonly Clip[], trackState: Record<string, TrackState>, t: number): Clip[] {
  if (hidden(trackState, "note")) return [];
  return clips.filter((c) => isNote(c) && c.box && covers(c, t));
}

/** Clips of the visible top rows under t, in drawing order: the lowest row first. */
export function visualLayersAt(clips: readonly Clip[], extraTracks: readonly ExtraTrack[], trackState: Record<string, TrackState>, t: number): Clip[] {
  const out: Clip[] = [];
  const tops = extraTracks.filter((x) => x.side === "top" && !hidden(trackState, x.id));
  for (let i = tops.length - 1; i >= 0; i--) for (const c of clips) if (c.track === tops[i].id && covers(c, t)) out.push(c);
  return out;
}

/** Slot of a video layer's still: by source time, clamped to the set, else the first filled one. */
export function thumbSlot(urls: readonly (string | undefined | null)[], interval: number, sourceTime: number): number {
  if (!urls.length) return -1;
  const i = Math.min(urls.length - 1, Math.max(0, Math.floor(sourceTime / (interval > 0 ? interval : 1))));
  if (urls[i]) return i;
  return urls.findIndex((u) => !!u);
}

/** A note shows its translation (and covers the original) only when the translation has text. */
export const noteTranslation = (note: Clip): string => noteText(note.translation);

/** The block's own style with a patch merged in (never its effective style). */
export const mergeOwnStyle = (clip: Clip, patch: Partial<TextStyle>): TextStyle => ({ ...clip.style, ...patch });

type SubView = Pick<ViewOptions, "solidBg" | "subStyle">;

/** A change of the common subtitle style: merged over the effective common look, `bg` kept apart. */
export function commonStyleChange(view: SubView, patch: Partial<TextStyle>): { solidBg: boolean; subStyle: TextStyle } {
  const { bg, ...rest } = { ...commonSubtitleStyle(view), ...patch };
  return { solidBg: bg, subStyle: rest };
}

/**
 * "Áp dụng cho mọi phụ đề": the block's effective look becomes the common one and every
 * subtitle block loses its own style.
 */
export function applyToAllSubtitles(
  view: SubView,
  block: Clip,
  clips: readonly Clip[],
): { view: { solidBg: boolean; subStyle: TextStyle }; clips: { id: string }[] } {
  const { bg, ...rest } = subtitleStyle(view, block);
  const owners = clips.filter((c) => c.track === "sub" && !isNote(c) && c.style);
  return { view: { solidBg: bg, subStyle: rest }, clips: owners.map((c) => ({ id: c.id })) };
}
