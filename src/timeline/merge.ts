// Joining selected clips into one.
import { clipEnd, isActiveSubLine, newId, rowOf } from "../lib/model";
import type { Clip } from "../lib/model/types";
import { isRowLocked, lockedRowMessage, settle } from "./locks";
import { partnerLookup } from "./partners";
import { refuse, type OpResult, type TimelineState } from "./types";
import { withoutVoicesOf } from "./voicesOf";

/** Room allowed where two pieces meet, in the source and on the timeline. */
const JOIN = 0.05;
const SAME_SPEED = 0.000001;

const NOT_ADJACENT = "Chỉ gộp được các đoạn liền nhau của cùng một nguồn.";
const PARTNER_SOUND = "Đây là âm thanh đi kèm video: hãy chọn các khối video để gộp cả hình và tiếng.";
const NOT_SAME_SOUND = "Chỉ gộp được các khối video khi tất cả cùng còn (hoặc cùng đã xóa) âm thanh đi kèm.";

function byStart(a: Clip, b: Clip): number {
  return a.start - b.start;
}

function joinNonEmpty(parts: (string | undefined)[]): string {
  return parts.filter((p): p is string => !!p && p.trim() !== "").join(" ");
}

/**
 * The source the merged translation was made from: the lines' own, joined like their texts, so
 * that lines translated from their current texts stay fresh. A line with text but no
 * translation leaves the merged one stale; lines from before sources were kept, unknown.
 */
function mergedSource(list: readonly Clip[]): string | undefined {
  const worded = list.filter((c) => !!c.text?.trim());
  if (worded.some((c) => !c.translation?.trim())) return "";
  if (worded.some((c) => typeof c.translatedFrom !== "string")) return undefined;
  return joinNonEmpty(worded.map((c) => c.translatedFrom));
}

/**
 * Media pieces that one clip can replace: one media, one speed, touching on the timeline and
 * following each other in the source.
 */
function contiguous(list: readonly Clip[]): boolean {
  for (let i = 1; i < list.length; i++) {
    const a = list[i - 1];
    const b = list[i];
    if (!a.mediaId || b.mediaId !== a.mediaId) return false;
    if (Math.abs((b.speed ?? 1) - (a.speed ?? 1)) > SAME_SPEED) return false;
    if (Math.abs(b.start - clipEnd(a)) > JOIN) return false;
    if (Math.abs((b.srcOffset ?? 0) - ((a.srcOffset ?? 0) + a.duration * (a.speed ?? 1))) > JOIN) return false;
  }
  return true;
}

function mergedMedia(list: readonly Clip[]): Clip {
  const first = list[0];
  return { ...first, id: newId("c"), duration: clipEnd(list[list.length - 1]) - first.start };
}

/**
 * The sound to merge along with merged video clips: for each place k, the k-th partner of
 * every video clip. Undefined when the clips do not all carry the same kind of sound.
 */
function partnerRuns(videos: readonly Clip[], all: readonly Clip[]): Clip[][] | undefined {
  const lookup = partnerLookup(all);
  const lists = videos.map((v) =>
    lookup(v).sort((a, b) => ((a.mediaId ?? "") < (b.mediaId ?? "") ? -1 : (a.mediaId ?? "") > (b.mediaId ?? "") ? 1 : a.id < b.id ? -1 : 1)),
  );
  const k = lists[0].length;
  if (lists.some((l) => l.length !== k)) return undefined;
  const runs: Clip[][] = [];
  for (let j = 0; j < k; j++) runs.push(lists.map((l) => l[j]));
  return runs;
}

export function mergeSelected(state: TimelineState, selection: readonly string[] = state.selection): OpResult {
  const wanted = new Set(selection);
  const list = state.clips.filter((c) => wanted.has(c.id)).sort(byStart);
  if (list.length < 2) return refuse("Chọn ít nhất 2 khối (giữ Ctrl/Shift) để gộp.");
  const row = rowOf(list[0]);
  if (list.some((c) => c.track !== list[0].track || rowOf(c) !== row)) return refuse("Chỉ gộp được các khối cùng một track.");
  if (isRowLocked(state.trackState, row)) return refuse(lockedRowMessage(state.extraTracks, row));

  const replaced = new Set<Clip>(list);
  const added: Clip[] = [];
  let merged: Clip;
  if (list[0].track === "sub") {
    const first = list[0];
    const end = Math.max(...list.map(clipEnd));
    merged = {
      ...first,
      id: newId("c"),
      duration: end - first.start,
      text: joinNonEmpty(list.map((c) => c.text)),
      translation: joinNonEmpty(list.map((c) => c.translation)),
    };
    const from = mergedSource(list);
    if (from === undefined) delete merged.translatedFrom;
    else merged.translatedFrom = from;
  } else {
    if (list[0].track === "audio") {
      // Merging the sound alone would unlink it from its videos: merge the videos instead.
      const lookup = partnerLookup(state.clips);
      const videoOf = new Map<Clip, Clip>();
      for (const v of state.clips) if (v.track === "video") for (const p of lookup(v)) if (!videoOf.has(p)) videoOf.set(p, v);
      const videos = new Set(list.flatMap((c) => (videoOf.has(c) ? [videoOf.get(c)!] : [])));
      if (videos.size) {
        if (videos.size !== list.length) return refuse(PARTNER_SOUND);
        return mergeSelected(
          state,
          [...videos].map((v) => v.id),
        );
      }
    }
    if (!contiguous(list)) return refuse(NOT_ADJACENT);
    merged = mergedMedia(list);
    if (list[0].track === "video") {
      const runs = partnerRuns(list, state.clips);
      if (!runs) return refuse(NOT_SAME_SOUND);
      for (const run of runs) {
        if (!contiguous(run)) return refuse(NOT_ADJACENT);
        for (const p of run) replaced.add(p);
        added.push({ ...run[0], id: newId("c"), duration: merged.duration });
      }
    }
  }
  const kept = state.clips.filter((c) => !replaced.has(c));
  const clips = withoutVoicesOf([...kept, merged, ...added], new Set(list.map((c) => c.id)));
  return settle(state, { clips, selection: [merged.id] });
}

export function mergeWithNext(state: TimelineState, id: string): OpResult {
  const lines = state.clips.filter((c) => isActiveSubLine(c, state.settings)).sort(byStart);
  const at = lines.findIndex((c) => c.id === id);
  if (at < 0 || at === lines.length - 1) return refuse("Đây là khối cuối cùng.");
  return mergeSelected(state, [id, lines[at + 1].id]);
}
