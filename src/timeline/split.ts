// Cutting clips in two at the playhead.
import { clipEnd, newId, rowOf, splitTextAt } from "../lib/model";
import type { Clip } from "../lib/model/types";
import { MIN_CLIP } from "./edit";
import { isRowLocked, settle } from "./locks";
import { partnerLookup } from "./partners";
import { refuse, type OpResult, type TimelineState } from "./types";

function cuttable(c: Clip, t: number): boolean {
  return t > c.start + MIN_CLIP && t < clipEnd(c) - MIN_CLIP;
}

/** The two pieces of `c` cut at `t`; the first keeps the id. */
export function cutClip(c: Clip, t: number): [Clip, Clip] {
  const head = t - c.start;
  const first: Clip = { ...c, duration: head };
  const second: Clip = { ...c, id: newId("c"), start: t, duration: clipEnd(c) - t };
  if (c.track === "sub") {
    const ratio = head / c.duration;
    const [t1, t2] = splitTextAt(c.text ?? "", ratio);
    first.text = t1;
    second.text = t2;
    if (c.translation !== undefined) [first.translation, second.translation] = splitTextAt(c.translation, ratio);
  } else {
    second.srcOffset = (c.srcOffset ?? 0) + head * (c.speed ?? 1);
  }
  return [first, second];
}

/**
 * Splits the given clips (every clip when none is given) that the playhead crosses. A video
 * clip takes its sound along, so the two halves stay linked.
 */
export function splitAtPlayhead(state: TimelineState, ids: readonly string[] = [], subtitlesOnly = false): OpResult {
  const t = state.playhead;
  const wanted = ids.length ? new Set(ids) : undefined;
  const candidates = new Set<Clip>();
  const partners = partnerLookup(state.clips);
  // A video and its sound are one piece here: cutting either cuts both.
  const videosOf = new Map<Clip, Clip[]>();
  for (const v of state.clips) if (v.track === "video") for (const p of partners(v)) videosOf.set(p, [...(videosOf.get(p) ?? []), v]);
  const unlocked = (c: Clip) => !isRowLocked(state.trackState, rowOf(c));
  for (const c of state.clips) {
    if (wanted && !wanted.has(c.id)) continue;
    if (!cuttable(c, t) || !unlocked(c)) continue;
    if (subtitlesOnly && c.track !== "sub") continue;
    const videos = videosOf.get(c) ?? [];
    const sounds = c.track === "video" ? partners(c) : [];
    // Cutting every clip under the playhead leaves a video and its sound whole when either
    // lies on a locked row; a clip asked for by name brings its partner, and the lock check
    // then names the locked row.
    if (!wanted && !(videos.every(unlocked) && sounds.every(unlocked))) continue;
    candidates.add(c);
    for (const v of videos) if (cuttable(v, t)) candidates.add(v);
    for (const p of sounds) if (cuttable(p, t)) candidates.add(p);
  }
  if (!candidates.size) return refuse("Đưa thanh playhead vào giữa một khối để cắt.");
  const seconds: Clip[] = [];
  const clips: Clip[] = [];
  for (const c of state.clips) {
    if (!candidates.has(c)) {
      clips.push(c);
      continue;
    }
    const [a, b] = cutClip(c, t);
    clips.push(a);
    seconds.push(b);
  }
  return settle(state, { clips: [...clips, ...seconds], selection: seconds.map((c) => c.id) });
}
