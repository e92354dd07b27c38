import { isAudioPartner } from "./clips";
import type { Clip } from "./types";

const MOVED = 0.000001;
/** Bucket width of the audio index: a partner's start lies within one bucket of its video's. */
const BUCKET = 0.02;

/** Positions in the clip list of the audio clips, by every media id they answer to, then by start bucket. */
type BucketIndex = Map<string, Map<number, number[]>>;

// Positions rather than clip records as keys: hashing many objects costs far more.
function bucketIndex(clips: readonly Clip[]): BucketIndex {
  const index: BucketIndex = new Map();
  const add = (key: string | undefined, i: number) => {
    if (key === undefined) return;
    let byBucket = index.get(key);
    if (!byBucket) index.set(key, (byBucket = new Map()));
    const b = Math.floor(clips[i].start / BUCKET);
    const list = byBucket.get(b);
    if (list) list.push(i);
    else byBucket.set(b, [i]);
  };
  for (let i = 0; i < clips.length; i++) {
    const c = clips[i];
    if (c.track !== "audio") continue;
    add(c.mediaId, i);
    if (c.origMediaId !== c.mediaId) add(c.origMediaId, i);
  }
  return index;
}

/**
 * Finds the audio partners of video clips in a clip list in constant time per video, however
 * many clips share one source. Partners come in list order.
 */
export function partnerFinder(clips: readonly Clip[]): (video: Clip) => Clip[] {
  const index = bucketIndex(clips);
  return (v) => {
    const byBucket = v.track === "video" && v.mediaId !== undefined ? index.get(v.mediaId) : undefined;
    if (!byBucket) return [];
    const found: number[] = [];
    const b = Math.floor(v.start / BUCKET);
    for (let k = b - 1; k <= b + 1; k++) for (const ai of byBucket.get(k) ?? []) if (isAudioPartner(v, clips[ai])) found.push(ai);
    if (found.length > 1) found.sort((x, y) => x - y);
    return found.map((i) => clips[i]);
  };
}

/**
 * Lays the video clips end to end from 0 in the order of their midpoints; each unclaimed
 * audio partner starts with its video clip. Returns the same list when nothing moves.
 */
export function packVideoRow(clips: Clip[]): Clip[] {
  const videos: { i: number; mid: number }[] = [];
  for (let i = 0; i < clips.length; i++) {
    const c = clips[i];
    if (c.track === "video") videos.push({ i, mid: c.start + c.duration / 2 });
  }
  if (!videos.length) return clips;
  videos.sort((a, b) => a.mid - b.mid);

  const index = bucketIndex(clips);
  const claimed = new Uint8Array(clips.length);
  const newStart = new Float64Array(clips.length).fill(NaN);
  let moved = 0;
  const place = (i: number, start: number) => {
    if (Math.abs(start - clips[i].start) < MOVED) return;
    newStart[i] = start;
    moved++;
  };
  let t = 0;
  for (const { i: vi } of videos) {
    const v = clips[vi];
    const start = Math.round(t * 10000) / 10000;
    place(vi, start);
    const byBucket = v.mediaId === undefined ? undefined : index.get(v.mediaId);
    if (byBucket) {
      const b = Math.floor(v.start / BUCKET);
      for (let k = b - 1; k <= b + 1; k++) {
        for (const ai of byBucket.get(k) ?? []) {
          if (claimed[ai] || !isAudioPartner(v, clips[ai])) continue;
          claimed[ai] = 1;
          place(ai, start);
        }
      }
    }
    t += v.duration;
  }
  // Most commits move nothing on the video row: then the list is not copied at all.
  if (!moved) return clips;
  return clips.map((c, i) => (Number.isNaN(newStart[i]) ? c : { ...c, start: newStart[i] }));
}
