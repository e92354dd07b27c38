// The local voice engine's cloned voices: the engine's status with every profile, making a voice
// from a sample with the user's consent, deleting one. Picking a sample and showing the consent
// log are desktop operations.
import { z } from "zod";
import { noArgs, op } from "../define";
import type { Failure, Success } from "../replies";

export interface VoiceProfile {
  /** 8 lowercase hex digits. */
  id: string;
  name: string;
  createdAt: string;
  /** The sample's length, two decimals. */
  seconds: number;
  /** SHA-256 of the sample exactly as the user gave it. */
  sampleSha256: string;
  consent: { accepted: true; version: number };
}

export interface VieneuStatus {
  installed: boolean;
  /** Newest first. */
  voices: VoiceProfile[];
  consentText: string;
  consentVersion: number;
}

export type CreateVoiceReply = Success<{ voice: VoiceProfile }> | Failure;

/** 15 s of the page's WebM recording is well under a megabyte; base64 of at most 16 MB. */
export const MAX_RECORDING_BASE64 = Math.ceil((16 * 1024 * 1024) / 3) * 4;

export const createVoiceArgs = z.object({
  name: z.string().max(1000),
  filePath: z.string().max(32_767).nullable().default(null),
  /** The recorded bytes, base64. */
  recording: z.string().max(MAX_RECORDING_BASE64).nullable().default(null),
  consent: z.object({ accepted: z.boolean(), version: z.number().int() }),
});

export const voiceFeature = {
  ops: {
    vieneuStatus: op(noArgs).reply<VieneuStatus>(),
    createVoice: op(createVoiceArgs).reply<CreateVoiceReply>(),
    deleteVoice: op(z.object({ id: z.string().max(64) })).reply<{ voices: VoiceProfile[] }>(),
  },
  messages: {},
  events: {},
} as const;
