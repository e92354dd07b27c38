// What the scanner needs of the language-model client (host/ai/llm): one chat with a frame image,
// the count of requests it sent, cancel-all, and the Ollama check and unload.
import type { ChatRequest, ChatResult } from "../../../src/lib/llm";
import type { ChatClient, Ollama } from "../llm";

export type { ChatResult } from "../../../src/lib/llm";
export type VisionChat = Required<ChatRequest>;
export type OllamaCheck = { ok: true } | { ok: false; error: string };

export interface VisionClient {
  chat(request: VisionChat, signal?: AbortSignal): Promise<ChatResult>;
  /** Requests sent so far, retries included. */
  calls(): number;
  cancelAll(): void;
  ollamaCheck(model: string): Promise<OllamaCheck>;
  /** Asks Ollama to free the model's memory now; never fails. */
  ollamaUnload(model: string): Promise<void>;
}

export function visionClient(chat: ChatClient, ollama: Pick<Ollama, "check" | "unload">): VisionClient {
  return {
    // The scan paces itself from the 429s it sees (host/ai/ocr/readers), so the client must not
    // hide them behind retries of its own.
    chat: (req, signal) => chat.chat(req, signal, { ownPacing: true }),
    calls: () => chat.callCount(),
    cancelAll: () => chat.cancelAll(),
    ollamaCheck: (model) => ollama.check(model),
    ollamaUnload: (model) => ollama.unload(model),
  };
}
