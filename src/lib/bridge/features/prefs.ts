// The editor's preference storage, kept in a file of the host (the page's own storage is lost
// whenever the server's port changes). The map arrives with hello; writes are fire-and-forget.
import { z } from "zod";
import { message } from "../define";

const key = z.string().min(1).max(200);

export const prefsFeature = {
  ops: {},
  messages: {
    prefSet: message(z.object({ key, value: z.string().max(8 * 1024 * 1024) })),
    prefRemove: message(z.object({ key })),
  },
  events: {},
} as const;
