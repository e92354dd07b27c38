// Timeline operations: pure functions of the store's state that return the change to commit,
// the notice to show and the operation's result.
export * from "./types";
export { settle, isRowLocked, lockedRowMessage, rowName, changedLockedRow } from "./locks";
export { addMedia, removeMedia, addToTimeline, dropMedia, insertVideoAt, insertionPoint, type NewMedia, type DropPoint } from "./media";
export { addTextClip, addSubtitle } from "./text";
export { placeClip, compactTracks, type PlacementTarget } from "./placement";
export { deleteSelected, setClipSpeed } from "./edit";
export { removeAudio, extractAudio } from "./sound";
export { splitAtPlayhead } from "./split";
export { mergeSelected, mergeWithNext } from "./merge";
export { autoMergeBlocks, autoMergeSubs, joinTexts, DEFAULT_MERGE_PARAMS, type Block, type MergeParams, type MergeFn } from "./autoMerge";
export { parkSelected, parkAll, unpark, discardParked, renameParked } from "./parking";
export { speedUpRedVoices, addVoiceClips, applyFitLadder, type VoiceItem } from "./voices";
export { applyAsr, applyOcr, applyNotes, type Segment, type RecognisedNote } from "./recognition";
export { applySeparation, applyTranslations, swapToCleaned, type SeparationResult, type CleanedItem, type ProducedFile } from "./flowResults";
