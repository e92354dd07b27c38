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

/** Clips of one linked group: a video clip and its sounds, found from any member. */
function linkedGroups(clips: readonly Clip[]): Map<Clip, Clip[]> {
  const partners = partnerLookup(clips);
  const groupOf = new Map<Clip, Clip[]>();
  for (const v of clips) {
    if (v.track !== "video") continue;
    const sounds = partners(v);
    if (!sounds.length) continue;
    // A sound two videos share joins their groups.
    const group = [v];
    const seen = new Set<Clip>(group);
    for (const p of sounds) {
      for (const c of [p, ...(groupOf.get(p) ?? [])]) {
        if (seen.has(c)) continue;
        seen.add(c);
        group.push(c);
      }
    }
    for (const c of group) groupOf.set(c, group);
  }
  return groupOf;
}

/**
 * Splits the given clips (every clip when none is given) that the playhead crosses. A video
 * and its sounds are one piece here: cutting any member cuts them all, so the halves stay linked.
 */
export function splitAtPlayhead(state: TimelineState, ids: readonly string[] = [], subtitlesOnly = false): OpResult {
  const t = state.playhead;
  const wanted = ids.length ? new Set(ids) : undefined;
  const candidates = new Set<Clip>();
  const groups = linkedGroups(state.clips);
  const unlocked = (c: Clip) => !isRowLocked(state.trackState, rowOf(c));
  for (const c of state.clips) {
    if (wanted && !wanted.has(c.id)) continue;
    if (!cuttable(c, t) || !unlocked(c)) continue;
    if (subtitlesOnly && c.track !== "sub") continue;
    const group = groups.get(c) ?? [c];
    // Cutting every clip under the playhead leaves a linked group whole when one member lies
    // on a locked row; a clip asked for by name brings its group, and the lock check then
    // names the locked row.
    if (!wanted && !group.every(unlocked)) continue;
    for (const g of group) if (g.start < t && t < clipEnd(g)) candidates.add(g);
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
