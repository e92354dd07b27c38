import { addTime, isAudioPartner } from "./clips";
import type { Clip } from "./types";

const MOVED = 0.000001;
/** Bucket width of the audio index: a partner's start lies within one bucket of its video's. */
const BUCKET = 0.02;
/** Starts are rounded to 4 decimals where that rounding still means something. */
const ROUND_BELOW = 1e11;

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

/** Positions of the audio partners of `v`, ascending. */
function partnerPositions(index: BucketIndex, clips: readonly Clip[], v: Clip): number[] {
  const byBucket = v.track === "video" && v.mediaId !== undefined ? index.get(v.mediaId) : undefined;
  if (!byBucket) return [];
  const found: number[] = [];
  const b = Math.floor(v.start / BUCKET);
  // The bucket and its two neighbours. Past 2^53 (or at an infinite quotient) they are one
  // bucket: a count from b - 1 up to b + 1 would never end there.
  for (let step = -1; step <= 1; step++) {
    const k = b + step;
    if (step !== 0 && k === b) continue;
    for (const ai of byBucket.get(k) ?? []) if (isAudioPartner(v, clips[ai])) found.push(ai);
  }
  if (found.length > 1) found.sort((x, y) => x - y);
  return found;
}

/**
 * Finds the audio partners of video clips in a clip list in constant time per video, however
 * many clips share one source. Partners come in list order.
 */
export function partnerFinder(clips: readonly Clip[]): (video: Clip) => Clip[] {
  const index = bucketIndex(clips);
  return (v) => partnerPositions(index, clips, v).map((i) => clips[i]);
}

function distance(v: Clip, a: Clip): number {
  return Math.abs(a.start - v.start) + Math.abs(a.duration - v.duration) + Math.abs((a.srcOffset ?? 0) - (v.srcOffset ?? 0));
}

/** Which sound of a video this is: its original, or a cleaned copy that remembers it. */
function soundKey(a: Clip): string {
  return `${a.mediaId ?? ""}\u0000${a.origMediaId ?? ""}`;
}

/**
 * The video (by position) that each audio partner follows, -1 for other clips. Two videos side
 * by side can both pass the partner test for the same sounds (a copy pasted onto its
 * original): then each video first takes the nearest sound of every kind it has, in list
 * order, so the original and the copy keep one each; sounds left over go to the nearest
 * video holding the fewest.
 */
function pairPartners(clips: readonly Clip[], known?: ReadonlyMap<string, string>): Int32Array {
  const index = bucketIndex(clips);
  const owner = new Int32Array(clips.length).fill(-1);
  const held = new Int32Array(clips.length);
  const settled = known?.size ? settle(clips, known, owner, held) : null;
  let contested = false;
  for (let vi = 0; vi < clips.length; vi++) {
    if (clips[vi].track !== "video" || settled?.has(vi)) continue;
    const found = partnerPositions(index, clips, clips[vi]);
    if (found.length === 1 && owner[found[0]] < 0) {
      owner[found[0]] = vi;
      held[vi] = 1;
      continue;
    }
    if (!found.length) continue;
    const v = clips[vi];
    const best = new Map<string, number>();
    for (const ai of found) {
      if (owner[ai] >= 0) {
        contested = true;
        continue;
      }
      const key = soundKey(clips[ai]);
      const was = best.get(key);
      if (was !== undefined) contested = true;
      if (was === undefined || distance(v, clips[ai]) < distance(v, clips[was])) best.set(key, ai);
    }
    for (const ai of best.values()) owner[ai] = vi;
    held[vi] = best.size;
  }
  if (contested || settled) placeLeftovers(clips, index, owner, held, settled);
  return owner;
}

/** Pairs given by id (sound → video) taken as they are; returns the positions of their videos. */
function settle(clips: readonly Clip[], known: ReadonlyMap<string, string>, owner: Int32Array, held: Int32Array): Set<number> {
  const at = new Map<string, number>();
  for (let i = 0; i < clips.length; i++) at.set(clips[i].id, i);
  const videos = new Set<number>();
  for (const [soundId, videoId] of known) {
    const ai = at.get(soundId);
    const vi = at.get(videoId);
    if (ai === undefined || vi === undefined || clips[vi].track !== "video" || !isAudioPartner(clips[vi], clips[ai])) continue;
    owner[ai] = vi;
    held[vi]++;
    videos.add(vi);
  }
  return videos;
}

/** Which video each sound of a list follows, by id: the pairs a copy of the list must keep. */
export function soundPairs(clips: readonly Clip[]): Map<string, string> {
  const owner = pairPartners(clips);
  const pairs = new Map<string, string>();
  for (let ai = 0; ai < clips.length; ai++) if (owner[ai] >= 0) pairs.set(clips[ai].id, clips[owner[ai]].id);
  return pairs;
}

/** Sounds no video took in the first pass: a second sound of one kind (extracted twice), or one several videos compete for. */
function placeLeftovers(clips: readonly Clip[], index: BucketIndex, owner: Int32Array, held: Int32Array, settled: Set<number> | null): void {
  const wanted = new Map<number, number[]>();
  for (let vi = 0; vi < clips.length; vi++) {
    if (clips[vi].track !== "video" || settled?.has(vi)) continue;
    for (const ai of partnerPositions(index, clips, clips[vi])) {
      if (owner[ai] >= 0) continue;
      const list = wanted.get(ai);
      if (list) list.push(vi);
      else wanted.set(ai, [vi]);
    }
  }
  for (const ai of [...wanted.keys()].sort((x, y) => x - y)) {
    let pick = -1;
    for (const vi of wanted.get(ai)!) {
      const d = pick < 0 ? -1 : distance(clips[vi], clips[ai]) - distance(clips[pick], clips[ai]);
      if (d < 0 || (d === 0 && held[vi] < held[pick])) pick = vi;
    }
    owner[ai] = pick;
    held[pick]++;
  }
}

function roundStart(t: number): number {
  return t < ROUND_BELOW ? Math.round(t * 10000) / 10000 : t;
}

/**
 * Lays the video clips end to end from 0 in the order of their midpoints; each audio partner
 * starts with the video it is paired with. Returns the same list when nothing moves. Every
 * start stays finite, even for times near the largest number. `known` pairs (sound id → video
 * id) are kept as given: a paste lands its copies on their originals, where position alone
 * cannot tell whose sound is whose.
 */
export function packVideoRow(clips: Clip[], known?: ReadonlyMap<string, string>): Clip[] {
  const videos: { i: number; half: number }[] = [];
  for (let i = 0; i < clips.length; i++) {
    const c = clips[i];
    // Half the midpoint orders alike and cannot overflow.
    if (c.track === "video") videos.push({ i, half: c.start / 2 + c.duration / 4 });
  }
  if (!videos.length) return clips;
  videos.sort((a, b) => a.half - b.half);

  const owner = pairPartners(clips, known);
  const newStart = new Float64Array(clips.length).fill(NaN);
  let moved = 0;
  const place = (i: number, start: number) => {
    if (Math.abs(start - clips[i].start) < MOVED) return;
    newStart[i] = start;
    moved++;
  };
  const packedAt = new Float64Array(clips.length);
  let t = 0;
  for (const { i: vi } of videos) {
    packedAt[vi] = roundStart(t);
    place(vi, packedAt[vi]);
    t = addTime(t, clips[vi].duration);
  }
  for (let ai = 0; ai < clips.length; ai++) if (owner[ai] >= 0) place(ai, packedAt[owner[ai]]);
  // Most commits move nothing on the video row: then the list is not copied at all.
  if (!moved) return clips;
  return clips.map((c, i) => (Number.isNaN(newStart[i]) ? c : { ...c, start: newStart[i] }));
}
