// The lists the workflow panel offers, in the order it shows them.
import type { AsrEngine, LlmProvider, OcrLang, TtsEngine } from "../lib/model/types";
import type { RunSource } from "../lib/flow";

/**
 * The value is what gets stored or sent, the label is only shown. T ties a list to a settings
 * type, so a misspelled engine or language fails to compile; lists left at plain string, such as
 * the voices, have no such check.
 */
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

/**
 * Extends the source languages, so a language added there appears here too. "auto" comes first and
 * exists only in this list, because the type of SOURCE_LANGS does not name it.
 */
export const SPEECH_LANGS: readonly Choice<"auto" | OcrLang>[] = [{ value: "auto", label: "Tự nhận diện" }, ...SOURCE_LANGS];

export const TRANSLATORS: readonly Choice<LlmProvider>[] = [
  { value: "claude", label: "AI Claude" },
  { value: "openai", label: "AI ChatGPT" },
  { value: "gemini", label: "AI Gemini" },
];

/**
 * Narrower than the source languages: Japanese and Korean can be read but not chosen as a target.
 * The literal types mean a new target has to be added to the type argument as well.
 */
export const TARGET_LANGS: readonly Choice<"vi" | "en" | "zh">[] = [
  { value: "vi", label: "tiếng Việt" },
  { value: "en", label: "tiếng Anh" },
  { value: "zh", label: "tiếng Trung" },
];

/**
 * The values must stay as AsrEngine spells them; the labels tell engines that run on the machine
 * from paid cloud ones and can be reworded freely.
 */
export const SPEECH_ENGINES: readonly Choice<AsrEngine>[] = [
  { value: "whisper-turbo", label: "Whisper large-v3-turbo (máy, chính xác nhất)" },
  { value: "whisper-small", label: "Whisper small (máy, nhanh hơn)" },
  { value: "whisper-local", label: "Whisper base (máy, nhẹ nhất)" },
  { value: "cloud-elevenlabs", label: "ElevenLabs Scribe (đám mây, trả phí)" },
  { value: "cloud-openai", label: "OpenAI Whisper (đám mây, trả phí)" },
];

/**
 * VoiceSettings switches on these values to draw the fields of each engine. An engine added here
 * without a case there gets only the fixed "Mặc định" select.
 */
export const VOICE_ENGINES: readonly Choice<TtsEngine>[] = [
  { value: "vieneu", label: "Giọng lồng tiếng VieNeu-TTS (Local, miễn phí)" },
  { value: "espeak", label: "Giọng máy espeak-ng (Local, không cần tải, giọng robot)" },
  { value: "elevenlabs", label: "ElevenLabs" },
  { value: "vbee", label: "Vbee" },
  { value: "azure", label: "Azure TTS" },
  { value: "fpt", label: "FPT.AI" },
];

/**
 * The values are the voice names kept in settings.voices.azure, so changing one leaves projects
 * that stored it without a matching option.
 */
export const AZURE_VOICES: readonly Choice[] = [
  { value: "vi-VN-HoaiMyNeural", label: "Hoài My (nữ)" },
  { value: "vi-VN-NamMinhNeural", label: "Nam Minh (nam)" },
];

/**
 * A test counts seven entries here, so adding or removing a voice means updating it too.
 */
export const FPT_VOICES: readonly Choice[] = [
  { value: "banmai", label: "Ban Mai (nữ miền Bắc)" },
  { value: "lannhi", label: "Lan Nhi (nữ miền Nam)" },
  { value: "leminh", label: "Lê Minh (nam miền Bắc)" },
  { value: "myan", label: "Mỹ An (nữ miền Trung)" },
  { value: "thuminh", label: "Thu Minh (nữ miền Bắc)" },
  { value: "giahuy", label: "Gia Huy (nam miền Trung)" },
  { value: "linhsan", label: "Linh San (nữ miền Nam)" },
];

/**
 * "vi" has to stay in the list, because VoiceSettings shows it when no accent is stored.
 */
export const ESPEAK_VOICES: readonly Choice[] = [
  { value: "vi", label: "Miền Bắc" },
  { value: "vi-vn-x-central", label: "Miền Trung" },
  { value: "vi-vn-x-south", label: "Miền Nam" },
];

/**
 * VoiceSettings falls back to DEFAULT_ELEVEN_MODEL when no model is stored, so that id must be
 * among these values for the select to show it.
 */
export const ELEVEN_MODELS: readonly Choice[] = [
  { value: "eleven_turbo_v2_5", label: "Model: Turbo v2.5 (khuyên dùng, tiếng Việt chuẩn)" },
  { value: "eleven_flash_v2_5", label: "Model: Flash v2.5 (nhanh, rẻ nhất)" },
  { value: "eleven_v3", label: "Model: v3 (chất lượng cao nhất, tốn gấp đôi)" },
];

/** The translation styles, in selector order, and the key an old project's style stands for. */
export { resolveStyleKey, STYLE_PRESETS } from "../lib/translate/prompts";

export { readerOf, TEXT_READERS, type TextReader } from "../lib/ocr/readers";

/** The first step of "Chạy cả quy trình". */
export const RUN_SOURCES: readonly Choice<RunSource>[] = [
  { value: "ocr", label: "Quét chữ (phụ đề cứng)" },
  { value: "asr", label: "Quét giọng (lời nói)" },
  { value: "keep", label: "Dùng phụ đề đang có" },
];
