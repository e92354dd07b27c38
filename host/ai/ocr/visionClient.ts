// What the scanner needs of the language-model client: one chat with a frame image, the count of
// requests it sent, cancel-all, and the Ollama check and unload.

export interface VisionChat {
  provider: string;
  model: string;
  system: string;
  user: string;
  /** The frame's JPEG bytes in base64. */
  image: string;
}

export type ChatResult =
  | { ok: true; text: string; usedModel?: string }
  | {
      ok: false;
      error: string;
      /** The HTTP status, when the service answered. */
      status?: number;
      cancelled?: boolean;
      /** The service said its daily quota is used up. */
      quotaDay?: boolean;
    };

export type OllamaCheck = { ok: true } | { ok: false; error: string };

export interface VisionClient {
  chat(request: VisionChat, signal?: AbortSignal): Promise<ChatResult>;
  /** Requests sent so far, retries included. */
  calls(): number;
  cancelAll(): void;
  ollamaCheck(model: string): Promise<OllamaCheck>;
  /** Asks Ollama to free the model's memory now. */
  ollamaUnload(model: string): Promise<void>;
}
