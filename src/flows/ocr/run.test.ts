/*
 * Drives the text and note scans end to end against a real editor store, with the host, dialogs
 * and local AI checks replaced by fakes. A test queues host replies, runs a scan, then looks at
 * the requests sent, the questions asked, the notice, the call counters and the clips. The fakes
 * and the store live in module variables that are rebuilt before each test, so queued replies and
 * mock calls do not leak between tests. Replies are used in order, and a scan with none left
 * behaves like a lost connection.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { OcrScanReply, OcrScanRequest, OcrScanSuccess } from "../../lib/bridge";
import type { Clip, MediaItem } from "../../lib/model/types";
import type { FrameReading } from "../../lib/ocr/types";
import { memoryPrefs } from "../../store/prefs";
import { createEditorStore } from "../../store/store";
import { createOcrFlow } from "./run";
import { usageOf } from "./usage";

const video: MediaItem = { id: "m1", path: "/v/字幕.mp4", name: "字幕.mp4", kind: "video", duration: 100, size: 1 };
// 4 s of timeline at speed 2: 8 source seconds from 30 s.
const source: Clip = { id: "v1", track: "video", mediaId: "m1", start: 0, duration: 4, srcOffset: 30, speed: 2 };
/**
 * The origin matters to the tests: a scan replaces "ocr" lines within the source clip's range and
 * leaves "asr" lines alone.
 */
const line = (id: string, start: number, src: "ocr" | "asr" = "ocr"): Clip => ({
  id,
  track: "sub",
  source: src,
  start,
  duration: 1,
  text: id,
  translation: "",
});
const box = { x: 0.2, y: 0.8, w: 0.6, h: 0.08 };
/**
 * A frame without text gets no box, so blank frames cannot contribute to the mask. Its time is in
 * source seconds from the start of the scanned span, not in timeline seconds.
 */
const frame = (t: number, text: string, extra: Partial<FrameReading> = {}): FrameReading => ({ t, text, box: text ? box : null, notes: [], ...extra });
/**
 * A successful reply with nothing to report: no diagnostics, no bad frames and no calls. Tests
 * override just the counters they are about.
 */
const ok = (frames: FrameReading[], extra: Partial<OcrScanSuccess> = {}): OcrScanSuccess => ({
  ok: true,
  frames,
  diag: null,
  bad: 0,
  limited: 0,
  quota: "",
  calls: 0,
  quotaDay: false,
  ...extra,
});
/**
 * A fixed clock at 09:00 UTC; together with the UTC time zone passed to the flow it makes the "lúc
 * 09:00" in the exhausted-quota question predictable.
 */
const NOW = Date.UTC(2026, 11, 25, 9, 0);

let store: ReturnType<typeof createEditorStore>;
let prefs: ReturnType<typeof memoryPrefs>;
let replies: OcrScanReply[];
let requests: OcrScanRequest[];
let keyNames: string[];
let confirm: ReturnType<typeof vi.fn<(q: string) => boolean>>;
let alert: ReturnType<typeof vi.fn<(t: string) => void>>;
let openPage: ReturnType<typeof vi.fn<(u: string) => void>>;
let localAi: {
  ensureInstalled: ReturnType<typeof vi.fn<(ids: readonly string[]) => Promise<boolean>>>;
  confirmLocalRun: ReturnType<typeof vi.fn<(k: string) => Promise<boolean>>>;
};

// The clips cover the three cases of a replacement: "old" lies inside the source clip's 0 to 4 s,
// "outside" starts after it, and "speech" is inside but from another origin. Starting with "asr"
// as the active set makes the switch to "ocr" visible.
beforeEach(() => {
  prefs = memoryPrefs();
  store = createEditorStore({ prefs });
  store.setState({ media: [video], clips: [source, line("outside", 10), line("old", 1), line("speech", 1, "asr")] });
  store.getState().setSettings({ subSource: "asr" });
  replies = [];
  requests = [];
  keyNames = [];
  confirm = vi.fn(() => true);
  alert = vi.fn();
  openPage = vi.fn();
  localAi = { ensureInstalled: vi.fn(async () => true), confirmLocalRun: vi.fn(async () => true) };
});

function flow() {
  return createOcrFlow({
    store,
    prefs,
    confirm,
    alert,
    openPage,
    localAi,
    // The usage counters are read back with this same NOW, so that reads and writes concern the
    // same day.
    now: () => NOW,
    timeZone: "UTC",
    jobs: { withJob: (_title, work) => work() },
    host: {
      // The request is recorded before the reply is taken, so even a lost scan shows up in
      // requests. The throw on an empty queue becomes a failure reply inside the flow, with the
      // error's text as its reason.
      async scan(args) {
        requests.push(args);
        const r = replies.shift();
        if (!r) throw new Error("socket closed");
        return r;
      },
      // Reads the variable when called, so a test may set keyNames before or after building the
      // flow.
      keyNames: async () => ({ names: keyNames as never, state: "ready", protection: "" }),
    },
  });
}
const toast = () => store.getState().toast;
const lines = () =>
  store
    .getState()
    .clips.filter((c) => c.track === "sub")
    .map((c) => [c.source, c.text, c.start, c.duration]);

describe("Quét chữ with the local reader", () => {
  // Speed 2 halves source times. "你好" is read at 0.5 and 1 and ends at the next text at 1.5, so
  // its block starts at 0.25 and lasts 0.5. "再见" runs from 1.5 to the unreadable frame at 2,
  // giving 0.75 and 0.25. Of the five frames three carry text, hence "3/5".
  test("the request, blocks in timeline time over the clip's range, the mask, the active set, one undo step", async () => {
    store.getState().setSettings({ ocrInterval: 3, ocrLines: 7, ocrSmart: false });
    replies.push(ok([frame(0, ""), frame(0.5, "你好"), frame(1, "你好"), frame(1.5, "再见"), frame(2, "", { bad: true })], { bad: 1 }));
    const out = await flow().scanText();
    expect(out).toEqual({ ok: true });
    expect(requests).toEqual([
      {
        mediaPath: "/v/字幕.mp4",
        srcOffset: 30,
        srcSpan: 8,
        interval: 0.5,
        lang: "zh",
        mode: "subtitle",
        provider: "paddle",
        model: "ppocr-v4",
        concurrency: 7,
        smart: false,
      },
    ]);
    expect(localAi.ensureInstalled).not.toHaveBeenCalled();
    expect(localAi.confirmLocalRun).toHaveBeenCalledWith("ocr");
    expect(lines()).toEqual([
      ["ocr", "outside", 10, 1],
      ["asr", "speech", 1, 1],
      ["ocr", "你好", 0.25, 0.5],
      ["ocr", "再见", 0.75, 0.25],
    ]);
    expect(store.getState().settings.subSource).toBe("ocr");
    // The mask reaches 0.015 beyond the box read at x 0.2, y 0.8.
    expect(store.getState().maskRect).toMatchObject({ x: 0.185, y: 0.785 });
    expect(toast()).toMatchObject({
      msg: 'Thấy phụ đề ở 3/5 khung · tạo 2 khối · đã đặt vùng che chữ (tích "Che chữ" ở khung xem trước nếu muốn dùng) · 1 khung đọc lỗi.',
      kind: "warn",
    });
    // Calls are counted for cloud readers only, so the local reader's counter stays at zero.
    expect(usageOf(prefs, NOW, "paddle")).toEqual({ count: 0 });
    // A single undo must bring the replaced line back, which shows that blocks, mask and active
    // set went in as one step.
    store.getState().undo();
    expect(lines()).toContainEqual(["ocr", "old", 1, 1]);
  });

  // The punctuation row has a frame with text but yields no block. Without the check on blocks,
  // applying that empty result would remove the existing lines in range. The alert's wording
  // follows the diagnostics, which are the same for both rows.
  test.each([
    ["nothing read", [frame(0, ""), frame(0.5, "")]],
    ["only punctuation", [frame(0, "……"), frame(0.5, "")]],
  ])("%s: the alert explains from the diagnostics, then the notice; the project is untouched", async (_name, frames) => {
    replies.push(ok(frames, { diag: { read: 2, raw: 0, cjk: 0, lower: 0, confident: 0, dropped: 0, total: 2 } }));
    const before = store.getState().clips;
    expect(await flow().scanText()).toEqual({ ok: false, error: "Không thấy phụ đề cứng nào trong đoạn này." });
    expect(alert.mock.calls[0]![0]).toMatch(/^Quét xong nhưng không có phụ đề nào được giữ lại\.\n\nBộ đọc đã xem 2 khung nhưng không thấy dòng chữ nào\./);
    expect(toast()).toMatchObject({ msg: "Không thấy phụ đề cứng nào trong đoạn này.", kind: "warn" });
    // Identity, not equality: a new array with the same clips would mean that an edit had been
    // made.
    expect(store.getState().clips).toBe(before);
  });

  test("Ollama must be installed first; a no stops before the host", async () => {
    store.getState().setSettings({ ocrEngine: "ollama" });
    localAi.ensureInstalled.mockResolvedValueOnce(false);
    expect(await flow().scanText()).toMatchObject({ ok: false });
    expect(localAi.ensureInstalled).toHaveBeenCalledWith(["ollama"]);
    expect(requests).toEqual([]);
  });
});

describe("refusals and failures change nothing", () => {
  // Each row prepares one obstacle. The lost connection needs no preparation, since an empty reply
  // queue already makes the host throw.
  test.each<[string, () => void, string, string]>([
    ["busy", () => store.setState({ job: { title: "x", pct: null, detail: "" } }), "Đang có tác vụ chạy.", "warn"],
    ["no video", () => store.setState({ clips: [line("old", 1)] }), "Hãy nhập một video trước.", "warn"],
    [
      "an image as the source",
      () => store.setState({ media: [{ ...video, kind: "image" }] }),
      "Clip nguồn là ảnh tĩnh, không có khung hình nào để quét chữ. Hãy chọn một clip video.",
      "warn",
    ],
    ["a cancel", () => replies.push({ ok: false, cancelled: true, error: "x" }), "Đã hủy quét.", "warn"],
    ["a host failure", () => replies.push({ ok: false, error: "Không đọc được video." }), "Không đọc được video.", "error"],
    ["a lost connection", () => undefined, "Không quét được: socket closed", "error"],
  ])("%s", async (_name, arrange, msg, kind) => {
    // This must come before the snapshot of the clips, because the "no video" row replaces them
    // itself.
    arrange();
    const before = store.getState().clips;
    const out = await flow().scanText();
    expect(out).toMatchObject({ ok: false, error: msg });
    expect(toast()).toMatchObject({ msg, kind });
    expect(store.getState().clips).toBe(before);
    expect(store.getState().past).toHaveLength(0);
  });
});

describe("a cloud reader", () => {
  // With this interval the clip's 8 source seconds come to an estimate of 8 calls, the figure used
  // in the question and in the count of a lost request.
  beforeEach(() => store.getState().setSettings({ ocrEngine: "gemini", ocrInterval: 1 }));

  test("no stored key: the notice and the settings window, nothing sent", async () => {
    await flow().scanText();
    expect(toast()).toMatchObject({ msg: "Quét chữ bằng Gemini cần khóa API. Mở Menu → Khóa API & Cài đặt (hoặc chọn bộ đọc khác ở bước 1).", kind: "warn" });
    expect(store.getState().settingsOpen).toBe(true);
    expect(requests).toEqual([]);
  });

  // Three scans share one counter. The first is declined, so nothing is sent or counted and no
  // notice appears. The second reports 11 calls and an exhausted day, and the calls are added
  // before the mark, so exhaustedCount is 11 too. The third gets no reply, so the estimate of 8 is
  // added: 11 + 8 = 19, flagged as estimated.
  test("the question counts today's calls; a no sends nothing; the calls sent are counted, exhaustion marked", async () => {
    keyNames = ["gemini"];
    confirm.mockReturnValueOnce(false);
    expect(await flow().scanText()).toEqual({ ok: false, error: "Bạn đã chọn không tiếp tục." });
    expect(requests).toEqual([]);
    expect(toast()).toBeNull();
    expect(confirm.mock.calls[0]![0]).toMatch(/^Sẽ gửi ảnh khung hình tới Gemini để quét phụ đề: ước tính khoảng 8 lượt gọi \(tối đa 8;/);

    replies.push({ ok: false, error: "Gemini báo hết hạn mức hôm nay.", calls: 11, quotaDay: true });
    await flow().scanText();
    expect(usageOf(prefs, NOW, "gemini")).toEqual({ count: 11, exhaustedAt: NOW, exhaustedCount: 11 });
    expect(toast()).toMatchObject({ msg: "Gemini báo hết hạn mức hôm nay.", kind: "error" });

    await flow().scanText();
    // Index 2 is the third scan's cost question: each scan asked once, and the failed second one
    // had no partial result to offer.
    expect(confirm.mock.calls[2]![0]).toContain("⚠ Gemini đã báo HẾT hạn mức hôm nay (lúc 09:00, sau khoảng 11 lượt).");
    // The lost request could not say what it sent: the estimate, marked.
    expect(usageOf(prefs, NOW, "gemini")).toMatchObject({ count: 19, estimated: true });
  });

  test("a scan stopped by its quota offers the frames read; a yes applies them with the rate note", async () => {
    keyNames = ["gemini"];
    const frames = [frame(0, "第一句"), frame(1, "第一句"), frame(2, "", { bad: true, rate: true }), frame(3, "", { bad: true, rate: true })];
    // One reply for each of the two scans below; the same frames are first refused and then
    // accepted.
    replies.push(
      ok(frames, { quota: "Gemini đã hết hạn mức.", bad: 2, limited: 2, calls: 6 }),
      ok(frames, { quota: "Gemini đã hết hạn mức.", bad: 2, limited: 2, calls: 6 }),
    );
    // The first answer accepts the cost, the second refuses the partial result. Later questions
    // get the default yes, so the next scan goes through.
    confirm.mockReturnValueOnce(true).mockReturnValueOnce(false);
    expect(await flow().scanText()).toMatchObject({ ok: false });
    expect(confirm.mock.calls[1]![0]).toBe(
      "Gemini đã hết hạn mức.\n\nĐã đọc được 2/4 khung. Áp dụng phần đã đọc vào timeline? (Các khung chưa đọc sẽ bị bỏ trống)",
    );
    expect(lines()).toContainEqual(["ocr", "old", 1, 1]);
    await flow().scanText();
    // The text at source seconds 0 and 1 ends at the unreadable frame at 2, which is 1 s of
    // timeline at speed 2.
    expect(lines()).toContainEqual(["ocr", "第一句", 0, 1]);
    expect(toast()?.msg).toMatch(/· 2 khung đọc lỗi \(bị giới hạn tốc độ: hãy quét lại sau ít phút hoặc dùng khóa trả phí\)\.$/);
    // Both scans count, 6 + 6, although the first one's frames were thrown away: the calls had
    // been made.
    expect(usageOf(prefs, NOW, "gemini").count).toBe(12);
  });
});

describe("Ollama's help", () => {
  // A local reader has no cost question, so the first confirm call in these tests is the help text
  // itself.
  beforeEach(() => store.getState().setSettings({ ocrEngine: "ollama", ocrModels: { ollama: "qwen-test" } }));

  // The default answer is yes, so the page stays closed because this kind of help offers no
  // download, not because the user refused.
  test("a missing model tells the pull command; nothing opens", async () => {
    replies.push({ ok: false, error: "Ollama chưa có model qwen-test." });
    await flow().scanText();
    expect(confirm.mock.calls[0]![0]).toBe(
      'Ollama đã chạy nhưng chưa có model "qwen-test".\n\nMở Command Prompt, chạy lệnh:\n    ollama pull qwen-test\n(tải một lần, khoảng 3 GB) rồi bấm quét lại.',
    );
    expect(openPage).not.toHaveBeenCalled();
  });

  test.each([
    [true, ["https://ollama.com/download"]],
    [false, []],
  ])("no server: the install steps; OK %s opens the download page", async (yes, opened) => {
    // The answer decides only whether the page opens; the help text is the same either way.
    confirm.mockReturnValueOnce(yes);
    replies.push({ ok: false, error: "Không kết nối được Ollama." });
    await flow().scanText();
    expect(confirm.mock.calls[0]![0]).toMatch(
      /^Chưa thấy Ollama trên máy bạn\.\n\n1\) Tải và cài Ollama \(miễn phí\) tại ollama\.com\n.*3\) Mở Command Prompt, chạy: ollama pull qwen-test\n4\) Bấm quét lại\.\n\nBấm OK để mở trang tải Ollama\.$/s,
    );
    expect(openPage.mock.calls.map((c) => c[0])).toEqual(opened);
  });
});

describe("Quét chú thích", () => {
  const note = (text: string) => [{ text, box: { x: 0.1, y: 0.1, w: 0.3, h: 0.05 } }];

  // "北京" appears in two frames and is kept, while "路人" appears in one and is dropped. The two
  // readings cover one source second, so the block lasts 0.5 s on the timeline. The active
  // subtitle set must stay "asr", unlike after a text scan.
  test("notes seen twice become note blocks in timeline time, the subtitles untouched", async () => {
    replies.push(ok([frame(0, "", { notes: note("北京") }), frame(0.5, "", { notes: note("北京") }), frame(1, "", { notes: note("路人") })]));
    expect(await flow().scanNotes()).toEqual({ ok: true });
    expect(requests[0]).toMatchObject({ mode: "note", interval: 0.5 });
    const notes = store.getState().clips.filter((c) => c.kind === "note");
    expect(notes.map((c) => [c.text, c.start, c.duration, c.source])).toEqual([["北京", 0, 0.5, "note"]]);
    expect(toast()).toMatchObject({ msg: "Tìm thấy 1 chú thích.", kind: "ok" });
    expect(store.getState().settings.subSource).toBe("asr");
  });

  // Without diagnostics there is nothing to explain, so only the notice appears. The paddle row's
  // figures, with 2 of 3 lines dropped, lead to the explanation about text repeated in most
  // frames.
  test.each([
    ["gemini", null, 0],
    ["paddle", { read: 4, raw: 3, cjk: 3, lower: 0, confident: 3, dropped: 2, total: 4 }, 1],
  ] as const)("none found with %s: the notice, and an alert only with diagnostics", async (ocrEngine, diag, alerts) => {
    // Needed by the gemini row to get past the key check; the local reader does not look at stored
    // keys.
    keyNames = ["gemini"];
    store.getState().setSettings({ ocrEngine });
    replies.push(ok([frame(0, "")], { diag }));
    await flow().scanNotes();
    expect(toast()).toMatchObject({ msg: "Không thấy chú thích nào trong video này.", kind: "info" });
    expect(alert).toHaveBeenCalledTimes(alerts);
    if (alerts) expect(alert.mock.calls[0]![0]).toMatch(/^Quét xong nhưng không có chú thích nào được giữ lại\.\n\n.*chữ lặp ở hầu hết khung/s);
  });
});

test("run as a step, the flow uses the runner's job window and is not refused as busy", async () => {
  store.setState({ job: { title: "Chạy cả quy trình", pct: null, detail: "" } });
  const titles: string[] = [];
  replies.push(ok([frame(0, "你好")]));
  // Passing a context is what lifts the busy check, since the running job is the runner's own. The
  // flow's default jobs record nothing, so a title in this list proves that the runner's window
  // was used.
  const out = await flow().scanText({ jobs: { withJob: (title, work) => (titles.push(title), work()) } });
  expect(out).toEqual({ ok: true });
  expect(titles).toEqual(["Chuẩn bị quét chữ"]);
});
