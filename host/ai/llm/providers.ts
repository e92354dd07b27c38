// The four chat providers: who they are, where a chat goes, what it carries and where the answer
// text is. Pure: the client adds the key and does the sending.
import type { KeyName } from "../../../src/lib/keys";
import type { ChatProvider, ChatRequest } from "../../../src/lib/llm";
import type { ServiceName } from "../serviceUrls";

export interface Provider {
  id: ChatProvider;
  /** The name every message uses. */
  name: string;
  /** The key it needs, null for the local server. */
  keyName: KeyName | null;
  service: Exclude<ServiceName, "elevenlabs">;
  url(base: string, model: string): string;
  /** The headers that carry the key. */
  keyHeaders(key: string): Record<string, string>;
  body(model: string, req: ChatRequest): unknown;
  /** The answer's text ("" when it holds none). */
  text(answer: unknown): string;
}

const str = (v: unknown) => (typeof v === "string" ? v : "");
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const field = (v: unknown, k: string): unknown => (v && typeof v === "object" ? (v as Record<string, unknown>)[k] : undefined);

const claude: Provider = {
  id: "claude",
  name: "Claude",
  keyName: "claude",
  service: "anthropic",
  url: (base) => `${base}/v1/messages`,
  keyHeaders: (key) => ({ "x-api-key": key, "anthropic-version": "2023-06-01" }),
  body: (model, r) => ({
    model,
    max_tokens: 8192,
    system: r.system,
    messages: [
      {
        role: "user",
        content: r.image
          ? [
              { type: "image", source: { type: "base64", media_type: "image/jpeg", data: r.image } },
              { type: "text", text: r.user },
            ]
          : r.user,
      },
    ],
  }),
  text: (a) =>
    list(field(a, "content"))
      .filter((b) => field(b, "type") === "text")
      .map((b) => str(field(b, "text")))
      .join(""),
};

const openai: Provider = {
  id: "openai",
  name: "ChatGPT",
  keyName: "openai",
  service: "openai",
  // The address ends with its version, as for every OpenAI-compatible server.
  url: (base) => `${base}/chat/completions`,
  keyHeaders: (key) => ({ authorization: `Bearer ${key}` }),
  body: (model, r) => ({
    model,
    messages: [
      { role: "system", content: r.system },
      {
        role: "user",
        content: r.image
          ? [
              { type: "text", text: r.user },
              { type: "image_url", image_url: { url: `data:image/jpeg;base64,${r.image}` } },
            ]
          : r.user,
      },
    ],
    ...(r.image ? { response_format: { type: "json_object" }, temperature: 0 } : {}),
  }),
  text: (a) => str(field(field(list(field(a, "choices"))[0], "message"), "content")),
};

const ollama: Provider = {
  id: "ollama",
  name: "Ollama (máy)",
  keyName: null,
  service: "ollama",
  url: (base) => `${base}/api/chat`,
  keyHeaders: () => ({}),
  body: (model, r) => ({
    model,
    stream: false,
    format: "json",
    options: { temperature: 0 },
    messages: [
      { role: "system", content: r.system },
      { role: "user", content: r.user, ...(r.image ? { images: [r.image] } : {}) },
    ],
  }),
  text: (a) => str(field(field(a, "message"), "content")),
};

const gemini: Provider = {
  id: "gemini",
  name: "Gemini",
  keyName: "gemini",
  service: "gemini",
  url: (base, model) => `${base}/v1beta/models/${encodeURIComponent(model)}:generateContent`,
  keyHeaders: (key) => ({ "x-goog-api-key": key }),
  body: (_model, r) => ({
    systemInstruction: { parts: [{ text: r.system }] },
    contents: [{ role: "user", parts: [...(r.image ? [{ inline_data: { mime_type: "image/jpeg", data: r.image } }] : []), { text: r.user }] }],
    generationConfig: { responseMimeType: "application/json", temperature: 0 },
  }),
  text: (a) =>
    list(field(field(list(field(a, "candidates"))[0], "content"), "parts"))
      .map((p) => str(field(p, "text")))
      .join(""),
};

export const PROVIDERS: Record<ChatProvider, Provider> = { claude, openai, ollama, gemini };

export function providerOf(id: string): Provider | null {
  return Object.prototype.hasOwnProperty.call(PROVIDERS, id) ? PROVIDERS[id as ChatProvider] : null;
}

// Gemini puts the name into the address; the others into the body, where servers of every kind
// (tags, organisations, quantisations) need a little more.
const URL_MODEL = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const BODY_MODEL = /^[A-Za-z0-9][A-Za-z0-9._:/@+-]{0,199}$/;

/** Why the model name cannot be sent, or null. */
export function modelProblem(p: Provider, model: string): string | null {
  const ok = (p.id === "gemini" ? URL_MODEL : BODY_MODEL).test(model) && !model.includes("..");
  return ok ? null : `Tên model "${model.slice(0, 80)}" của ${p.name} không hợp lệ.`;
}
