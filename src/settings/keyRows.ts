// The rows of the "Khóa API" section, in the order shown, with each provider's page for making
// a key; the language-model rows also carry their model name.
import type { KeyName } from "../lib/keys";
import type { KeyedProvider } from "../lib/llm";
import type { ServiceName } from "../lib/serviceUrls";

export interface KeyRow {
  name: KeyName;
  label: string;
  note?: string;
  /** Where the provider makes keys (opened in the system's browser). */
  keyPage: string;
  /** The language-model rows: their provider, for the model name and the test. */
  provider?: KeyedProvider;
}

const VBEE_NOTE = "Vbee yêu cầu mua gói có hỗ trợ API thì mới tạo được Token và App ID.";

export const KEY_ROWS: readonly KeyRow[] = [
  { name: "replicate", label: "Replicate (Demucs tách giọng/nhạc)", keyPage: "https://replicate.com/account/api-tokens" },
  { name: "claude", label: "Anthropic Claude", keyPage: "https://console.anthropic.com/settings/keys", provider: "claude" },
  { name: "openai", label: "OpenAI ChatGPT", keyPage: "https://platform.openai.com/api-keys", provider: "openai" },
  { name: "gemini", label: "Google Gemini (OCR + dịch)", keyPage: "https://aistudio.google.com/app/apikey", provider: "gemini" },
  { name: "elevenlabs", label: "ElevenLabs", keyPage: "https://elevenlabs.io/app/settings/api-keys" },
  { name: "vbee", label: "Vbee — Token", note: VBEE_NOTE, keyPage: "https://vbee.vn" },
  { name: "vbee_app", label: "Vbee — App ID", note: VBEE_NOTE, keyPage: "https://vbee.vn" },
  { name: "azure", label: "Azure Speech (khóa; vùng chọn ở bước 4)", keyPage: "https://portal.azure.com/#create/Microsoft.CognitiveServicesSpeechServices" },
  { name: "fpt", label: "FPT.AI", keyPage: "https://console.fpt.ai" },
];

/** The services' address fields, in the order shown. */
export const SERVICE_ROWS: readonly { service: ServiceName; label: string }[] = [
  { service: "anthropic", label: "Anthropic (Claude)" },
  { service: "openai", label: "OpenAI hoặc máy chủ tương thích OpenAI (…/v1)" },
  { service: "gemini", label: "Google Gemini" },
  { service: "ollama", label: "Ollama (máy này)" },
];
