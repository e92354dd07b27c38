import { isAudioPartner } from "./clips";
import type { Clip } from "./types";

const MOVED = 0.000001;

/** Audio clips grouped by every media id they answer to, each group sorted by start. */
export function audioIndex(clips: readonly Clip[]): Map<string, Clip[]> {
  const byMedia = new Map<string, Clip[]>();
  const add = (key: string | undefined, c: Clip) => {
    if (key === undefined) return;
    const list = byMedia.get(key);
    if (list) list.push(c);
    else byMedia.set(key, [c]);
  };
  for (const c of clips) {
    if (c.track !== "audio") continue;
    add(c.mediaId, c);
    if (c.origMediaId !== c.mediaId) add(c.origMediaId, c);
  }
  for (const list of byMedia.values()) list.sort((a, b) => a.start - b.start);
  return byMedia;
}

function firstAtOrAfter(list: readonly Clip[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].start < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Lays the video clips end to end from 0 in the order of their midpoints; each unclaimed
 * audio partner starts with its video clip. Returns the same list when nothing moves.
 */
export function packVideoRow(clips: Clip[]): Clip[] {
  const videos = clips.filter((c) => c.track === "video");
  if (!videos.length) return clips;
  videos.sort((a, b) => a.start + a.duration / 2 - (b.start + b.duration / 2));

  const index = audioIndex(clips);
  const claimed = new Set<Clip>();
  const newStart = new Map<Clip, number>();
  let t = 0;
  for (const v of videos) {
    const start = Math.round(t * 10000) / 10000;
    newStart.set(v, start);
    const group = v.mediaId === undefined ? undefined : index.get(v.mediaId);
    if (group) {
      for (let i = firstAtOrAfter(group, v.start - 0.02); i < group.length && group[i].start <= v.start + 0.02; i++) {
        const a = group[i];
        if (claimed.has(a) || !isAudioPartner(v, a)) continue;
        claimed.add(a);
        newStart.set(a, start);
      }
    }
    t += v.duration;
  }

  let changed = false;
  const out = clips.map((c) => {
    const s = newStart.get(c);
    if (s === undefined || Math.abs(s - c.start) < MOVED) return c;
    changed = true;
    return { ...c, start: s };
  });
  return changed ? out : clips;
}
