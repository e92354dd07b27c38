// The chat client on the bridge.
import type { OpHandlersFor } from "../../bridge";
import type { ChatClient } from "./client";

export function llmOps(client: ChatClient): OpHandlersFor<"llmChat" | "llmCancelAll" | "llmCallCount"> {
  return {
    llmChat: (req) => client.chat(req),
    llmCancelAll: () => {
      client.cancelAll();
      return null;
    },
    llmCallCount: () => client.callCount(),
  };
}
