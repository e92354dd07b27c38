/*
 * Runs the error table of errors.ts on fixed outputs and checks which rule wins. Each sample goes
 * through translateDownloadError for the user's message and through showsSiteChanged for the
 * update flag, so the two must agree on the same first match. Several samples carry words of more
 * than one rule, which makes the order of the table part of what is tested. A second table feeds
 * thrown values to downloadFailureMessage, which decides whether a text is translated at all.
 */
import { describe, expect, test } from "vitest";
import type { DownloadPlatform } from "../../src/lib/downloads";
import { downloadFailureMessage, showsSiteChanged, ToolFailure, translateDownloadError } from "./errors";

// Lines as yt-dlp 2023.03.04 prints them against a loopback server.
const REPORT =
  "; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U";
/**
 * REPORT at the end contains "please report this issue", a phrase of the last, site-changed rule.
 * Every output built here would therefore count as a site change if no earlier rule caught it, so
 * the 404, 429 and 403 rows depend on the order of the table.
 */
const HTTP = (code: number, text: string) =>
  `[generic] Extracting URL: http://127.0.0.1:8765/x.mp4\n[generic] x: Downloading webpage\nERROR: [generic] None: Unable to download webpage: HTTP Error ${code}: ${text} (caused by <HTTPError ${code}: '${text}'>)${REPORT}`;
const REFUSED =
  "ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno 111] Connection refused> (caused by URLError(ConnectionRefusedError(111, 'Connection refused')))";

/**
 * The expected texts are written out instead of imported, so a change of wording in the table must
 * be repeated here. This one has the TikTok label built in; the Facebook sign-in row spells out
 * its own.
 */
const PRIVATE = "Video riêng tư hoặc TikTok bắt đăng nhập mới xem được, phần mềm không tải được.";
const NOT_FOUND = "Không tìm thấy video. Có thể video đã bị xóa, bị giới hạn khu vực hoặc link chưa đúng.";
/**
 * `p` is the label shown to the user, such as "TikTok", not the platform id "tiktok" that the rows
 * pass in.
 */
const REFUSED_BY = (p: string) => `${p} từ chối cho tải video này. Thử lại sau ít phút.`;
const CHANGED = (p: string) => `${p} vừa thay đổi nên chưa tải được. Hãy thử lại sau khi bộ tải có bản cập nhật.`;

describe("error translation", () => {
  // Columns: test name, output, platform, expected message, and whether the output counts as a
  // site change. The first row holds both "HTTP Error 403" and "private", and the private rule
  // stands earlier, so it wins. A plain 403 is also in the site-changed word list, but the refusal
  // rule comes first and the flag stays false. With a null platform the label becomes "trang này".
  // When no rule matches, only the last line starting with "ERROR" is shown, so "error: first" is
  // dropped.
  test.each<[string, string, DownloadPlatform | null, string, boolean]>([
    ["a 403 that also says private is private", `${HTTP(403, "Forbidden")}\nThis video is private`, "tiktok", PRIVATE, false],
    [
      "sign in",
      "ERROR: [facebook] 123: Sign in to confirm your age",
      "facebook",
      "Video riêng tư hoặc Facebook bắt đăng nhập mới xem được, phần mềm không tải được.",
      false,
    ],
    [
      "unsupported url",
      "ERROR: Unsupported URL: https://www.tiktok.com/@a",
      "tiktok",
      "Link này không trỏ tới một video. Hãy chép link của đúng video cần tải.",
      false,
    ],
    ["a 404 is not found, not a site change", HTTP(404, "File not found"), "tiktok", NOT_FOUND, false],
    ["no video formats", "ERROR: [TikTok] 7312: No video formats found!" + REPORT, "tiktok", NOT_FOUND, false],
    ["429", HTTP(429, "Too Many Requests"), "tiktok", "TikTok đang tạm chặn vì tải nhiều. Chờ ít phút rồi thử lại.", false],
    ["rate-limit with one character between", "ERROR: rate-limit reached", "facebook", "Facebook đang tạm chặn vì tải nhiều. Chờ ít phút rồi thử lại.", false],
    ["ratelimit with none between", "ERROR: ratelimited", "facebook", "Facebook đang tạm chặn vì tải nhiều. Chờ ít phút rồi thử lại.", false],
    ["a plain 403 is a refusal, not a site change", HTTP(403, "Forbidden"), "tiktok", REFUSED_BY("TikTok"), false],
    ["connection refused", REFUSED, "facebook", "Lỗi mạng khi tải. Kiểm tra kết nối Internet rồi thử lại.", false],
    [
      "an unknown host (offline), as Linux words it",
      "ERROR: [TikTok] 7312345678901234567: Unable to download webpage: <urlopen error [Errno -2] Name or service not known> (caused by URLError(gaierror(-2, 'Name or service not known')))",
      "tiktok",
      "Lỗi mạng khi tải. Kiểm tra kết nối Internet rồi thử lại.",
      false,
    ],
    [
      "no name server",
      "ERROR: [facebook] 1: Unable to download webpage: <urlopen error [Errno -3] Temporary failure in name resolution>",
      "facebook",
      "Lỗi mạng khi tải. Kiểm tra kết nối Internet rồi thử lại.",
      false,
    ],
    [
      "a mirror that lost its connection",
      "Tải thất bại từ v3.douyinvod.com: mất kết nối (ECONNRESET).",
      "douyin",
      "Lỗi mạng khi tải. Kiểm tra kết nối Internet rồi thử lại.",
      false,
    ],
    ["disk full", "ERROR: unable to write data: [Errno 28] No space left on device", "tiktok", "Ổ đĩa đã đầy. Dọn bớt hoặc chọn thư mục ở ổ khác.", false],
    [
      "permission",
      "ERROR: unable to open for writing: [Errno 13] Permission denied: '/x'",
      "tiktok",
      "Không ghi được vào thư mục đã chọn. Hãy chọn thư mục khác.",
      false,
    ],
    [
      "unable to extract is a site change",
      "ERROR: [TikTok] 7312: Unable to extract universal data for rehydration" + REPORT,
      "tiktok",
      CHANGED("TikTok"),
      true,
    ],
    ["nsig", "WARNING: nsig extraction failed\nERROR: boom", "facebook", CHANGED("Facebook"), true],
    ["unknown platform", "ERROR: Unable to extract title", null, CHANGED("trang này"), true],
    [
      "otherwise the last ERROR line as detail",
      "error: first\n[x] noise\nERROR:   second thing went wrong",
      "tiktok",
      "Không tải được video. Chi tiết: second thing went wrong",
      false,
    ],
    ["no ERROR line, no detail", "mã thoát 2", "tiktok", "Không tải được video.", false],
  ])("%s", (_name, output, platform, message, update) => {
    // The message needs the platform for its label; the flag below depends on the output alone.
    expect(translateDownloadError(output, platform)).toBe(message);
    expect(showsSiteChanged(output)).toBe(update);
  });

  test("the detail is cut to 200 characters, whole code points", () => {
    // This character takes two UTF-16 units, so cutting the string itself at 200 would keep only
    // 100 of them. Counting code points keeps 200 of the 300 and never splits a pair.
    const long = "ERROR: " + "𠀀".repeat(300);
    expect(translateDownloadError(long, "tiktok")).toBe("Không tải được video. Chi tiết: " + "𠀀".repeat(200));
  });

  // The first row has no log and has Vietnamese letters, so it is returned as it is; translated,
  // it would shrink to the general message without its advice. The second has no such letters and
  // goes through the table. In the third the log takes precedence, and the Vietnamese message of
  // the ToolFailure is ignored.
  test.each<[string, unknown, string]>([
    [
      "a Vietnamese message without output stays",
      new Error("Không chuẩn bị được bộ tải. Kiểm tra mạng rồi thử lại. (fetch failed)"),
      "Không chuẩn bị được bộ tải. Kiểm tra mạng rồi thử lại. (fetch failed)",
    ],
    ["a technical message is translated", new Error("EACCES: permission denied, mkdir '/x'"), "Không ghi được vào thư mục đã chọn. Hãy chọn thư mục khác."],
    ["a failure with output is translated even when its message is Vietnamese", new ToolFailure("yt-dlp lỗi", HTTP(404, "Not Found")), NOT_FOUND],
  ])("%s", (_name, e, message) => {
    expect(downloadFailureMessage(e, "tiktok")).toBe(message);
  });
});
