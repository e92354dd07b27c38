// Results of the separation, noise-reduction and translation flows.
import { appendExtraTrack, BGM_TRACK_ID, isAudioRow, newId, rowOf, SEPARATED_MUSIC_NAME, SEPARATED_VOICE_NAME } from "../lib/model";
import type { Clip, MediaItem, MediaKind } from "../lib/model/types";
import { isRowLocked, lockedRowMessage, settle } from "./locks";
import { nothing, type OpResult, type TimelineState } from "./types";
import { firstProblem, invalidInput, listProblem, positiveProblem, sizeProblem, textProblem, timeProblem, type Problem } from "./validate";

export interface ProducedFile {
  path: string;
  duration: number;
  size: number;
}

export interface SeparationResult {
  /** The audio clip that was separated, when there was one: it gives way to the voice. */
  replaceId?: string | null;
  /** The clip that was separated: the new clips take its place. */
  ref: Pick<Clip, "start" | "duration" | "speed">;
  vocals: ProducedFile;
  bgm: ProducedFile;
}

export interface CleanedItem {
  clipIds: string[];
  oldMediaId: string;
  oldKind: MediaKind;
  name: string;
  file: string;
  duration: number;
  size: number;
}

function fileProblem(f: ProducedFile | undefined, name: string): Problem {
  if (!f || typeof f !== "object") return `thiếu ${name}`;
  const p = firstProblem(textProblem(f.path, "đường dẫn"), positiveProblem(f.duration), sizeProblem(f.size));
  return p && `${name}: ${p}`;
}

export function applySeparation(state: TimelineState, r: SeparationResult): OpResult {
  const ref = r?.ref;
  const problem = firstProblem(
    ref && typeof ref === "object" ? firstProblem(timeProblem(ref.start), positiveProblem(ref.duration), ref.speed === undefined ? undefined : positiveProblem(ref.speed, "tốc độ")) : "thiếu khối gốc",
    fileProblem(r?.vocals, "giọng"),
    fileProblem(r?.bgm, "nhạc nền"),
  );
  if (problem) return invalidInput("Kết quả tách nhạc", problem);
  const voice: MediaItem = { id: newId("m"), path: r.vocals.path, name: SEPARATED_VOICE_NAME, kind: "audio", duration: r.vocals.duration, size: r.vocals.size, hidden: true };
  const music: MediaItem = { id: newId("m"), path: r.bgm.path, name: SEPARATED_MUSIC_NAME, kind: "audio", duration: r.bgm.duration, size: r.bgm.size, hidden: true };
  const place = { start: ref.start, duration: ref.duration, srcOffset: 0, speed: ref.speed ?? 1, volume: 1 };
  const { extraTracks } = appendExtraTrack(state.extraTracks, "bottom", BGM_TRACK_ID);
  const added: Clip[] = [
    { id: newId("c"), track: "audio", mediaId: voice.id, label: SEPARATED_VOICE_NAME, ...place },
    { id: newId("c"), track: BGM_TRACK_ID, mediaId: music.id, label: SEPARATED_MUSIC_NAME, ...place },
  ];
  const clips = [...state.clips.filter((c) => !r.replaceId || c.id !== r.replaceId), ...added];
  return settle(state, {
    media: [...state.media, voice, music],
    clips,
    extraTracks,
    selection: r.replaceId ? state.selection.filter((id) => id !== r.replaceId) : state.selection,
  });
}

/**
 * Writes translations. Lines of a locked row keep their old text and the notice says so,
 * instead of the whole batch being lost.
 */
export function applyTranslations(state: TimelineState, map: Readonly<Record<string, string>>): OpResult {
  if (!map || typeof map !== "object") return invalidInput("Bản dịch", "không phải danh sách bản dịch");
  for (const id in map) if (Object.hasOwn(map, id) && typeof map[id] !== "string") return invalidInput("Bản dịch", `khối ${id} không có chữ`);
  let skipped = 0;
  let skippedRow = "";
  let changed = 0;
  const clips = state.clips.map((c) => {
    // Only own text values count: inherited members of the record are never strings.
    const text = map[c.id];
    if (typeof text !== "string" || !Object.hasOwn(map, c.id)) return c;
    const row = rowOf(c);
    if (isRowLocked(state.trackState, row)) {
      skipped++;
      skippedRow ||= row;
      return c;
    }
    if (c.translation === text) return c;
    changed++;
    return { ...c, translation: text };
  });
  const notice = skipped
    ? { msg: `${lockedRowMessage(state.extraTracks, skippedRow)} ${skipped} khối ở đó giữ bản dịch cũ.`, kind: "warn" as const }
    : undefined;
  if (!changed) return notice ? { notice } : nothing();
  return settle(state, { clips }, undefined, notice);
}

function cleanedProblem(i: CleanedItem): Problem {
  return firstProblem(
    Array.isArray(i.clipIds) && i.clipIds.every((id) => typeof id === "string") ? undefined : "danh sách khối không hợp lệ",
    textProblem(i.oldMediaId, "mã tệp gốc"),
    textProblem(i.name, "tên"),
    textProblem(i.file, "đường dẫn"),
    positiveProblem(i.duration),
    sizeProblem(i.size),
  );
}

/**
 * Switches clips to their cleaned files. A cleaned video sound remembers its video so it
 * stays that clip's partner. Only sound clips switch: a picture never plays an audio file.
 */
export function swapToCleaned(state: TimelineState, items: readonly CleanedItem[]): OpResult<MediaItem[]> {
  const problem = listProblem<CleanedItem>(items, "tệp", cleanedProblem);
  if (problem) return invalidInput("Tệp đã lọc", problem);
  if (!items.length) return nothing([]);
  const media: MediaItem[] = [];
  const swap = new Map<string, { media: MediaItem; item: CleanedItem }>();
  for (const item of items) {
    const m: MediaItem = { id: newId("m"), path: item.file, name: item.name, kind: "audio", duration: item.duration, size: item.size };
    media.push(m);
    for (const id of item.clipIds) swap.set(id, { media: m, item });
  }
  const clips = state.clips.map((c) => {
    const s = swap.get(c.id);
    if (!s || c.track === "sub" || !isAudioRow(state.extraTracks, c.track)) return c;
    const origMediaId = c.origMediaId ?? (s.item.oldKind === "video" ? s.item.oldMediaId : undefined);
    return { ...c, mediaId: s.media.id, ...(origMediaId ? { origMediaId } : {}) };
  });
  return settle(state, { media: [...state.media, ...media], clips }, media);
}

