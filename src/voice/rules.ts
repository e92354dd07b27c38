// The clone dialog's rules, without the screen.
export const MIN_SECONDS = 5;
export const MAX_SECONDS = 15;
export const RECORD_LIMIT_MS = 15_000;

/** At the precision shown: a recording stopped at 15 s may measure 15.04 s and shows "15.0 giây". */
export const inRange = (s: number) => {
  const shown = Math.round(s * 10) / 10;
  return shown >= MIN_SECONDS && shown <= MAX_SECONDS;
};

/** Next to the sample buttons: its length, "đang đọc…" while unknown. */
export function lengthText(seconds: number | null): string {
  if (seconds === null) return "đang đọc…";
  return `${seconds.toFixed(1)} giây${inRange(seconds) ? "" : " — cần 5–15 giây"}`;
}

export const stopLabel = (elapsedMs: number) => `■ Dừng (${(Math.min(elapsedMs, RECORD_LIMIT_MS) / 1000).toFixed(1)}s)`;

export interface CreateState {
  name: string;
  seconds: number | null;
  hasSample: boolean;
  consent: boolean;
  creating: boolean;
  recording: boolean;
}

export function canCreate(s: CreateState): boolean {
  return s.name.trim() !== "" && s.hasSample && s.seconds !== null && inRange(s.seconds) && s.consent && !s.creating && !s.recording;
}

export const createdNotice = (name: string) => `Đã tạo giọng "${name}". Cam kết đã được ghi vào nhật ký trên máy.`;
export const NOT_INSTALLED_WARNING =
  "VieNeu-TTS chưa được cài. Bạn vẫn tạo được hồ sơ giọng, nhưng cần cài ở Cài đặt → AI chạy trên máy trước khi tạo giọng đọc.";
export const CONSENT_PLACEHOLDER = "Cam kết sẽ hiển thị trong ứng dụng Quro Studio.";
export const micError = (reason: string) => `Không mở được micro: ${reason}`;

/** Bytes as base64, in pieces small enough for String.fromCharCode. */
export function toBase64(bytes: Uint8Array): string {
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}
