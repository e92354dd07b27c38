// The screen and voice recorders: one recording at a time in the whole application. The pages of
// the recorder's own windows talk to the host over the DevTools protocol, not over this bridge.
import { event, noArgs, op } from "../define";

export type RecordStartReply = { ok: true } | { ok: false; error: string };

/** "idle" after a cancel; "done" with the file, or "error" with the message, at the end. */
export interface RecordEvent {
  state: "selecting" | "recording" | "processing" | "idle" | "done" | "error";
  file?: string;
  name?: string;
  size?: number;
  error?: string;
}

export const recordFeature = {
  ops: {
    recordScreen: op(noArgs).reply<RecordStartReply>(),
    recordVoice: op(noArgs).reply<RecordStartReply>(),
  },
  messages: {},
  events: {
    recordEvent: event<RecordEvent>(),
  },
} as const;
