// Start of a session: what the editor needs before anything else, and the crash and
// command-line questions it asks once.
import { noArgs, op } from "../define";
import type { ProjectText } from "./project";

export interface HelloReply {
  /** The host's version. */
  version: string;
  /** Where media is served, e.g. "http://127.0.0.1:41234"; with `mediaToken` it makes media addresses. */
  mediaBase: string;
  mediaToken: string;
  /** The editor's preference storage as the host keeps it. */
  prefs: Record<string, string>;
  /** The platform draws the window's title bar; the editor then hides its own window buttons. */
  systemFrame: boolean;
  /** Whether the window is maximised now. */
  maximised: boolean;
}

export const appFeature = {
  ops: {
    hello: op(noArgs).reply<HelloReply>(),
    /** The project named on the command line at start, once; null afterwards or when unreadable. */
    takePendingProject: op(noArgs).reply<ProjectText | null>(),
    /** The previous run ended without removing its session lock, and an autosave copy exists. */
    crashedLastTime: op(noArgs).reply<boolean>(),
  },
  messages: {},
  events: {},
} as const;
