// Removing the sound of video clips and giving it back.
import { newId } from "../lib/model";
import type { Clip } from "../lib/model/types";
import { isRowLocked, settle } from "./locks";
import { partnerLookup } from "./partners";
import { refuse, type OpResult, type TimelineState } from "./types";

/** How close an "audio" clip must sit to count as the video clip's sound already extracted. */
const SAME_SOUND = 0.01;

/**
 * Sounds are gathered as clip objects in a set, so one reached both through its video and by its
 * own selection counts once in the notice. The lock comes first: with the audio row locked, the
 * selection is not even looked at.
 */
export function removeAudio(state: TimelineState): OpResult {
  if (isRowLocked(state.trackState, "audio")) return refuse("Track Âm thanh đang bị khóa.");
  const selected = new Set(state.selection);
  const partners = partnerLookup(state.clips);
  const gone = new Set<Clip>();
  for (const c of state.clips) {
    if (!selected.has(c.id)) continue;
    if (c.track === "video") for (const p of partners(c)) gone.add(p);
    else if (c.track === "audio") gone.add(c);
  }
  if (!gone.size) return refuse("Chọn khối video (hoặc khối âm thanh) cần xóa âm thanh.");
  const ids = new Set([...gone].map((c) => c.id));
  // Only the ids of removed sounds leave the selection, so a selected video stays selected.
  return settle(state, { clips: state.clips.filter((c) => !gone.has(c)), selection: state.selection.filter((id) => !ids.has(id)) }, undefined, {
    msg: `Đã xóa âm thanh của ${gone.size} khối. Bấm Hoàn tác (Ctrl+Z) nếu muốn lấy lại.`,
    kind: "ok",
  });
}

export function extractAudio(state: TimelineState): OpResult {
  const selected = new Set(state.selection);
  const videos = state.clips.filter((c) => c.track === "video" && selected.has(c.id));
  if (!videos.length) return refuse("Chọn một khối Video để tách âm thanh.");
  const sounds = new Map<string, Clip[]>();
  for (const c of state.clips) {
    // Sounds are grouped by media id, so each video is compared only with sounds of the same
    // media.
    if (c.track !== "audio" || !c.mediaId) continue;
    const list = sounds.get(c.mediaId);
    if (list) list.push(c);
    else sounds.set(c.mediaId, [c]);
  }
  // Start and duration must both agree within the tolerance. For a video at 10 lasting 5, a sound
  // at 10.005 lasting 5 counts as extracted; one at 10.02, or one trimmed to 4 s, does not, and
  // the video gets a fresh copy.
  const missing = videos.filter(
    (v) => !(sounds.get(v.mediaId ?? "") ?? []).some((a) => Math.abs(a.start - v.start) <= SAME_SOUND && Math.abs(a.duration - v.duration) <= SAME_SOUND),
  );
  if (!missing.length) return refuse("Âm thanh của đoạn này đã được tách rồi.");
  // The copy keeps the video's media, timing, source offset and speed, so it plays the same
  // stretch. It needs its own id, since selection and lookups go by id.
  return settle(state, { clips: [...state.clips, ...missing.map((v) => ({ ...v, id: newId("c"), track: "audio" }))] });
}
