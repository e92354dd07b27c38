// The language-model chat as the editor and the host both see it: the providers, their default
// models and labels, the request and the result.

export const CHAT_PROVIDERS = ["claude", "openai", "gemini", "ollama"] as const;
export type ChatProvider = (typeof CHAT_PROVIDERS)[number];
/** The providers that take the user's key and model name (the settings window's model rows). */
export type KeyedProvider = Exclude<ChatProvider, "ollama">;

export const DEFAULT_MODELS: Record<KeyedProvider, string> = {
  claude: "claude-sonnet-5-5",
  openai: "gpt-4.1",
  gemini: "gemini-3.5-flash-lite",
};

export const PROVIDER_LABELS: Record<KeyedProvider, string> = { claude: "Claude", openai: "ChatGPT", gemini: "Gemini" };

/** The local vision model of the OCR readers. */
export const OLLAMA_VISION_MODEL = "qwen2.5vl:3b";
export const OLLAMA_VISION_MB = 3200;

export interface ChatRequest {
  provider: string;
  model: string;
  system: string;
  user: string;
  /** A JPEG picture in base64, without any prefix. */
  image?: string;
}

export type ChatResult =
  { ok: true; text: string; usedModel?: string } | { ok: false; error: string; status?: number; cancelled?: boolean; quotaDay?: boolean };

/** The model for a provider: the user's name when set, else the default. */
export function modelFor(provider: KeyedProvider, models: Partial<Record<string, string>> | undefined): string {
  return models?.[provider]?.trim() || DEFAULT_MODELS[provider];
}
