// The window's controls and the close handshake.
import { event, message, noArgs } from "../define";

export const windowFeature = {
  ops: {},
  messages: {
    windowMinimise: message(noArgs),
    windowToggleMaximise: message(noArgs),
    /** Like the frame's close button: starts the close handshake. */
    windowClose: message(noArgs),
    /** Sent by the bridge as soon as a close request arrives: the host stops its 4-second timer. */
    closeAck: message(noArgs),
    /** The editor agrees: the window closes without asking again. */
    closeNow: message(noArgs),
    /** The editor keeps the window open. */
    closeCancel: message(noArgs),
  },
  events: {
    /** The window was asked to close; answer with closeNow or closeCancel. */
    closeRequest: event<null>({ ack: "closeAck" }),
    maximised: event<boolean>(),
    /** Whether the system's title bar can be reached now (as `systemFrame` in hello). */
    systemFrame: event<boolean>(),
  },
} as const;
