// Results of the separation, noise-reduction and translation flows.
import { appendExtraTrack, BGM_TRACK_ID, isAudioRow, newId, rowOf, SEPARATED_MUSIC_NAME, SEPARATED_VOICE_NAME } from "../lib/model";
import type { Clip, MediaItem, MediaKind } from "../lib/model/types";
import { countSkipped, isRowLocked, lockedRowMessage, settle, skippedNotice, type Skipped } from "./locks";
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
    ref && typeof ref === "object"
      ? firstProblem(timeProblem(ref.start), positiveProblem(ref.duration), ref.speed === undefined ? undefined : positiveProblem(ref.speed, "tốc độ"))
      : "thiếu khối gốc",
    fileProblem(r?.vocals, "giọng"),
    fileProblem(r?.bgm, "nhạc nền"),
  );
  if (problem) return invalidInput("Kết quả tách nhạc", problem);
  // The voice takes the separated clip's place on the sound row, the music goes to its own row:
  // each comes in when its rows are free.
  const skipped: Skipped = new Map();
  const replaced = r.replaceId ? state.clips.find((c) => c.id === r.replaceId) : undefined;
  const voiceRow = ["audio", ...(replaced ? [rowOf(replaced)] : [])].find((row) => isRowLocked(state.trackState, row));
  const musicRow = isRowLocked(state.trackState, BGM_TRACK_ID) ? BGM_TRACK_ID : undefined;
  if (voiceRow) countSkipped(skipped, voiceRow);
  if (musicRow) countSkipped(skipped, musicRow);
  const withMusic = appendExtraTrack(state.extraTracks, "bottom", BGM_TRACK_ID).extraTracks;
  // A music row locked and then emptied is still known by its name.
  const notice = skippedNotice(withMusic, skipped);
  if (voiceRow && musicRow) return { notice };
  const place = { start: ref.start, duration: ref.duration, srcOffset: 0, speed: ref.speed ?? 1, volume: 1 };
  const media: MediaItem[] = [];
  const added: Clip[] = [];
  const take = (file: ProducedFile, name: string, track: string) => {
    const m: MediaItem = { id: newId("m"), path: file.path, name, kind: "audio", duration: file.duration, size: file.size, hidden: true };
    media.push(m);
    added.push({ id: newId("c"), track, mediaId: m.id, label: name, ...place });
  };
  if (!voiceRow) take(r.vocals, SEPARATED_VOICE_NAME, "audio");
  if (!musicRow) take(r.bgm, SEPARATED_MUSIC_NAME, BGM_TRACK_ID);
  const gone = voiceRow ? undefined : replaced;
  const extraTracks = musicRow ? state.extraTracks : withMusic;
  return settle(
    state,
    {
      media: [...state.media, ...media],
      clips: [...state.clips.filter((c) => c !== gone), ...added],
      extraTracks,
      selection: gone ? state.selection.filter((id) => id !== gone.id) : state.selection,
    },
    undefined,
    notice,
  );
}

/**
 * Writes translations. Lines of a locked row keep their old text and the notice says so,
 * instead of the whole batch being lost. `sources` names the text each was made from, so a
 * later change of a line's text shows its translation as stale.
 */
export function applyTranslations(state: TimelineState, map: Readonly<Record<string, string>>, sources?: Readonly<Record<string, string>>): OpResult {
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
    const from = sources && Object.hasOwn(sources, c.id) && typeof sources[c.id] === "string" ? sources[c.id] : c.translatedFrom;
    if (c.translation === text && c.translatedFrom === from) return c;
    changed++;
    const next: Clip = { ...c, translation: text };
    if (from !== undefined) next.translatedFrom = from;
    return next;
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
  const made = new Map<CleanedItem, MediaItem>();
  const mediaOf = (item: CleanedItem) => {
    let m = made.get(item);
    if (!m) made.set(item, (m = { id: newId("m"), path: item.file, name: item.name, kind: "audio", duration: item.duration, size: item.size }));
    return m;
  };
  const swap = new Map<string, CleanedItem>();
  for (const item of items) for (const id of item.clipIds) swap.set(id, item);
  // Clips of a locked row keep their sound; a file whose clips all lie on locked rows adds no media.
  const skipped: Skipped = new Map();
  const held = new Set<CleanedItem>();
  const clips = state.clips.map((c) => {
    const item = swap.get(c.id);
    if (!item || c.track === "sub" || !isAudioRow(state.extraTracks, c.track)) return c;
    if (isRowLocked(state.trackState, rowOf(c))) {
      countSkipped(skipped, rowOf(c));
      held.add(item);
      return c;
    }
    const m = mediaOf(item);
    const origMediaId = c.origMediaId ?? (item.oldKind === "video" ? item.oldMediaId : undefined);
    return { ...c, mediaId: m.id, ...(origMediaId ? { origMediaId } : {}) };
  });
  const notice = skippedNotice(state.extraTracks, skipped);
  // In the order of the items, as the caller handed them.
  const media = items.flatMap((i) => (made.has(i) || !held.has(i) ? [mediaOf(i)] : []));
  if (!media.length) return { notice, result: [] };
  return settle(state, { media: [...state.media, ...media], clips }, media, notice);
}
