// The frames on the wire, one JSON text each.
//   editor → host   {id, op, args}     a request; exactly one reply comes back
//                   {msg, args}        fire-and-forget
//   host → editor   {id, result}       the reply of a request that ran
//                   {id, error}        the request failed (unknown operation, bad argument, exception)
//                   {event, payload}   an event
import { z } from "zod";

export const requestFrame = z.object({ id: z.number().int().nonnegative(), op: z.string(), args: z.unknown().optional() });
export const messageFrame = z.object({ msg: z.string(), args: z.unknown().optional() });
export const hostFrame = z.union([
  z.object({ id: z.number(), result: z.unknown() }),
  z.object({ id: z.number(), error: z.string() }),
  z.object({ event: z.string(), payload: z.unknown().optional() }),
]);

/** One end of a text channel between the two halves (a WebSocket, or an in-memory pair in tests). */
export interface Channel {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  /** Fires once, when either side closed. */
  onClose(listener: () => void): void;
  close(): void;
}

/** The path of the WebSocket on the page's own origin. */
export const BRIDGE_PATH = "/bridge";
