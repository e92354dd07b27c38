// The local AI of one host run: the components on disk and local transcription, on the bridge.
import os from "node:os";
import path from "node:path";
import type { OpHandlersFor } from "../bridge";
import type { Ffmpeg } from "../ffmpeg";
import type { Job, JobSlot } from "../jobs";
import type { TempLedger } from "../tempLedger";
import { createTranscriber } from "./asr/pipeline";
import { transcribeOps, type TranscribeOpsOptions } from "./asr/ops";
import { createComponents, type ComponentsOptions } from "./components/components";
import { componentOps, type OwnedComponent } from "./components/ops";
import { resolveSources, type SourceOverrides } from "./components/sources";

export { createComponents } from "./components/components";
export { createTranscriber } from "./asr/pipeline";
export { createCloudTranscriber } from "./cloudAsr/cloud";
export { readSourceOverrides, type SourceOverrides } from "./components/sources";

export interface LocalAiOptions {
  userDataDir: string;
  facts: ComponentsOptions["facts"];
  slot: Pick<JobSlot, "withSlot">;
  ffmpeg: Pick<Ffmpeg, "ffmpegPath">;
  /** From the host's settings: other addresses for the components. */
  sources?: SourceOverrides;
  /** whisper.cpp's source, where the engine is built on this machine (Linux, macOS). */
  whisperSource?: string | null;
  ledger?: TempLedger;
  /** The local vision model in the user's Ollama (its status and pull). */
  ollama?: OwnedComponent;
  /** The local voice engine (its status, install and remove). */
  vieneu?: OwnedComponent;
  /** "cloud-…" transcription requests. */
  cloud?: TranscribeOpsOptions["cloud"];
}

export type LocalAiOps = OpHandlersFor<"aiStatus" | "aiInstall" | "aiRemove" | "transcribe", Job>;

export function localAiOps(o: LocalAiOptions): LocalAiOps {
  const components = createComponents({ userDataDir: o.userDataDir, facts: o.facts, sources: resolveSources(o.sources), whisperSource: o.whisperSource });
  const local = createTranscriber({
    components,
    ffmpegPath: () => o.ffmpeg.ffmpegPath(),
    userDataDir: o.userDataDir,
    tempDir: o.facts.tempDir,
    logicalProcessors: os.availableParallelism(),
    ledger: o.ledger,
  });
  return { ...componentOps({ components, slot: o.slot, ollama: o.ollama, vieneu: o.vieneu }), ...transcribeOps({ local, cloud: o.cloud }) };
}

/** Where the application keeps whisper.cpp's source (the npm package that ships it). */
export function bundledWhisperSource(appRoot: string): string {
  return path.join(appRoot, "node_modules", "nodejs-whisper", "cpp", "whisper.cpp");
}
