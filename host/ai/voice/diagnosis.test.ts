/*
 * Checks which message the rule table gives for a failure's text, exit code or signal, and how the
 * technical suffix is built around it. The first table compares only the start of each message,
 * because a suffix follows it; the separate cases then fix the suffix's exact form, the
 * 200-character cut, the signal mark and the case with no information. The last table covers the
 * choice in asUserMessage between passing a message on and diagnosing it.
 */
import { describe, expect, it } from "vitest";
import { asUserMessage, diagnose, UNKNOWN_FAILURE, VCREDIST_LINK } from "./diagnosis";

describe("diagnosis of engine failures", () => {
  // Some rows hold the order of the rules in place: "ImportError: DLL load failed" also fits the
  // missing-module rule and must still get the system library message. Code 139 is in no rule's
  // codes, so that row is decided by its text alone.
  it.each([
    // [text, code, signal, start of the message]
    ["", 3221225781, null, "Máy thiếu thư viện hệ thống của Windows"],
    ["ImportError: DLL load failed while importing onnxruntime_pybind11_state", null, null, "Máy thiếu thư viện hệ thống"],
    ["", 0xc000001d, null, "CPU của máy quá cũ"],
    ["Illegal instruction (core dumped)", null, null, "CPU của máy quá cũ"],
    ["numpy.core._exceptions._ArrayMemoryError: MemoryError", null, null, "Máy không đủ bộ nhớ RAM"],
    ["", 0xe0434352, null, "Máy không đủ bộ nhớ RAM"],
    ["", 0xc0000409, null, "Tiến trình giọng đọc bị tắt đột ngột"],
    ["Segmentation fault", 139, null, "Tiến trình giọng đọc bị tắt đột ngột"],
    ["spawn C:\\Users\\a\\.quro-studio-ai\\py\\python.exe ENOENT", null, null, "Không tìm thấy hoặc không chạy được Python"],
    ["Không chạy được Python: EACCES", null, null, "Không tìm thấy hoặc không chạy được Python"],
    ["requests.exceptions.ConnectionError: Max retries exceeded", 1, null, "Không tải được dữ liệu giọng đọc"],
    ["ERROR: No matching distribution found for vieneu==3.8.3", 1, null, "Không tải được dữ liệu giọng đọc"],
    ["OSError: [Errno 28] No space left on device", 1, null, "Ổ đĩa đã đầy"],
    ["PermissionError: [Errno 13] Permission denied: 'ready.json'", 1, null, "Phần mềm không có quyền ghi"],
    ["The system cannot find the path specified.", 1, null, "Thiếu tệp của giọng đọc"],
    ["ModuleNotFoundError: No module named 'sea_g2p'", 1, null, "Bộ cài giọng đọc bị thiếu thành phần"],
    ["", 7, null, "Tiến trình giọng đọc dừng bất thường (mã 7)."],
    ["", null, "SIGKILL", "Tiến trình giọng đọc dừng bất thường (tín hiệu SIGKILL)."],
    ["ValueError: text too long", null, null, "Giọng đọc VieNeu-TTS gặp lỗi. Hãy thử lại"],
  ])("%j (code %s, signal %s)", (text, code, signal, start) => {
    // The parentheses and dots are escaped because "(mã 7)." read as a pattern would be a group
    // and would not match the literal brackets.
    expect(diagnose({ text, code, signal })).toMatch(new RegExp(`^${start.replace(/[().]/g, "\\$&")}`));
  });

  it("writes Windows status codes as uppercase hex after the tail, or alone without one", () => {
    const withTail = diagnose({ text: "Traceback:\n   boom\n", code: 3221225781 });
    expect(withTail).toContain(VCREDIST_LINK);
    expect(withTail.endsWith(" (Chi tiết kỹ thuật: Traceback: boom; mã 0xC0000135)")).toBe(true);
    expect(diagnose({ text: "", code: 3221225781 }).endsWith(" (Mã lỗi: 0xC0000135)")).toBe(true);
    // A code Node reports as negative is the same status.
    expect(diagnose({ text: "", code: 3221225781 | 0 })).toContain("0xC0000135");
  });

  it("keeps only the last 200 characters of the tail, and no code mark for exit 0", () => {
    const text = "x".repeat(500) + " MemoryError";
    const m = diagnose({ text, code: 0 });
    // The added text is 12 characters, so the kept 200 are 188 "x" and " MemoryError".
    expect(m).toContain(`(Chi tiết kỹ thuật: ${("x".repeat(500) + " MemoryError").slice(-200)})`);
    expect(m).not.toContain("; mã");
  });

  it("names a killed process by its signal, never as code null", () => {
    // The text fits no rule here, so the signal has to supply the reason inside the message as
    // well as the mark in the suffix.
    const m = diagnose({ text: "loading model", code: null, signal: "SIGKILL" });
    expect(m).not.toMatch(/null/);
    expect(m).toContain("tín hiệu SIGKILL");
  });

  it("has a message without suffix when there is nothing at all", () => {
    expect(diagnose({ text: "  \n", code: null })).toBe(UNKNOWN_FAILURE);
  });

  it.each([
    ["pip lỗi (mã 1). ERROR: hash mismatch", "pip lỗi (mã 1). ERROR: hash mismatch"],
    ["GIỌNG ĐỌC", "GIỌNG ĐỌC"],
    ["RuntimeError: No module named 'onnx'", "Bộ cài giọng đọc bị thiếu thành phần"],
  ])("keeps a Vietnamese message and diagnoses another: %j", (message, start) => {
    // The upper-case row passes only while the letter test ignores case.
    expect(asUserMessage(message).startsWith(start)).toBe(true);
  });
});
