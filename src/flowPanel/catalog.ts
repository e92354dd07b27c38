// The lists the workflow panel offers, in the order it shows them. The reader table is read by
// the scan flows too, so it lives here as data.
import type { AsrEngine, LlmProvider, OcrLang, TtsEngine } from "../lib/model/types";

export interface Choice<T extends string = string> {
  value: T;
  label: string;
}

export const SOURCE_LANGS: readonly Choice<OcrLang>[] = [
  { value: "zh", label: "Tiếng Trung" },
  { value: "en", label: "Tiếng Anh" },
  { value: "ja", label: "Tiếng Nhật" },
  { value: "ko", label: "Tiếng Hàn" },
  { value: "vi", label: "Tiếng Việt" },
];

export const SPEECH_LANGS: readonly Choice<"auto" | OcrLang>[] = [{ value: "auto", label: "Tự nhận diện" }, ...SOURCE_LANGS];

export const TRANSLATORS: readonly Choice<LlmProvider>[] = [
  { value: "claude", label: "AI Claude" },
  { value: "openai", label: "AI ChatGPT" },
  { value: "gemini", label: "AI Gemini" },
];

export const TARGET_LANGS: readonly Choice<"vi" | "en" | "zh">[] = [
  { value: "vi", label: "tiếng Việt" },
  { value: "en", label: "tiếng Anh" },
  { value: "zh", label: "tiếng Trung" },
];

export const SPEECH_ENGINES: readonly Choice<AsrEngine>[] = [
  { value: "whisper-turbo", label: "Whisper large-v3-turbo (máy, chính xác nhất)" },
  { value: "whisper-small", label: "Whisper small (máy, nhanh hơn)" },
  { value: "whisper-local", label: "Whisper base (máy, nhẹ nhất)" },
  { value: "cloud-elevenlabs", label: "ElevenLabs Scribe (đám mây, trả phí)" },
  { value: "cloud-openai", label: "OpenAI Whisper (đám mây, trả phí)" },
];

export const VOICE_ENGINES: readonly Choice<TtsEngine>[] = [
  { value: "vieneu", label: "Giọng lồng tiếng VieNeu-TTS (Local, miễn phí)" },
  { value: "elevenlabs", label: "ElevenLabs" },
  { value: "vbee", label: "Vbee" },
  { value: "azure", label: "Azure TTS" },
  { value: "fpt", label: "FPT.AI" },
];

/** The translation styles, in selector order, and the key an old project's style stands for. */
export { resolveStyleKey, STYLE_PRESETS } from "../lib/translate/prompts";

/** Shown without its scheme, as the help texts write addresses. */
const OLLAMA_SITE = "ollama.com";

export interface TextReader {
  id: string;
  label: string;
  model: string;
  /** Sends frames over the network. */
  cloud: boolean;
  /** The stored key it needs, when it needs one. */
  keyId: string | null;
  free: string;
  limit: string;
  note: string;
}

export const TEXT_READERS: readonly TextReader[] = [
  {
    id: "paddle",
    label: "OCR trên máy (PaddleOCR)",
    model: "ppocr-v4",
    cloud: false,
    keyId: null,
    free: "Miễn phí",
    limit:
      "Không giới hạn lượt, không cần mạng, đã kèm sẵn trong phần mềm (không phải cài thêm) và nhanh nhất. Đọc chính xác chữ in rõ như phụ đề; chữ nghệ thuật, xoay nghiêng hoặc nền rối đọc kém hơn Gemini. Quét chú thích sẽ lấy mọi chữ ở nửa trên khung hình (đã lọc logo/tên kênh lặp lại), có thể lẫn chữ trong cảnh.",
    note: "Ảnh không rời máy. Máy chạy nặng trong lúc quét.",
  },
  {
    id: "gemini",
    label: "Gemini",
    model: "gemini-3.5-flash-lite",
    cloud: true,
    keyId: "gemini",
    free: "Có gói miễn phí",
    limit:
      "Gói miễn phí giới hạn số lượt gọi mỗi phút và mỗi ngày (hay gặp lỗi 429, phần mềm tự giãn nhịp nên quét chậm hơn). Muốn không bị giới hạn: bật thanh toán trên Google, giá model lite rất thấp.",
    note: "Ảnh khung hình được gửi lên Google.",
  },
  {
    id: "openai",
    label: "OpenAI (GPT)",
    model: "gpt-4.1-mini",
    cloud: true,
    keyId: "openai",
    free: "Trả phí",
    limit: "Tính tiền theo số ảnh gửi đi, phải nạp tiền vào tài khoản API. Gói ChatGPT Plus không dùng được cho API.",
    note: "Ảnh khung hình được gửi lên OpenAI.",
  },
  {
    id: "claude",
    label: "Claude (Anthropic)",
    model: "claude-haiku-5-5",
    cloud: true,
    keyId: "claude",
    free: "Trả phí",
    limit: "Tính tiền theo số ảnh gửi đi, phải nạp tiền vào tài khoản API. Gói Claude Pro không dùng được cho API.",
    note: "Ảnh khung hình được gửi lên Anthropic.",
  },
  {
    id: "ollama",
    label: "Ollama (chạy trên máy)",
    model: "qwen2.5vl:3b",
    cloud: false,
    keyId: null,
    free: "Miễn phí",
    limit: `Không giới hạn lượt, không cần mạng, ảnh không rời máy bạn. Cần cài Ollama (${OLLAMA_SITE}) và tải model 1 lần (~3 GB, chạy: ollama pull qwen2.5vl:3b), máy khoảng 8 GB RAM trở lên. Chậm hơn nhiều, quạt kêu to, máy nóng; chữ nghệ thuật/xoay nghiêng đọc kém hơn các bộ đọc đám mây.`,
    note: "Sau mỗi lần quét, phần mềm tự giải phóng RAM/GPU. Model nằm trong thư mục của Ollama; muốn xóa hẳn chạy: ollama rm qwen2.5vl:3b.",
  },
];

/** The reader a setting names; an unknown one counts as Gemini. */
export function readerOf(id: string | undefined): TextReader {
  return TEXT_READERS.find((r) => r.id === id) ?? TEXT_READERS.find((r) => r.id === "gemini")!;
}
