// Timeline editing operations of the store. Each one computes its change with a pure
// operation of src/timeline, commits it (one undo step, normalised), then shows its notice.
import type { StateCreator } from "zustand/vanilla";
import type { MaskRect, MediaItem } from "../lib/model";
import * as ops from "../timeline";
import type { CleanedItem, DropPoint, MergeFn, NewMedia, OpResult, PlacementTarget, RecognisedNote, Segment, SeparationResult, VoiceItem } from "../timeline";
import { normalizeChange } from "./history";
import type { Change, EditorStore } from "./types";

/**
 * Operations the interface calls to edit the timeline. Except for placeClip, each goes through the
 * same compute, commit and notify sequence, so a call makes at most one undo step, and a refused
 * one makes none.
 */
export interface TimelineOps {
  /** Adds media records; undo does not take them back. */
  addMedia(list: NewMedia[]): MediaItem[];
  /**
   * Takes the item's clips with it, but keeps the record flagged as hidden so that undo can list
   * it again; a hidden record is left out of the saved file.
   */
  removeMedia(mediaId: string): void;
  /** Places media in the given order; the number placed. */
  addToTimeline(mediaIds: string[]): number;
  dropMedia(mediaId: string, at: DropPoint): void;
  insertVideoAt(media: MediaItem, time: number): void;
  /** The new clip's id, or nothing when refused. */
  addTextClip(time?: number, text?: string): string | undefined;
  addSubtitle(time: number, duration?: number, text?: string): string | undefined;
  /** End of a drag onto another row: normalised, no history (the drag pushed one). */
  placeClip(clipId: string, target: PlacementTarget): boolean;
  compactTracks(): number;
  deleteSelected(): void;
  setClipSpeed(clipId: string, speed: number): void;
  removeAudio(): void;
  extractAudio(): void;
  /** Empty ids: every clip under the playhead. */
  splitAtPlayhead(clipIds?: string[], subtitlesOnly?: boolean): void;
  mergeSelected(): void;
  mergeWithNext(clipId: string): void;
  autoMergeSubs(fn?: MergeFn): void;

  speedUpRedVoices(max?: number): void;
  /**
   * Parked parts belong to the undo snapshot along with clips and rows, so undo restores both
   * sides of a move between timeline and parked list.
   */
  parkSelected(): void;
  parkAll(): void;
  unpark(partId: string): void;
  discardParked(partId: string): void;
  renameParked(partId: string, label: string): void;
  /**
   * Also switches the active subtitle source in settings within the same commit. Undo takes back
   * the clips but not that switch. The range may reach beyond the segments, such as 0 to 5 for a
   * single segment of 1 s.
   */
  applyAsr(segments: Segment[], from: number, to: number): void;
  applyOcr(segments: Segment[], from: number, to: number, rect?: MaskRect | null): void;
  applyNotes(notes: RecognisedNote[], from: number, to: number): void;
  applySeparation(result: SeparationResult): void;
  /**
   * Voices replaced by a later call keep their media records for undo, while the saved file lists
   * just those in use.
   */
  addVoiceClips(items: VoiceItem[]): void;
  /** The ladder's voices and shortened texts in one undo step. */
  applyFitLadder(items: VoiceItem[], translations: Record<string, string>): void;
  /** `sources`: the text each translation was made from. */
  applyTranslations(translations: Record<string, string>, sources?: Record<string, string>): void;
  swapToCleaned(items: CleanedItem[]): MediaItem[];
}

export const timelineSlice: StateCreator<EditorStore, [], [], TimelineOps> = (set, get) => {
  // Applies one pure operation to the current state. The operation changes nothing itself: it
  // returns an optional change, notice and result, and each part is handled on its own, so a
  // refusal can carry a notice without a change.
  function run<R>(op: (s: EditorStore) => OpResult<R>, fallback: R): R {
    const r = op(get());
    // The change is already computed, so the commit callback ignores the state it is given. This
    // holds because nothing runs between reading the state and committing; an await in between
    // could overwrite newer edits.
    if (r.change) get().commit(() => r.change as Change);
    // Comes after the commit, so the notice appears when the state it speaks of is in place.
    if (r.notice) get().notify(r.notice.msg, r.notice.kind);
    // Replaces only null and undefined, so a real result of 0 or false passes through.
    return r.result ?? fallback;
  }

  return {
    // The empty list as fallback lets callers destructure or loop over the result even when
    // nothing was added.
    addMedia: (list) => run((s) => ops.addMedia(s, list), []),
    removeMedia: (id) => run((s) => ops.removeMedia(s, id), undefined),
    // Placing the same video twice in one call returns 2 and adds its clips in a single undo step.
    addToTimeline: (ids) => run((s) => ops.addToTimeline(s, ids), 0),
    dropMedia: (id, at) => run((s) => ops.dropMedia(s, id, at), undefined),
    insertVideoAt: (media, time) => run((s) => ops.insertVideoAt(s, media, time), undefined),
    addTextClip: (time, text) => run((s) => ops.addTextClip(s, time, text), undefined),
    addSubtitle: (time, duration, text) => run((s) => ops.addSubtitle(s, time, duration, text), undefined),
    // Bypasses the shared runner because committing would add a second undo step to a drag that
    // already pushed one.
    placeClip(id, target) {
      const s = get();
      const r = ops.placeClip(s, id, target);
      // Normalises against the same state the operation read, so change and base match. Without
      // this step the rows would keep whatever the live drag edits left, since commit, which
      // normalises otherwise, is not involved.
      if (r.change) set(normalizeChange(s, r.change as Change));
      if (r.notice) get().notify(r.notice.msg, r.notice.kind);
      return r.result ?? false;
    },
    // Operations that need nothing but the state are passed directly; the runner calls them with
    // that one argument.
    compactTracks: () => run(ops.compactTracks, 0),
    deleteSelected: () => run(ops.deleteSelected, undefined),
    setClipSpeed: (id, speed) => run((s) => ops.setClipSpeed(s, id, speed), undefined),
    removeAudio: () => run(ops.removeAudio, undefined),
    extractAudio: () => run(ops.extractAudio, undefined),
    splitAtPlayhead: (ids, subtitlesOnly) => run((s) => ops.splitAtPlayhead(s, ids, subtitlesOnly), undefined),
    mergeSelected: () => run((s) => ops.mergeSelected(s), undefined),
    mergeWithNext: (id) => run((s) => ops.mergeWithNext(s, id), undefined),
    autoMergeSubs: (fn) => run((s) => ops.autoMergeSubs(s, fn), undefined),

    speedUpRedVoices: (max) => run((s) => ops.speedUpRedVoices(s, max), undefined),
    parkSelected: () => run(ops.parkSelected, undefined),
    parkAll: () => run(ops.parkAll, undefined),
    unpark: (id) => run((s) => ops.unpark(s, id), undefined),
    discardParked: (id) => run((s) => ops.discardParked(s, id), undefined),
    renameParked: (id, label) => run((s) => ops.renameParked(s, id, label), undefined),
    applyAsr: (segments, from, to) => run((s) => ops.applyAsr(s, segments, from, to), undefined),
    applyOcr: (segments, from, to, rect) => run((s) => ops.applyOcr(s, segments, from, to, rect), undefined),
    applyNotes: (notes, from, to) => run((s) => ops.applyNotes(s, notes, from, to), undefined),
    applySeparation: (result) => run((s) => ops.applySeparation(s, result), undefined),
    addVoiceClips: (items) => run((s) => ops.addVoiceClips(s, items), undefined),
    applyFitLadder: (items, map) => run((s) => ops.applyFitLadder(s, items, map), undefined),
    applyTranslations: (map, sources) => run((s) => ops.applyTranslations(s, map, sources), undefined),
    swapToCleaned: (items) => run((s) => ops.swapToCleaned(s, items), []),
  };
};
