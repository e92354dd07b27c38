// The local AI components (speech engine, models, the voice engine, the local vision model):
// their status, installing one in the heavy-job slot, removing one; and local transcription.
import { z } from "zod";
import { heavyOp, noArgs, op } from "../define";
import type { Failure, Success } from "../replies";

export interface ComponentStatusEntry {
  label: string;
  approxMB: number;
  installed: boolean;
  /** The program this entry needs is not there (Ollama): the user installs it first, from `url`. */
  needsApp?: boolean;
  /** Where that program is downloaded (shown as a link). */
  url?: string;
}

/** Keyed by component id, in the order the settings list shows them. */
export type ComponentStatus = Record<string, ComponentStatusEntry>;

/** The whole status again, so the list redraws from the reply. */
export type RemoveComponentReply = Success<{ status: ComponentStatus }> | Failure;

export type WhisperModelId = "model-base" | "model-small" | "model-turbo";

export interface TranscribedSegment {
  /** Seconds from the beginning of the stretch. */
  start: number;
  end: number;
  text: string;
  /** Mean token probability 0–1, when the recogniser gave one. */
  conf?: number;
}

export type TranscribeReply =
  | Success<{
      segments: TranscribedSegment[];
      /** The language the recogniser reported. */
      language?: string;
      /** Segments the filter removed, over both runs. */
      dropped: number;
      /** The voice-activity-checked run replaced the first one's result. */
      vad: boolean;
      /** The cloud engine that answered. */
      engine?: string;
    }>
  | Failure;

const componentId = z.object({ id: z.string().min(1).max(64) });

export const transcribeArgs = z.object({
  mediaPath: z.string().max(32_767),
  /** Start of the stretch in source seconds; below 0, the audio starts that much into it. */
  srcOffset: z.number().finite().default(0),
  srcSpan: z
    .number()
    .finite()
    .positive()
    .max(24 * 3600),
  model: z.enum(["model-base", "model-small", "model-turbo"]).default("model-base"),
  /** whisper.cpp's language code, "auto" to detect. */
  lang: z
    .string()
    .regex(/^[A-Za-z]{2,3}(?:-[A-Za-z]{2,4})?$|^auto$/)
    .default("auto"),
  threads: z.number().int().min(1).max(256).optional(),
  /** The editor's engine setting; "cloud-…" engines are not this path's. */
  engine: z.string().max(64).optional(),
});

export const aiFeature = {
  ops: {
    aiStatus: op(noArgs).reply<ComponentStatus>(),
    aiInstall: heavyOp(componentId).reply<Success>(),
    aiRemove: op(componentId).reply<RemoveComponentReply>(),
    transcribe: heavyOp(transcribeArgs).reply<TranscribeReply>(),
  },
  messages: {},
  events: {},
} as const;
