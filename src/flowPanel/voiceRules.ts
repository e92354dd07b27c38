// The voice settings' pure rules: the ElevenLabs language filter, a voice's line in the select,
// a library row's small line, and the sample player's messages.
import { describeVoice, languageName, type ElevenVoice, type LibraryVoice } from "../lib/tts";
import type { Choice } from "./catalog";

export const ALL_LANGS = "";

/** "Mọi ngôn ngữ (n giọng)", then each language among the voices: vi first, the rest by code. */
export function languageFilterOptions(voices: readonly ElevenVoice[]): Choice[] {
  const counts = new Map<string, number>();
  for (const v of voices) for (const l of v.languages) counts.set(l, (counts.get(l) ?? 0) + 1);
  const codes = [...counts.keys()].sort((a, b) => (a === "vi" ? -1 : b === "vi" ? 1 : a.localeCompare(b)));
  return [
    { value: ALL_LANGS, label: `Mọi ngôn ngữ (${voices.length} giọng)` },
    ...codes.map((c) => ({ value: c, label: `${languageName(c)} (${counts.get(c)})` })),
  ];
}

/** The voices that pass the filter; the chosen one always does. */
export function filteredVoices(voices: readonly ElevenVoice[], lang: string, current: string): ElevenVoice[] {
  return voices.filter((v) => lang === ALL_LANGS || v.id === current || v.languages.includes(lang));
}

export function voiceOptionLabel(v: ElevenVoice): string {
  const d = describeVoice(v);
  return d ? `${v.name} — ${d}` : v.name;
}

export function libraryLine(v: LibraryVoice): string {
  const parts = [v.language ? languageName(v.language) : "", describeVoice(v)].filter((p) => !!p).join(" · ");
  return v.freeOk ? parts : `${parts} · cần gói trả phí`;
}

/** After loading: the current voice when it is listed, else the first one. */
export function voiceAfterLoad(voices: readonly ElevenVoice[], current: string): string {
  return voices.some((v) => v.id === current) ? current : (voices[0]?.id ?? current);
}

const MEDIA_ERRORS: Record<number, string> = { 1: "bị hủy", 2: "lỗi mạng", 3: "không giải mã được", 4: "định dạng hoặc đường dẫn không được hỗ trợ" };

export function playbackErrorText(code: number | undefined): string {
  return `Không phát được âm thanh (${(code !== undefined && MEDIA_ERRORS[code]) || "lỗi không rõ"}).`;
}

export const playRefusedText = (name: string) => `Không phát được âm thanh: ${name}`;
export const NO_SAMPLE = 'Giọng này không có file nghe mẫu. Dùng "Nghe thử tiếng Việt".';
export const addedText = (name: string) => `Đã thêm giọng "${name}" vào tài khoản ElevenLabs của bạn.`;
