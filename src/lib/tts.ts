// Speech synthesis as the editor and the host both see it: the engines with their names and
// keys, the request and result records, the ElevenLabs voice records, and the words used to
// describe voices.
import type { KeyName } from "./keys";

export type TtsEngineId = "vieneu" | "espeak" | "elevenlabs" | "azure" | "vbee" | "fpt";

export interface TtsEngineInfo {
  /** The name in messages. */
  name: string;
  /** The stored keys it needs. */
  keys: readonly KeyName[];
  /** Runs on this machine (one synthesis at a time, never aborted mid-sentence). */
  local: boolean;
}

export const TTS_ENGINES: Record<TtsEngineId, TtsEngineInfo> = {
  vieneu: { name: "VieNeu-TTS", keys: [], local: true },
  espeak: { name: "espeak-ng", keys: [], local: true },
  elevenlabs: { name: "ElevenLabs", keys: ["elevenlabs"], local: false },
  azure: { name: "Azure", keys: ["azure"], local: false },
  vbee: { name: "Vbee", keys: ["vbee", "vbee_app"], local: false },
  fpt: { name: "FPT.AI", keys: ["fpt"], local: false },
};

export function isTtsEngine(id: unknown): id is TtsEngineId {
  return typeof id === "string" && Object.prototype.hasOwnProperty.call(TTS_ENGINES, id);
}

export const DEFAULT_ELEVEN_MODEL = "eleven_turbo_v2_5";
export const DEFAULT_AZURE_REGION = "southeastasia";
export const DEFAULT_AZURE_VOICE = "vi-VN-HoaiMyNeural";
export const DEFAULT_FPT_VOICE = "banmai";
export const DEFAULT_ESPEAK_VOICE = "vi";

export interface SynthRequest {
  provider: string;
  text: string;
  voice?: string;
  region?: string;
  lang?: string;
  model?: string;
}

export type SynthResult = { ok: true; path: string; duration: number; size: number } | { ok: false; error: string; cancelled: boolean; fatal: boolean };

/** One of the user's own ElevenLabs voices. */
export interface ElevenVoice {
  id: string;
  name: string;
  category: string;
  preview: string;
  gender: string;
  age: string;
  accent: string;
  descriptive: string;
  useCase: string;
  languages: string[];
}

/** A voice of the shared ElevenLabs library. */
export interface LibraryVoice {
  id: string;
  owner: string;
  name: string;
  accent: string;
  gender: string;
  age: string;
  descriptive: string;
  useCase: string;
  language: string;
  preview: string;
  freeOk: boolean;
}

export const LANGUAGE_NAMES: Record<string, string> = {
  vi: "Tiếng Việt",
  en: "Tiếng Anh",
  zh: "Tiếng Trung",
  ja: "Tiếng Nhật",
  ko: "Tiếng Hàn",
  th: "Tiếng Thái",
  id: "Tiếng Indonesia",
  fr: "Tiếng Pháp",
  de: "Tiếng Đức",
  es: "Tiếng Tây Ban Nha",
  it: "Tiếng Ý",
  pt: "Tiếng Bồ Đào Nha",
  ru: "Tiếng Nga",
  hi: "Tiếng Hindi",
  ar: "Tiếng Ả Rập",
  tr: "Tiếng Thổ Nhĩ Kỳ",
  pl: "Tiếng Ba Lan",
  nl: "Tiếng Hà Lan",
};

export const LIBRARY_LANGS = ["vi", "en", "zh", "ja", "ko", "th", "id", "fr", "de", "es", "it", "pt", "ru", "hi"] as const;

export function languageName(code: string): string {
  return Object.prototype.hasOwnProperty.call(LANGUAGE_NAMES, code) ? LANGUAGE_NAMES[code] : code;
}

const GENDER_WORDS: Record<string, string> = { male: "nam", female: "nữ", neutral: "trung tính" };

/** "nữ · young · american · calm": what is known of a voice, in that order. */
export function describeVoice(v: Pick<ElevenVoice, "gender" | "age" | "accent" | "descriptive" | "useCase">): string {
  const gender = v.gender ? (GENDER_WORDS[v.gender.toLowerCase()] ?? v.gender) : "";
  return [gender, v.age, v.accent, v.descriptive || v.useCase].filter((s) => !!s).join(" · ");
}

export const TEST_SENTENCE = "Xin chào, đây là giọng đọc thử của Quro Studio.";
