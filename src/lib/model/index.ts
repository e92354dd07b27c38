export type * from "./types";
export { newId, newTrackId, type IdSource } from "./ids";
export { clamp } from "./math";
export { splitTextAt } from "./text";
export * from "./labels";
export * from "./defaults";
export { addTime, clipEnd, rowOf, isNote, isSubLine, isActiveSubLine, isAudioPartner, audioPartners, overlaps, rowHasOverlap } from "./clips";
export { packVideoRow, partnerFinder, soundPairs } from "./pack";
export {
  FIXED_ROWS,
  FIXED_TRACKS,
  isFixedRow,
  rowList,
  sideOf,
  isAudioRow,
  isTopRow,
  appendExtraTrack,
  insertExtraTrack,
  findFreeExtraTrack,
  renumberExtraTracks,
} from "./tracks";
export {
  PROJECT_VERSION,
  PROJECT_EXT,
  ProjectFileError,
  type ProjectPrefs,
  serializeProject,
  savedMedia,
  projectSignature,
  dataFolderOf,
  parseProjectText,
  readProject,
  loadProject,
  type LoadedProject,
  TIME_LIMIT,
  readSettings,
  readView,
  laySettings,
} from "./projectFile";
export { isRecord } from "./read";
