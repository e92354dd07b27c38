/*
 * These tests run the translate flow against a real editor store, with a scripted model and an
 * in-memory host standing behind the chat. A hook rebuilds the shared variables before each test,
 * and the host built in flow() reads them when it is called, so a test can queue failures or set a
 * callback even after the flow exists. A request is recorded, may trigger the callback, then gets
 * a queued failure or the model's answer. The outcome is read back from the store: clips,
 * settings, selection, undo history, the last toast and the recorded job states.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { createTranslator, DEFAULT_PROFILE, type TranslatorModel } from "../../../test/peers/translator";
import { createJobs } from "../../jobs/withJob";
import type { ChatRequest, ChatResult } from "../../lib/llm";
import type { Clip } from "../../lib/model/types";
import { isStale } from "../../lib/translate";
import { memoryPrefs } from "../../store/prefs";
import { createEditorStore } from "../../store/store";
import type { JobInfo } from "../../store/types";
import { createPipeline } from "../pipeline/run";
import { createTranslateFlow } from "./run";

/**
 * The empty translation makes a line count as never translated, and the two seconds of duration
 * feed the length limit checked further down.
 */
const line = (id: string, start: number, source: "asr" | "ocr" = "ocr", more: Partial<Clip> = {}): Clip => ({
  id,
  track: "sub",
  source,
  start,
  duration: 2,
  text: `chữ ${id}`,
  translation: "",
  ...more,
});
/**
 * No translation key is set here, so an untouched note reads back as undefined where an untouched
 * line reads back as "".
 */
const note = (id: string, start: number): Clip => ({
  id,
  track: "sub",
  kind: "note",
  source: "note",
  start,
  duration: 2,
  text: `ghi ${id}`,
  box: { x: 0.1, y: 0.1, w: 0.2, h: 0.1 },
});

let store: ReturnType<typeof createEditorStore>;
let model: TranslatorModel;
let requests: ChatRequest[];
/**
 * Used up one per chat request, in order; null lets that request through to the model, so [null,
 * bad] fails only the second one.
 */
let failures: (ChatResult | null)[];
let keyNames: string[];
let keysLost: boolean;
let cancelAll: ReturnType<typeof vi.fn<() => Promise<null>>>;
let jobs: JobInfo[];
/** Runs before the chat answers (a cancel pressed while it is in flight). */
let during: ((n: number) => void) | null;

beforeEach(() => {
  store = createEditorStore({ prefs: memoryPrefs() });
  // Deliberately out of start order: "a" (1) must overtake "b" (4), "n" must go first although it
  // starts last (9), and "s" belongs to the asr set, which is not the active one by default.
  store.setState({ clips: [line("b", 4), line("a", 1), note("n", 9), line("s", 2, "asr")] });
  model = createTranslator();
  requests = [];
  failures = [];
  keyNames = ["claude", "gemini"];
  keysLost = false;
  cancelAll = vi.fn(async () => null);
  jobs = [];
  during = null;
  // Keeps each job state the window would show. Comparing by identity skips store changes that
  // leave the job alone, and the null that closes the window is not recorded.
  store.subscribe((s, prev) => {
    if (s.job && s.job !== prev.job) jobs.push(s.job);
  });
});

/**
 * Each call gives a new flow over the same store, so a second run in one test sees the clips,
 * selection and profile the first one left.
 */
function flow() {
  const chat = async (req: ChatRequest): Promise<ChatResult> => {
    // Recorded before the callback runs, so the number passed to it counts from 1 and includes the
    // request in flight.
    requests.push(req);
    during?.(requests.length);
    const f = failures.shift();
    // A queued failure returns before the model is asked, so that request appears in requests but
    // not in model.calls.
    if (f) return f;
    return { ok: true, text: model.answer(req.system, req.user) };
  };
  return createTranslateFlow({
    store,
    jobs: createJobs(store, { cancelJob: async () => true, onJobProgress: () => () => {} }),
    host: {
      chat,
      cancelAll,
      keyNames: async () => {
        // The rejection becomes a reply without names, which the flow reports in the host's own
        // words.
        if (keysLost) throw new Error("Mất kết nối với chương trình chính.");
        return { names: keyNames as never, state: "ready", protection: "" };
      },
    },
  });
}
const s = () => store.getState();
const toast = () => [s().toast?.msg, s().toast?.kind];
const translations = () => Object.fromEntries(s().clips.map((c) => [c.id, c.translation]));

describe("a run", () => {
  test("notes first, then the active lines in start order; the profile made first; one undo step for every translation", async () => {
    const past = s().past.length;
    await flow().run();
    expect(model.calls.map((c) => c.task)).toEqual(["profile", "translate"]);
    // "s" is missing from the script because only lines of the active set are read, and "a" comes
    // before "b" by start time.
    expect(model.calls[0].payload).toEqual({ script: "chữ a\nchữ b", onScreenNotes: ["ghi n"] });
    expect(model.calls[1].payload!.items!.map((i) => i.id)).toEqual(["n", "a", "b"]);
    expect(model.calls[1].system).toContain("Tóm tắt: Một đoạn video ngắn.");
    expect(s().settings).toMatchObject({ briefingFor: "ocr" });
    expect(s().settings.briefing).toContain("Bắc Kinh");
    // The asr line stays "" because it was never a candidate.
    expect(translations()).toEqual({ a: "VI(chữ a)", b: "VI(chữ b)", n: "VI(ghi n)", s: "" });
    expect(s().clips.find((c) => c.id === "a")?.translatedFrom).toBe("chữ a");
    expect(toast()).toEqual(["Đã dịch 3/3 khối.", "ok"]);
    // Making the profile changes the settings in the same run, yet only the translations add to
    // the undo history.
    expect(s().past.length).toBe(past + 1);
    // The first state comes from withJob itself, before the flow reports anything; the block
    // count, the profile step and the engine's single batch follow.
    expect(jobs.map((j) => [j.title, j.pct, j.detail])).toEqual([
      ["Đang dịch bằng Claude", null, ""],
      ["Đang dịch bằng Claude", 0, "3 khối"],
      ["Đang dịch bằng Claude", 0, "Đang tìm hiểu nội dung video…"],
      ["Đang dịch bằng Claude", 100, "Dịch lô 1/1"],
    ]);
    expect(s().job).toBeNull();
    s().undo();
    expect(translations()).toEqual({ a: "", b: "", n: undefined, s: "" });
  });

  test("a stored profile of the active set is used as it is; one of the other set is made again", async () => {
    // The active set falls back to "ocr" when subSource is not set, so this profile matches and no
    // profile request is made.
    s().setSettings({ briefing: "Hồ sơ cũ", briefingFor: "ocr" });
    await flow().run();
    expect(model.calls.map((c) => c.task)).toEqual(["translate"]);
    expect(model.calls[0].system).toContain("Hồ sơ cũ");
    // The stored profile is still marked "ocr", so switching the set makes it outdated although
    // its text is not empty.
    s().setSettings({ subSource: "asr" });
    await flow().run();
    expect(model.calls.map((c) => c.task)).toEqual(["translate", "profile", "translate"]);
    expect(s().settings.briefingFor).toBe("asr");
  });

  test("an empty profile is stored too, and the run goes on without it", async () => {
    // A reply that holds no profile yields an empty briefing rather than an error. Storing it does
    // not prevent a new attempt, since a blank briefing counts as missing on the next run.
    model.next("profile", { raw: "Xin lỗi, tôi không thể." });
    await flow().run();
    expect(s().settings).toMatchObject({ briefing: "", briefingFor: "ocr" });
    expect(model.calls[1].system).not.toContain("Hồ sơ ngữ cảnh của video");
    expect(toast()).toEqual(["Đã dịch 3/3 khối.", "ok"]);
  });

  test("only the selected candidates go; a selection without a line has nothing to translate", async () => {
    // "s" is selected but belongs to the inactive set, so the selection narrows the candidates to
    // "b" alone.
    s().select(["b", "s"]);
    await flow().run();
    expect(model.callsOf("translate")[0].payload!.items!.map((i) => i.id)).toEqual(["b"]);
    s().select(["s"]);
    await flow().run();
    expect(toast()).toEqual(["Chưa có khối phụ đề nào để dịch. Hãy quét chữ hoặc quét giọng trước.", "warn"]);
  });

  test("settings shape the request: target language, style, fit and its reading speed", async () => {
    // A stored briefing for the active set skips the profile request, so calls[0] is already the
    // translation. Many tests below use the same shortcut.
    s().setSettings({ targetLang: "en", styleKey: "review", fitDuration: true, charsPerSec: 10, briefing: "x", briefingFor: "ocr" });
    await flow().run();
    const sys = model.calls[0].system;
    expect(sys).toContain("sang tiếng Anh");
    expect(sys).toContain("Review Phim - Kể chuyện");
    expect(sys).toContain("khoảng 10 ký tự/giây");
    // Index 1 because the note takes index 0. The limit is duration times reading speed: 2 s at 10
    // characters per second gives 20.
    expect(model.calls[0].payload!.items![1]).toEqual({ id: "a", text: "chữ a", duration: 2, maxChars: 20 });
  });

  test("the summary counts reviewed, failed and over-long blocks and warns when some failed", async () => {
    s().setSettings({ review: true, reviewer: "gemini", fitDuration: true, briefing: "x", briefingFor: "ocr" });
    // Scripts the first two translate answers; one block is still without a translation at the
    // end, hence 2/3 and one failed in the summary.
    model.next("translate", { drop: 1, long: 40 }, { drop: 1 });
    model.defaults.shorten = (i) => i.current!.slice(0, 30);
    // Only the note gets a corrected text, so the reviewed count is 1.
    model.defaults.review = (i) => (i.id === "n" ? "Ghi chú" : undefined);
    await flow().run();
    expect(jobs[0].title).toBe("Đang dịch bằng Claude + duyệt chéo Gemini");
    // The review comes last and goes to the other provider, after the translator's four requests.
    expect(requests.map((r) => r.provider)).toEqual(["claude", "claude", "claude", "claude", "gemini"]);
    // The kind is "warn" because of the failed block; reviewed or over-long blocks alone would
    // leave it "ok".
    expect(toast()).toEqual(["Đã dịch 2/3 khối · 1 khối được AI duyệt sửa · 1 khối lỗi, hãy dịch lại · 1 khối vẫn dài hơn nhịp.", "warn"]);
  });
});

describe("checks before a run", () => {
  test("a running job refuses", async () => {
    // Run without a step context, the flow refuses as soon as it finds a job, before it looks at
    // blocks or keys.
    s().setJob({ title: "Đang quét" });
    await flow().run();
    expect(toast()).toEqual(["Đang có tác vụ chạy.", "warn"]);
    expect(requests).toEqual([]);
  });

  test("a reviewer equal to the translator is dropped with a warning, and the run goes on", async () => {
    s().setSettings({ review: true, reviewer: "claude", briefing: "x", briefingFor: "ocr" });
    const seen: string[] = [];
    // The store holds one toast at a time and the summary replaces the warning, so the messages
    // are collected as they appear.
    store.subscribe((st, prev) => st.toast !== prev.toast && st.toast && seen.push(st.toast.msg));
    await flow().run();
    expect(seen[0]).toBe("AI duyệt chéo nên khác AI dịch; bỏ qua bước duyệt lần này.");
    expect(model.callsOf("review")).toEqual([]);
    expect(toast()).toEqual(["Đã dịch 3/3 khối.", "ok"]);
  });

  // Keys are checked translator first, then reviewer. In the second case Claude's key is present,
  // so the search goes on to ChatGPT and opens that row.
  test.each([
    ["the translator's", ["gemini"], { translator: "claude" as const }, "Chưa nhập khóa API Claude. Mở Menu → Khóa API & Cài đặt.", "claude"],
    ["the reviewer's", ["claude"], { review: true, reviewer: "openai" as const }, "Chưa nhập khóa API ChatGPT. Mở Menu → Khóa API & Cài đặt.", "openai"],
  ])("%s missing key opens the key settings at its row and sends nothing", async (_n, names, settings, msg, row) => {
    keyNames = names;
    s().setSettings(settings);
    await flow().run();
    expect(toast()).toEqual([msg, "warn"]);
    expect([s().settingsOpen, s().settingsKey]).toEqual([true, row]);
    expect(requests).toEqual([]);
  });
});

test("a host that cannot list the keys is told as it is, not as a missing key", async () => {
  keysLost = true;
  await flow().run();
  expect(toast()).toEqual(["Mất kết nối với chương trình chính.", "error"]);
  expect([s().settingsOpen, requests]).toEqual([false, []]);
});

describe("a run that does not finish", () => {
  // Thirty lines split into batches of 12, 12 and 6. Padded ids keep the names in the same order
  // as the start times.
  const many = () => Array.from({ length: 30 }, (_, i) => line(`l${String(i).padStart(2, "0")}`, i));

  test("a cancel leaves every block as it was and aborts the chat in flight", async () => {
    store.setState({ clips: many() });
    s().setSettings({ briefing: "x", briefingFor: "ocr" });
    const run = flow();
    // The cancel is pressed while the second batch is in flight, when the first is already
    // translated.
    during = (n) => {
      if (n === 2) s().job!.onCancel!();
    };
    failures.push(null, { ok: false, error: "Đã hủy", cancelled: true });
    const before = s().clips;
    await run.run();
    expect(cancelAll).toHaveBeenCalledOnce();
    // Identity, not equality: a cancel discards even the finished first batch, so the clips array
    // is never replaced.
    expect(s().clips).toBe(before);
    expect(toast()).toEqual(["Đã hủy dịch.", "warn"]);
    expect(s().job).toBeNull();
  });

  test("a cancel while the profile is made stops before any batch", async () => {
    // The chat still answers normally here. The flow checks its own cancelled flag after the
    // profile returns, which is why nothing is stored and no batch starts.
    during = () => s().job!.onCancel!();
    await flow().run();
    expect(model.calls.map((c) => c.task)).toEqual(["profile"]);
    expect(s().settings.briefing).toBeUndefined();
    expect(toast()).toEqual(["Đã hủy dịch.", "warn"]);
  });

  test("a batch that fails twice keeps the batches before it in one undo step and selects the rest", async () => {
    store.setState({ clips: many() });
    s().setSettings({ briefing: "x", briefingFor: "ocr" });
    const bad: ChatResult = { ok: false, error: "Claude đang quá tải, hãy thử lại sau." };
    // The first batch passes; the second fails on its first try and again on its retry, which ends
    // the run.
    failures.push(null, bad, bad);
    const past = s().past.length;
    await flow().run();
    const done = s().clips.filter((c) => c.translation);
    expect(done.map((c) => c.id)).toEqual(
      many()
        .slice(0, 12)
        .map((c) => c.id),
    );
    expect(s().past.length).toBe(past + 1);
    expect(s().selection).toEqual(
      many()
        .slice(12)
        .map((c) => c.id),
    );
    // The error's own full stop is trimmed before it is put into the sentence, so the text does
    // not show two in a row.
    expect(toast()).toEqual([
      'Dịch dừng ở lô 2/3: Claude đang quá tải, hãy thử lại sau. Đã lưu bản dịch của 12/30 khối; 18 khối còn lại đang được chọn, bấm "Dịch các đoạn đã chọn" để dịch tiếp.',
      "error",
    ]);
    await flow().run();
    expect(
      model
        .callsOf("translate")
        .at(-1)!
        .payload!.items!.map((i) => i.id),
    ).toEqual(
      many()
        .slice(24)
        .map((c) => c.id),
    );
    expect(s().clips.every((c) => c.translation)).toBe(true);
  });

  test("a first batch that fails twice writes nothing and shows the failure", async () => {
    s().setSettings({ briefing: "x", briefingFor: "ocr" });
    // With no finished batch there is nothing to keep, so the plain error is shown instead of the
    // "stopped at batch" message.
    failures.push({ ok: false, error: "Khóa API Claude không hợp lệ." }, { ok: false, error: "Khóa API Claude không hợp lệ." });
    const before = s().clips;
    await flow().run();
    expect(s().clips).toBe(before);
    expect(toast()).toEqual(["Khóa API Claude không hợp lệ.", "error"]);
  });

  test("a locked row keeps its old translations and the summary says so", async () => {
    s().setSettings({ briefing: "x", briefingFor: "ocr" });
    s().setTrack("note", { locked: true });
    await flow().run();
    expect(translations()).toMatchObject({ a: "VI(chữ a)", n: undefined });
    // The count is of what the engine returned, not of what was written, so it says 3/3 although
    // the note was skipped. The store's notice about the lock is appended and turns the kind to
    // "warn".
    expect(toast()).toEqual(["Đã dịch 3/3 khối. Track Chú thích đang bị khóa. 1 khối ở đó giữ bản dịch cũ.", "warn"]);
  });
});

describe("stale lines", () => {
  test("a line whose text changed after its translation is stale; translating again takes only stale and untranslated lines", async () => {
    s().setSettings({ briefing: "x", briefingFor: "ocr" });
    // Leaves the note untranslated, so the later stale run has one block of each sort to pick up.
    s().select(["a", "b"]);
    await flow().run();
    s().clearSelection();
    s().updateClip("a", { text: "chữ mới" });
    expect(
      s()
        .clips.filter(isStale)
        .map((c) => c.id),
    ).toEqual(["a"]);
    await flow().run("stale");
    // "b" is skipped: it has a translation and its text still equals the text it was made from.
    expect(model.callsOf("translate")[1].payload!.items!.map((i) => i.id)).toEqual(["n", "a"]);
    expect(s().clips.filter(isStale)).toEqual([]);
    await flow().run("stale");
    // This message, rather than the one for no blocks at all, appears because candidates exist but
    // none is stale or untranslated.
    expect(toast()).toEqual(["Không có khối nào cần dịch lại: mọi khối đều đã dịch và chữ gốc chưa đổi.", "warn"]);
  });

  test("a text changed while the run goes shows as stale when it lands", async () => {
    s().setSettings({ briefing: "x", briefingFor: "ocr" });
    // The flow noted "chữ b" as the source before sending, so the translation lands with a source
    // that no longer matches the edited text.
    during = () => s().updateClip("b", { text: "sửa giữa chừng" });
    await flow().run();
    expect(
      s()
        .clips.filter(isStale)
        .map((c) => c.id),
    ).toEqual(["b"]);
  });
});

describe("rebuilding the profile", () => {
  test("replaces the stored profile with one made from every active line and the notes", async () => {
    s().setSettings({ briefing: "cũ", briefingFor: "asr" });
    // The selection must not matter here: the profile sources ignore it, and "b" is still in the
    // script.
    s().select(["a"]);
    await flow().rebuildProfile();
    expect(model.calls[0].payload).toEqual({ script: "chữ a\nchữ b", onScreenNotes: ["ghi n"] });
    expect(s().settings.briefing).toContain(DEFAULT_PROFILE.summary);
    expect(s().settings.briefingFor).toBe("ocr");
    expect(toast()).toEqual(["Đã cập nhật hồ sơ ngữ cảnh.", "ok"]);
  });

  // The arrange steps are functions because the table is built before the hook has created the
  // store. The last column is the briefing left behind: the first two cases return before writing,
  // while a failed chat overwrites the old text with "".
  test.each([
    ["no line", () => store.setState({ clips: [note("n", 1)] }), "Chưa có phụ đề để AI tìm hiểu. Hãy quét chữ hoặc quét giọng trước.", "warn", "cũ"],
    ["no key", () => (keyNames = []), "Chưa nhập khóa API Claude.", "warn", "cũ"],
    ["a failed chat", () => failures.push({ ok: false, error: "Lỗi mạng" }), "Không tạo được hồ sơ ngữ cảnh (lỗi AI). Bạn vẫn có thể nhập tay.", "warn", ""],
  ])("%s", async (_n, arrange, msg, kind, briefing) => {
    s().setSettings({ briefing: "cũ", briefingFor: "ocr" });
    arrange();
    await flow().rebuildProfile();
    expect(toast()).toEqual([msg, kind]);
    expect(s().settings.briefing).toBe(briefing);
  });
});

describe("as a step of the whole run", () => {
  test("the job window keeps the runner's title, with the step's words in the detail, and Hủy reaches the run", async () => {
    s().setSettings({ briefing: "x", briefingFor: "ocr" });
    const translate = flow();
    const pipeline = createPipeline({
      store,
      host: { cancelJob: async () => true, onJobProgress: () => () => {} },
      // The context hands over the runner's job window; without it the flow would refuse, since
      // the pipeline's own job is already set.
      steps: () => [{ name: "Dịch thuật", run: (ctx) => translate.run("selected", ctx) }],
    });
    during = () => s().job!.onCancel!();
    failures.push({ ok: false, error: "Đã hủy", cancelled: true });
    const outcome = await pipeline.run();
    expect(outcome).toMatchObject({ ok: false, cancelled: true });
    expect(jobs.map((j) => j.title)).toEqual(jobs.map(() => "Chạy cả quy trình · Bước 1/1: Dịch thuật"));
    // The step's title moves into the detail in front of the block count. No batch progress
    // follows, because the only request was cancelled.
    expect(jobs.at(-1)!.detail).toBe("Đang dịch bằng Claude · 3 khối");
    expect(cancelAll).toHaveBeenCalledOnce();
  });
});
