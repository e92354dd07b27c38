// The key store on the bridge. Keys travel one way only, into the host: the editor stores,
// deletes and learns which names have a key, never a key itself.
import { z } from "zod";
import { KEY_NAMES, type KeyName } from "../../keys";
import { noArgs, op } from "../define";
import type { Failure, Success } from "../replies";

/** "ready": keys can be stored; "unavailable": nothing can be protected here; "unreadable": the file is kept but cannot be opened. */
export type KeyStoreState = "ready" | "unavailable" | "unreadable";

export interface KeyNamesReply {
  names: KeyName[];
  state: KeyStoreState;
  /** What the user must know when the state is not "ready". */
  problem?: string;
  /** How keys are kept (the window's lock line). */
  protection: string;
}

export type KeyDoneReply = Success | Failure;

export const keysFeature = {
  ops: {
    /** A non-empty value (cleaned first) stores it; an empty one deletes the name. */
    setKey: op(z.object({ name: z.enum(KEY_NAMES), value: z.string().max(65_536) })).reply<KeyDoneReply>(),
    listKeyNames: op(noArgs).reply<KeyNamesReply>(),
    /** Moves an unreadable key file aside (the user agreed), so new keys can be stored. */
    setAsideKeyFile: op(noArgs).reply<KeyDoneReply>(),
  },
  messages: {},
  events: {},
} as const;
