// Speech synthesis on the bridge: one synthesis (the host adds the key), cancel of every cloud
// synthesis in flight, and the ElevenLabs voices, library and sample previews.
import { z } from "zod";
import type { ElevenVoice, LibraryVoice, SynthResult } from "../../tts";
import { noArgs, op } from "../define";
import type { Failure, Success } from "../replies";

export type TtsVoicesReply = Success<{ voices: ElevenVoice[] }> | Failure;
export type TtsLibraryReply = Success<{ hasMore: boolean; voices: LibraryVoice[] }> | Failure;
export type TtsAddVoiceReply = Success<{ id: string }> | Failure;
export type TtsPreviewReply = Success<{ path: string }> | Failure;

const short = z.string().max(200);

export const ttsFeature = {
  ops: {
    ttsSynthesize: op(
      z.object({
        provider: z.string().max(40),
        text: z.string().max(20_000),
        voice: short.default(""),
        region: short.default(""),
        lang: z.string().max(20).default(""),
        model: z.string().max(100).default(""),
      }),
    ).reply<SynthResult>(),
    /** Aborts every cloud synthesis in flight (local ones finish their sentence). */
    ttsCancel: op(noArgs).reply<null>(),
    ttsVoices: op(z.object({ engine: z.string().max(40) })).reply<TtsVoicesReply>(),
    ttsLibrary: op(
      z.object({
        language: z.string().max(20).default(""),
        gender: z.string().max(20).default(""),
        search: short.default(""),
        page: z.number().int().min(0).max(10_000).default(0),
      }),
    ).reply<TtsLibraryReply>(),
    ttsAddVoice: op(z.object({ owner: short, id: short, name: short.default("") })).reply<TtsAddVoiceReply>(),
    ttsPreview: op(z.object({ url: z.string().max(4000) })).reply<TtsPreviewReply>(),
  },
  messages: {},
  events: {},
} as const;
