// What a failed download tells the user: technical output (yt-dlp's log, the last mirror's error)
// becomes one short Vietnamese message through an ordered table; the first rule that matches wins.
import { PLATFORMS, type DownloadPlatform } from "../../src/lib/downloads";

/** A failure whose technical output is for the table, not for the user. */
export class ToolFailure extends Error {
  constructor(
    message: string,
    readonly log: string,
  ) {
    super(message);
    this.name = "ToolFailure";
  }
}

type Rule = { test: (text: string) => boolean; message: (platform: string) => string; siteChanged?: true };

const any =
  (...words: string[]) =>
  (text: string) =>
    words.some((w) => text.includes(w.toLowerCase()));

/** Output that shows the site changed under the tool: worth one more run with a fresh tool. */
const siteChanged = any("unable to extract", "cannot parse", "unexpected response", "please report this issue", "nsig", "HTTP Error 403");

const RULES: readonly Rule[] = [
  {
    test: any("private", "login required", "log in", "sign in", "cookies", "registered users", "only available for", "checkpoint"),
    message: (p) => `Video riêng tư hoặc ${p} bắt đăng nhập mới xem được, phần mềm không tải được.`,
  },
  { test: any("unsupported url"), message: () => "Link này không trỏ tới một video. Hãy chép link của đúng video cần tải." },
  {
    test: any("HTTP Error 404", "not available", "unavailable", "removed", "does not exist", "no video found", "no video could be found", "no video formats"),
    message: () => "Không tìm thấy video. Có thể video đã bị xóa, bị giới hạn khu vực hoặc link chưa đúng.",
  },
  {
    test: (t) => any("HTTP Error 429", "too many requests")(t) || /rate[\s\S]?limit/.test(t),
    message: (p) => `${p} đang tạm chặn vì tải nhiều. Chờ ít phút rồi thử lại.`,
  },
  { test: any("HTTP Error 403", "blocked", "forbidden"), message: (p) => `${p} từ chối cho tải video này. Thử lại sau ít phút.` },
  {
    // getaddrinfo is how an unknown host reads on Windows; the other three, on Linux and macOS.
    test: any(
      "getaddrinfo",
      "timed out",
      "timeout",
      "connection",
      "network",
      "ENOTFOUND",
      "ECONN",
      "proxy",
      "certificate",
      "name or service not known",
      "name resolution",
      "nodename nor servname",
    ),
    message: () => "Lỗi mạng khi tải. Kiểm tra kết nối Internet rồi thử lại.",
  },
  { test: any("no space", "disk full", "ENOSPC"), message: () => "Ổ đĩa đã đầy. Dọn bớt hoặc chọn thư mục ở ổ khác." },
  { test: any("permission denied", "access is denied", "EPERM", "EACCES"), message: () => "Không ghi được vào thư mục đã chọn. Hãy chọn thư mục khác." },
  { test: siteChanged, message: (p) => `${p} vừa thay đổi nên chưa tải được. Hãy thử lại sau khi bộ tải có bản cập nhật.`, siteChanged: true },
];

const DETAIL_CHARS = 200;

function platformName(platform: DownloadPlatform | null): string {
  return platform ? PLATFORMS[platform].label : "trang này";
}

function firstRule(output: string): Rule | undefined {
  const text = output.toLowerCase();
  return RULES.find((r) => r.test(text));
}

/**
 * True when the output's first matching rule is the site-changed one. A plain "HTTP Error 404"
 * also says "please report this issue", but it is a missing video, not a reason to update.
 */
export function showsSiteChanged(output: string): boolean {
  return firstRule(output)?.siteChanged === true;
}

/** The last line that starts with "ERROR", without that word, its colon and spaces; cut short. */
function errorDetail(output: string): string | null {
  const lines = output.split(/\r?\n/).filter((l) => /^error/i.test(l));
  if (!lines.length) return null;
  const detail = lines[lines.length - 1].replace(/^error:?\s*/i, "").trim();
  return detail ? Array.from(detail).slice(0, DETAIL_CHARS).join("") : null;
}

export function translateDownloadError(output: string, platform: DownloadPlatform | null): string {
  const rule = firstRule(output);
  if (rule) return rule.message(platformName(platform));
  const detail = errorDetail(output);
  return detail ? `Không tải được video. Chi tiết: ${detail}` : "Không tải được video.";
}

const VIETNAMESE = /[\u00c0-\u1ef9]/u;

/** The message of any failure of a download: Vietnamese messages stay, technical ones are translated. */
export function downloadFailureMessage(e: unknown, platform: DownloadPlatform | null): string {
  const message = e instanceof Error ? e.message : typeof e === "string" ? e : "";
  const log = e instanceof ToolFailure ? e.log : "";
  if (!log && VIETNAMESE.test(message)) return message;
  return translateDownloadError(log || message, platform);
}
