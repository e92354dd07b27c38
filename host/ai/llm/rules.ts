// The client's rules over a failed answer: the message a user can act on, the daily-quota test
// and how long a rate limit asks us to wait. Pure.
import type { Provider } from "./providers";

export const OLLAMA_SITE = "https://ollama.com";
export const OLLAMA_DOWNLOAD_PAGE = "https://ollama.com/download";

export const UNKNOWN_PROVIDER = (id: string) => `Nhà cung cấp "${id.slice(0, 40)}" không được hỗ trợ.`;
export const MISSING_KEY = (name: string) => `Chưa nhập khóa API ${name}. Mở Menu → Khóa API & Cài đặt.`;
export const NETWORK_ERROR = (name: string, reason: string) => `Lỗi mạng khi gọi ${name}: ${reason}`;
export const OLLAMA_DOWN = `Không kết nối được Ollama. Hãy cài và mở Ollama (${OLLAMA_SITE}) rồi thử lại.`;
export const EMPTY_ANSWER = (name: string) => `${name} trả về nội dung rỗng.`;
export const NOT_JSON = (name: string) => `${name} trả về dữ liệu không đọc được (không phải JSON).`;
export const IDLE = (name: string, seconds: number) => `${name} không trả lời sau ${seconds} giây.`;
export const QUOTA_DAY = (name: string) =>
  `${name} đã hết hạn mức miễn phí trong ngày (hoặc model này không có hạn mức miễn phí). Hãy đợi sang ngày mới, bật thanh toán, hoặc chọn bộ đọc khác.`;
export const OLLAMA_NO_MODEL = (model: string) => `Ollama chưa có model "${model}". Mở Command Prompt và chạy: ollama pull ${model}`;

export const DETAIL_CHARS = 300;
const MESSAGE_CHARS = 400;

/** The message for an error status, the first rule that matches. */
export function friendlyMessage(p: Provider, status: number, detail: string, model: string): string {
  // The error text is tested as well as the status, so a rejected key reported under another
  // status, such as 400 with API_KEY_INVALID in its body, still gets the key message.
  if (status === 401 || status === 403 || /API_KEY_INVALID|API key not valid/i.test(detail)) return `Khóa API ${p.name} không hợp lệ hoặc không đủ quyền.`;
  // Must come before the general 404: a provider without a key is the local server, where the
  // remedy is to pull the model, not to change a setting.
  if (status === 404 && !p.keyName) return OLLAMA_NO_MODEL(model);
  if (status === 404)
    return `Không tìm thấy model "${model}" của ${p.name}. Model có thể đã bị ngừng hoặc khóa của bạn chưa được dùng model này. Hãy xóa tên model trong Cài đặt để dùng mặc định, hoặc nhập tên model còn hoạt động.`;
  if (status === 429) return `${p.name} đang giới hạn tốc độ/hết hạn mức (429).`;
  // The cut applies to the whole sentence, so the name and status at its front survive and a long
  // detail loses its end.
  return `${p.name} lỗi ${status}: ${detail}`.slice(0, MESSAGE_CHARS);
}

/**
 * A limit counts only when it is exactly zero: `"limit": 0,` matches, while `"limit": 0.5` and
 * `"limit": 10` do not.
 */
const DAILY = /PerDay|per_day|per day|daily|"limit":\s*0(?![\d.])|\blimit: 0(?![\d.])/i;

export function isDailyQuota(body: string): boolean {
  return DAILY.test(body);
}

export const DEFAULT_RATE_WAIT_MS = 12_000;
const MAX_RATE_WAIT_MS = 60_000;

/** The wait a rate limit asks for: retry-after, else Gemini's retryDelay, else 12 s. */
export function rateLimitWaitMs(retryAfter: string | null, body: string): number {
  // Only a plain number of seconds is read. A header holding a date becomes NaN, which fails the
  // comparison below, as 0 does, and the body is tried next.
  const seconds = retryAfter !== null && /^\s*\d+(\.\d+)?\s*$/.test(retryAfter) ? Number(retryAfter) : NaN;
  if (seconds > 0) return Math.min(MAX_RATE_WAIT_MS, seconds * 1000);
  const m = /"retryDelay"\s*:\s*"(\d+(?:\.\d+)?)s"/.exec(body);
  // Held between 1 and 60 s: "0.2s" waits 1000 ms, "37s" 37000 and "90s" 60000.
  if (m) return Math.min(MAX_RATE_WAIT_MS, Math.max(1000, Number(m[1]) * 1000));
  return DEFAULT_RATE_WAIT_MS;
}

/**
 * Doubles with n and has no ceiling of its own: n = 0, 1, 2 gives 1, 2, 4 s.
 */
export const networkWaitMs = (n: number) => 1000 * 2 ** n;
export const serverWaitMs = (n: number) => 1500 * 2 ** n;
