// What the user is told when the voice engine fails: the first matching rule of a fixed table,
// from the engine's own text and, when its process ended, the exit code (unsigned 32-bit, as
// Windows status codes are) or the signal that killed it. The technical tail rides along so a
// support question can quote it.
//
//   diagnose({text, code?, signal?}) => message
//   asUserMessage(message) => the message itself when it is already Vietnamese, else diagnose

export const VCREDIST_LINK = "https://aka.ms/vs/17/release/vc_redist.x64.exe";

/**
 * One failure as the caller knows it. The text may be empty, and code and signal may be left out
 * when there is only a message, as asUserMessage does.
 */
export interface EngineFailure {
  text: string;
  /**
   * Null, undefined and 0 all count as "no code". A negative number is read as unsigned:
   * -1073741515 becomes 3221225781.
   */
  code?: number | null;
  signal?: string | null;
}

const REINSTALL = "Cài đặt → AI chạy trên máy";

/**
 * Either half is enough for a match. A rule without codes can only be reached through its text.
 */
interface Rule {
  codes?: number[];
  text?: RegExp;
  message: string;
}

// System error codes match as whole words: "ModuleNotFoundError" holds "eNotFound".
const words = (...ws: string[]) =>
  new RegExp(
    ws
      .map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
      .map((w) => (/^E[A-Z]+$/.test(w) ? `\\b${w}\\b` : w))
      .join("|"),
    "i",
  );

/**
 * Order matters, since the search stops at the first match: "ImportError: DLL load failed" fits
 * both the first and the last rule, so specific causes must stay above general ones. Codes have to
 * be written unsigned, because diagnose converts before comparing. The patterns are shared by all
 * calls and carry no "g" flag, which would make test() remember a position from one call to the
 * next.
 */
const RULES: readonly Rule[] = [
  {
    codes: [0xc0000135],
    text: words("DLL load failed", "VCRUNTIME", "MSVCP", "api-ms-win", "0xC0000135"),
    message: `Máy thiếu thư viện hệ thống của Windows nên không chạy được giọng đọc. Hãy tải và cài "Microsoft Visual C++ Redistributable 2015-2022 (x64)" tại đây, cài xong khởi động lại phần mềm rồi thử lại. ${VCREDIST_LINK}`,
  },
  {
    codes: [0xc000001d],
    text: words("illegal instruction"),
    message: "CPU của máy quá cũ, không hỗ trợ tập lệnh mà giọng đọc cần (AVX). Hãy dùng máy đời mới hơn hoặc chọn giọng khác (ElevenLabs).",
  },
  {
    codes: [0xc0000017, 0xe0434352],
    text: words("MemoryError", "not enough memory", "out of memory", "bad_alloc", "Failed to allocate", "Cannot allocate", "insufficient memory"),
    message:
      "Máy không đủ bộ nhớ RAM để chạy giọng đọc. Hãy đóng bớt ứng dụng/tab trình duyệt đang mở (nên còn trống ít nhất 3–4 GB RAM) rồi thử lại. Tính năng này chạy bằng CPU và RAM, không dùng card đồ họa nên số MB của card đồ họa không ảnh hưởng.",
  },
  {
    codes: [0xc0000005, 0xc0000409],
    text: words("access violation", "segmentation fault"),
    message: `Tiến trình giọng đọc bị tắt đột ngột. Nguyên nhân thường gặp nhất là thư viện Visual C++ của Windows quá cũ: hãy tải và cài bản mới tại đây, khởi động lại phần mềm rồi bấm Cài đặt lại. ${VCREDIST_LINK} Nếu vẫn lỗi: đóng bớt ứng dụng cho đủ RAM và tạm cho phép thư mục ".quro-studio-ai" trong phần mềm diệt virus.`,
  },
  {
    text: /\bENOENT\b|spawn[\s\S]*python|Không chạy được Python/i,
    message: `Không tìm thấy hoặc không chạy được Python của giọng đọc. Có thể phần mềm diệt virus đã xóa/chặn tệp. Hãy vào ${REINSTALL}, gỡ rồi cài lại VieNeu-TTS.`,
  },
  {
    text: words(
      "ConnectionError",
      "ConnectTimeout",
      "ReadTimeout",
      "getaddrinfo",
      "ENOTFOUND",
      "ETIMEDOUT",
      "ECONNRESET",
      "ECONNREFUSED",
      "Max retries",
      "huggingface",
      "Temporary failure",
      "Could not find a version",
      "No matching distribution",
    ),
    message:
      "Không tải được dữ liệu giọng đọc vì mạng yếu hoặc bị chặn. Hãy kiểm tra Internet (tắt VPN/proxy nếu có) rồi bấm cài lại; phần đã tải sẽ được dùng tiếp.",
  },
  {
    text: words("No space left", "ENOSPC", "Errno 28", "disk full"),
    message: "Ổ đĩa đã đầy nên không lưu được dữ liệu giọng đọc. Hãy giải phóng ít nhất 2 GB ở ổ C rồi thử lại.",
  },
  {
    text: words("EACCES", "EPERM", "PermissionError", "Permission denied", "Errno 13"),
    message:
      "Phần mềm không có quyền ghi vào thư mục cài giọng đọc (thường do diệt virus hoặc thư mục bị khóa). Hãy tạm tắt chặn của diệt virus hoặc chạy lại phần mềm rồi thử.",
  },
  {
    text: /FileNotFoundError|No such file|cannot find the[\s\S]*(file|path)/i,
    message: `Thiếu tệp của giọng đọc (có thể đã bị xóa hoặc tải dở). Hãy vào ${REINSTALL}, gỡ rồi cài lại VieNeu-TTS.`,
  },
  {
    text: words("ModuleNotFoundError", "ImportError", "No module named"),
    message: `Bộ cài giọng đọc bị thiếu thành phần (cài dở hoặc bị hỏng). Hãy gỡ và cài lại VieNeu-TTS trong ${REINSTALL}. Nếu ở góc trên có nút "⬆ Cập nhật" thì hãy bấm cập nhật phần mềm trước.`,
  },
];

/**
 * For a process that ended with a code or signal no rule knows. The code is decimal here but hex
 * in the suffix: 7 with no text gives "(mã 7)" and then "(Mã lỗi: 0x7)".
 */
const abnormal = (how: string) =>
  `Tiến trình giọng đọc dừng bất thường (${how}). Thường do thiếu RAM hoặc bị diệt virus chặn; hãy đóng bớt ứng dụng rồi thử lại, nếu vẫn lỗi thì gỡ và cài lại VieNeu-TTS.`;
/**
 * The fallback when there is text but no matching rule, code or signal, such as "ValueError: text
 * too long".
 */
const OTHER_TEXT = `Giọng đọc VieNeu-TTS gặp lỗi. Hãy thử lại; nếu vẫn lỗi, gỡ và cài lại trong ${REINSTALL}.`;
export const UNKNOWN_FAILURE = "Giọng đọc VieNeu-TTS gặp lỗi không rõ nguyên nhân. Hãy thử lại.";

/**
 * The unsigned shift comes first, or -1073741515 would print as "0x-3FFFFECB" instead of
 * "0xC0000135". The prefix stays outside toUpperCase to keep its small "x".
 */
export const hexCode = (code: number) => `0x${(code >>> 0).toString(16).toUpperCase()}`;

export function technicalTail(text: string): string {
  // White space is collapsed before the cut, so line breaks and indents don't use up the 200
  // characters. The end is kept because a Python traceback puts the exception itself last. Text of
  // white space alone comes out empty, which diagnose takes as no text.
  return text.replace(/\s+/g, " ").trim().slice(-200);
}

/**
 * Brings the inputs to one form, picks the message, then appends what is known: the tail with its
 * marks, or the bare code and signal when there is no tail.
 */
export function diagnose(f: EngineFailure): string {
  const code = f.code === null || f.code === undefined ? 0 : f.code >>> 0;
  const signal = f.signal || null;
  const tail = technicalTail(f.text);
  // Past this point at least one of tail, code and signal is set, so the suffix below can't end up
  // with empty brackets.
  if (!tail && !code && !signal) return UNKNOWN_FAILURE;

  // Patterns run on the full text, not the tail, so a telling word before the last 200 characters
  // still counts. Code and text are tried together rule by rule: "DLL load failed" with code
  // 0xC0000005 gets the first rule's message, although a later rule lists that code.
  const rule = RULES.find((r) => (code !== 0 && r.codes?.includes(code)) || (tail !== "" && r.text?.test(f.text)));
  // A killed process has no exit code: its signal says what happened.
  const message = rule?.message ?? (code ? abnormal(`mã ${code}`) : signal ? abnormal(`tín hiệu ${signal}`) : OTHER_TEXT);

  // Code comes before signal, and absent ones are dropped: tail "boom" with code 1 ends as "boom;
  // mã 0x1".
  const marks = [code ? `mã ${hexCode(code)}` : null, signal ? `tín hiệu ${signal}` : null].filter((m): m is string => m !== null);
  if (tail) return `${message} (Chi tiết kỹ thuật: ${[tail, ...marks].join("; ")})`;
  const bare = [code ? hexCode(code) : null, signal].filter(Boolean).join(", ");
  return `${message} (Mã lỗi: ${bare})`;
}

/**
 * One accented letter anywhere is enough. Vietnamese typed without marks, such as "Khong chay
 * duoc", does not count and goes to the rules.
 */
const VIETNAMESE_LETTERS = /[ăâđêôơưáàảãạéèẻẽẹíìỉĩịóòỏõọúùủũụýỳỷỹỵ]/iu;

export function isVietnamese(message: string): boolean {
  return VIETNAMESE_LETTERS.test(message);
}

/** Worker answers and install failures: a Vietnamese message is shown as it is. */
export function asUserMessage(message: string): string {
  // Only the text is passed on, so rules can match here by pattern but not by code. An empty
  // message gives UNKNOWN_FAILURE.
  return isVietnamese(message) ? message : diagnose({ text: message });
}
