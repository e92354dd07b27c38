// The pure rules of speech synthesis: text cleaning, the cache name, the SSML body, the Azure
// address, the failures in the user's words, and the numbers of the levelling.
import { createHash } from "node:crypto";
import { DEFAULT_AZURE_REGION, DEFAULT_ELEVEN_MODEL, TTS_ENGINES, type TtsEngineId } from "../../../src/lib/tts";

/** A failure of one synthesis; `fatal` when trying again cannot help. */
export class TtsFailure extends Error {
  constructor(
    message: string,
    readonly fatal: boolean,
  ) {
    super(message);
    this.name = "TtsFailure";
  }
}

export const fatal = (message: string) => new TtsFailure(message, true);
export const retryable = (message: string) => new TtsFailure(message, false);

export const UNKNOWN_PROVIDER = (p: string) => `Nhà cung cấp giọng "${p}" chưa được hỗ trợ.`;
export const EMPTY_TEXT = "Văn bản rỗng.";
export const NOT_AUDIO = (name: string) => `${name} trả về dữ liệu không phải âm thanh.`;
export const NO_VOICE_LIST = "Nhà cung cấp này không có danh sách giọng.";

export const ELEVEN_SITE = "elevenlabs.io";
export const ELEVEN_KEY_PREFIX = "sk_";

export function cleanText(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** Cloud audio and the no-download voice are levelled; the neural engine's WAV is kept as it is. */
export function isLevelled(engine: TtsEngineId): boolean {
  return !TTS_ENGINES[engine].local || engine === "espeak";
}

export interface KeyParts {
  engine: TtsEngineId;
  voice?: string;
  region?: string;
  /** Cleaned. */
  text: string;
  model?: string;
  lang?: string;
}

export function cacheKey(p: KeyParts): string {
  let suffix = p.engine === "elevenlabs" ? `${p.model || DEFAULT_ELEVEN_MODEL}|${p.lang ?? ""}` : "";
  if (isLevelled(p.engine)) suffix += "|norm1";
  const joined = [p.engine, p.voice ?? "", p.region ?? "", p.text, suffix].join("\u0001");
  return createHash("sha1").update(joined, "utf8").digest("hex");
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function azureSsml(voice: string, text: string): string {
  const lang = voice.split("-").slice(0, 2).join("-");
  return `<speak version="1.0" xml:lang="${escapeXml(lang)}"><voice name="${escapeXml(voice)}">${escapeXml(text)}</voice></speak>`;
}

export const AZURE_HOST_SUFFIX = ".tts.speech.microsoft.com";
export const BAD_AZURE_REGION = (r: string) => `Vùng Azure "${r.slice(0, 40)}" không hợp lệ (chỉ gồm chữ thường không dấu và số, ví dụ southeastasia).`;

/**
 * The region's speech address. The region comes from a project file that may have been shared,
 * so it must stay a plain label of the Azure host name: the key never goes anywhere else.
 */
export function azureSpeechUrl(region: string | undefined): string {
  const r = (region ?? "").trim() || DEFAULT_AZURE_REGION;
  if (!/^[a-z0-9]{2,30}$/.test(r)) throw fatal(BAD_AZURE_REGION(r));
  const u = new URL(`https://${r}${AZURE_HOST_SUFFIX}/cognitiveservices/v1`);
  if (u.protocol !== "https:" || u.hostname !== `${r}${AZURE_HOST_SUFFIX}` || u.port) throw fatal(BAD_AZURE_REGION(r));
  return u.href;
}

// ---- failures of the services

export const networkFailure = (name: string, reason: string) => retryable(`Lỗi mạng khi gọi ${name}: ${reason}`);

interface KeyReason {
  word: string;
  reason: string;
}

function readKeyReason(body: string): KeyReason {
  let rec: unknown;
  try {
    rec = JSON.parse(body);
  } catch {
    return { word: "", reason: body.slice(0, 160).slice(0, 220) };
  }
  const d = rec && typeof rec === "object" && "detail" in rec ? (rec as { detail: unknown }).detail : rec;
  if (typeof d === "string") return { word: "", reason: d.slice(0, 220) };
  if (!d || typeof d !== "object") return { word: "", reason: "" };
  const o = d as Record<string, unknown>;
  const pick = (...names: string[]) => {
    for (const n of names) if (typeof o[n] === "string" && o[n]) return o[n] as string;
    return "";
  };
  return { word: pick("status", "code"), reason: pick("message", "error").slice(0, 220) };
}

/** The message of a refused key (401, 403). */
export function keyMessage(engine: TtsEngineId, status: number, body: string): string {
  const name = TTS_ENGINES[engine].name;
  const { word, reason } = readKeyReason(body);
  const both = `${word} ${reason}`.toLowerCase();
  const withReason = reason ? `${status}: ${reason}` : String(status);
  if (engine === "elevenlabs") {
    if (/missing_permissions/i.test(word) || /permission/i.test(reason))
      return `Khóa ElevenLabs thiếu quyền (${reason || "missing permissions"}). Vào ${ELEVEN_SITE} → Developers → API Keys, bật quyền "Text to Speech" và "Voices: Read" cho khóa, hoặc tạo khóa không giới hạn quyền.`;
    if (/unusual_activity|abuse|free tier/.test(both))
      return "ElevenLabs chặn gói miễn phí vì phát hiện hoạt động bất thường (thường do dùng VPN/proxy hoặc nhiều tài khoản cùng mạng). Hãy tắt VPN hoặc nâng cấp gói trả phí.";
    if (/invalid_api_key|invalid api key|unauthorized/.test(both) || status === 401)
      return `ElevenLabs từ chối khóa API (${withReason}). Kiểm tra đã dán đủ khóa (bắt đầu bằng "${ELEVEN_KEY_PREFIX}"), không thừa dấu cách; hoặc khóa đã bị thu hồi — hãy tạo khóa mới.`;
  }
  return `${name} từ chối khóa API (${withReason}). Kiểm tra khóa và quyền của khóa.`;
}

/** An error status of any request to a cloud engine, as the failure it is. */
export function statusFailure(engine: TtsEngineId, status: number, body: string): TtsFailure {
  const name = TTS_ENGINES[engine].name;
  if (status === 401 || status === 403) return fatal(keyMessage(engine, status, body));
  if (status === 402) return fatal(`${name}: tài khoản hết hạn mức/ký tự.`);
  if (status === 429 || status >= 500) return retryable(`${name} đang bận (${status}).`);
  return fatal(`${name} lỗi ${status}: ${body.slice(0, 240)}`);
}

export const MISSING_KEY: Record<string, string> = {
  elevenlabs: "khóa API ElevenLabs",
  azure: "khóa API Azure Speech",
  vbee: "Token Vbee",
  vbee_app: "App ID Vbee",
  fpt: "khóa API FPT.AI",
};
export const missingKey = (name: string) => fatal(`Chưa nhập ${MISSING_KEY[name] ?? name}. Mở Menu → Khóa API & Cài đặt.`);

export const ADD_NEEDS_PAID = "Gói ElevenLabs hiện tại không cho thêm giọng thư viện qua API (cần gói trả phí).";
export function addVoiceMessage(message: string): string {
  return /paid|402|subscription|plan/i.test(message) ? ADD_NEEDS_PAID : message;
}

// ---- levelling

export const TARGET_MEAN_DB = -21;

/** The number after "mean_volume:" in FFmpeg's volumedetect output. */
export function parseMeanVolume(output: string): number | null {
  const m = /mean_volume:\s*(-?(?:\d+(?:\.\d*)?|\.\d+|inf))\s*dB/.exec(output);
  if (!m) return null;
  const v = m[1] === "-inf" || m[1] === "inf" ? Number.NEGATIVE_INFINITY : Number(m[1]);
  return Number.isNaN(v) ? null : v;
}

/** Gain in dB towards the target, clamped to −15 … +20 (digital silence gets +20). */
export function levelGain(mean: number | null): number {
  if (mean === null) return 0;
  const g = TARGET_MEAN_DB - mean;
  return Math.min(20, Math.max(-15, Number.isNaN(g) ? 0 : g));
}

export function measureArgs(source: string): string[] {
  return ["-hide_banner", "-nostats", "-i", source, "-af", "volumedetect", "-f", "null", "-"];
}

export function levelArgs(source: string, gain: number, dest: string): string[] {
  return [
    "-y",
    "-hide_banner",
    "-nostats",
    "-i",
    source,
    "-af",
    `volume=${gain.toFixed(2)}dB,alimiter=limit=0.89:level=disabled`,
    "-ac",
    "1",
    "-ar",
    "44100",
    "-c:a",
    "pcm_s16le",
    dest,
  ];
}

/** A WAV's format fields and where its samples are; null when it is not one. */
function wavLayout(bytes: Uint8Array, totalSize: number): { pcm16: boolean; byteRate: number; start: number; length: number } | null {
  if (bytes.length < 44) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (tag(0) !== "RIFF" || tag(8) !== "WAVE") return null;
  let byteRate = 0;
  let pcm16 = false;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    if (id === "fmt " && at + 24 <= bytes.length) {
      byteRate = view.getUint32(at + 16, true);
      pcm16 = view.getUint16(at + 8, true) === 1 && view.getUint16(at + 22, true) === 16;
    }
    if (id === "data") {
      if (!byteRate) return null;
      // A header written before the length was known says 0 or all ones: count what is there.
      const present = totalSize - (at + 8);
      return { pcm16, byteRate, start: at + 8, length: size === 0 || size === 0xffffffff || size > present ? present : size };
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/**
 * The mean volume FFmpeg's volumedetect would report for a 16-bit PCM WAV (mono or not), rounded
 * as it prints it: 10·log10 of the mean square over full scale, −91 dB for digital silence.
 * null for anything else, which FFmpeg then measures. Spares the local voices one FFmpeg start
 * per line.
 */
export function pcmMeanVolume(bytes: Uint8Array): number | null {
  const wav = wavLayout(bytes, bytes.length);
  const n = wav?.pcm16 ? Math.floor(wav.length / 2) : 0;
  if (!wav || n === 0) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let power = 0;
  for (let i = 0; i < n; i++) {
    const x = view.getInt16(wav.start + 2 * i, true);
    power += x * x;
  }
  if (power === 0) return -91;
  return Math.round(10 * Math.log10(power / n / (0x8000 * 0x8000)) * 10) / 10;
}

/** Duration of a PCM WAV from its first bytes and its whole size (our own files), null when it is not one. */
export function wavDuration(bytes: Uint8Array, totalSize = bytes.length): number | null {
  const wav = wavLayout(bytes, totalSize);
  return wav ? wav.length / wav.byteRate : null;
}
