// The language-model client on the bridge: one chat (the host adds the key), cancel of every
// chat in flight, and the counter of requests sent to the providers.
import { z } from "zod";
import type { ChatResult } from "../../llm";
import { noArgs, op } from "../define";

const text = z.string().max(4_000_000);

export const llmFeature = {
  ops: {
    llmChat: op(
      z.object({
        provider: z.string().max(40),
        model: z.string().max(300).default(""),
        system: text.default(""),
        user: text,
        image: z.string().max(40_000_000).optional(),
        /** Names the chat for `llmCancel`. */
        id: z.string().min(1).max(64).optional(),
      }),
    ).reply<ChatResult>(),
    /** Aborts the one chat sent with this id (the settings window's test). */
    llmCancel: op(z.object({ id: z.string().min(1).max(64) })).reply<null>(),
    /** Aborts every chat in flight, of every caller. */
    llmCancelAll: op(noArgs).reply<null>(),
    /** Requests sent to the providers since the host started, every try counted. */
    llmCallCount: op(noArgs).reply<number>(),
  },
  messages: {},
  events: {},
} as const;
