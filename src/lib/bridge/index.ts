// The bridge contract: every operation, fire-and-forget message and event stream between the
// editor and the host. Each feature keeps its entries in a file under features/ and is listed
// once below; the host's handler tables are mapped over these types, so an entry without a
// handler does not compile.
import type { z } from "zod";
import { mergeFeatures, type EventSpec, type OpSpec } from "./define";
import { aiFeature } from "./features/ai";
import { appFeature } from "./features/app";
import { audioFeature } from "./features/audio";
import { cleanupFeature } from "./features/cleanup";
import { desktopFeature } from "./features/desktop";
import { downloadsFeature } from "./features/downloads";
import { exportFeature } from "./features/export";
import { fileBrowserFeature } from "./features/fileBrowser";
import { jobsFeature } from "./features/jobs";
import { keysFeature } from "./features/keys";
import { llmFeature } from "./features/llm";
import { serviceUrlsFeature } from "./features/serviceUrls";
import { ttsFeature } from "./features/tts";
import { textFilesFeature } from "./features/textFiles";
import { mediaFeature } from "./features/media";
import { ocrFeature } from "./features/ocr";
import { prefsFeature } from "./features/prefs";
import { projectFeature } from "./features/project";
import { recordFeature } from "./features/record";
import { voiceFeature } from "./features/voice";
import { windowFeature } from "./features/window";

export const contract = mergeFeatures(
  appFeature,
  projectFeature,
  desktopFeature,
  windowFeature,
  prefsFeature,
  jobsFeature,
  mediaFeature,
  exportFeature,
  fileBrowserFeature,
  keysFeature,
  downloadsFeature,
  aiFeature,
  cleanupFeature,
  llmFeature,
  serviceUrlsFeature,
  ocrFeature,
  ttsFeature,
  audioFeature,
  voiceFeature,
  textFilesFeature,
  recordFeature,
);

export type Ops = typeof contract.ops;
export type Messages = typeof contract.messages;
export type Events = typeof contract.events;

export type OpName = keyof Ops & string;
export type MessageName = keyof Messages & string;
export type EventName = keyof Events & string;

/** What the caller passes (defaults may be left out). */
export type OpArgs<K extends OpName> = z.input<Ops[K]["args"]>;
/** What the handler receives, after the schema. */
export type OpParsedArgs<K extends OpName> = z.output<Ops[K]["args"]>;
export type OpReply<K extends OpName> = Ops[K] extends OpSpec<z.ZodType, infer R, boolean> ? R : never;
export type IsHeavy<K extends OpName> = Ops[K]["heavy"];

export type MessageArgs<M extends MessageName> = z.input<Messages[M]["args"]>;
export type MessageParsedArgs<M extends MessageName> = z.output<Messages[M]["args"]>;

export type EventPayload<E extends EventName> = Events[E] extends EventSpec<infer P> ? P : never;

/** Arguments as a rest parameter: optional when the operation needs none. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- "{}" is exactly "an object with no required key"
export type ArgsParam<A> = {} extends A ? [args?: A] : [args: A];

export type { HeavyFailure, OpSpec, MessageSpec, EventSpec, FeatureTables } from "./define";
export { op, heavyOp, message, event, noArgs, mergeFeatures } from "./define";
export type { HelloReply } from "./features/app";
export type { ProjectText, FolderMove, RenameReply, OpenProjectReply, SaveProjectReply, ReadAutosaveReply } from "./features/project";
export { movedPath, PROJECT_FAILED } from "./features/project";
export type { PickedMedia, PickedPath, PickedMediaReply, DoneReply } from "./features/desktop";
export type * from "./features/media";
export type { JobProgress, JobStage } from "./features/jobs";
export type * from "./features/export";
export type * from "./features/fileBrowser";
export type * from "./features/ocr";
export type * from "./features/downloads";
export type * from "./features/keys";
export type * from "./features/ai";
export type * from "./features/voice";
export type { CleanReply, TempDataClear, TempDataScan } from "./features/cleanup";
export type * from "./features/serviceUrls";
export type * from "./features/tts";
export type * from "./features/audio";
export type * from "./features/record";
export { DENOISE_LEVELS } from "./features/audio";
export type * from "./features/textFiles";
export * from "./wire";
export * from "./media";
export * from "./replies";
