// The chat client on the bridge. A chat sent with an id can be cancelled alone; cancel-all stops
// every caller's.
import type { OpHandlersFor } from "../../bridge";
import type { ChatClient } from "./client";

export function llmOps(client: ChatClient): OpHandlersFor<"llmChat" | "llmCancel" | "llmCancelAll" | "llmCallCount"> {
  const named = new Map<string, AbortController>();
  return {
    async llmChat({ id, ...req }) {
      if (!id) return client.chat(req);
      const controller = new AbortController();
      named.get(id)?.abort();
      named.set(id, controller);
      try {
        return await client.chat(req, controller.signal);
      } finally {
        if (named.get(id) === controller) named.delete(id);
      }
    },
    llmCancel({ id }) {
      named.get(id)?.abort();
      return null;
    },
    llmCancelAll() {
      client.cancelAll();
      return null;
    },
    llmCallCount: () => client.callCount(),
  };
}
