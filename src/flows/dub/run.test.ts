/*
 * Drives the dubbing flow against a real editor store with in-memory preferences and a scripted
 * host. The host records the requests and answers with audio whose length follows the text, unless
 * a test scripts a reply for that text. Tests then look at the voice clips in the store, the
 * notices and the number of cancels. The variables below are shared by the host and the tests and
 * are rebuilt before each test, so a test changes them before it starts the flow.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { Clip, MediaItem } from "../../lib/model/types";
import type { SynthRequest, SynthResult } from "../../lib/tts";
import { memoryPrefs } from "../../store/prefs";
import { createEditorStore } from "../../store/store";
import { createDubFlow, type DubHost, type ShortenLine } from "./run";

/**
 * A subtitle line whose original text is "gốc" plus its id, so a request shows whether the
 * translation or the original was read. Fields in `o` override the defaults.
 */
const line = (id: string, start: number, duration: number, translation: string, o: Partial<Clip> = {}): Clip => ({
  id,
  track: "sub",
  source: "asr",
  start,
  duration,
  text: `gốc ${id}`,
  translation,
  ...o,
});

let store: ReturnType<typeof createEditorStore>;
let notices: [string, string][];
let requests: SynthRequest[];
let keyNames: string[];
/**
 * Answers the installed check: true, false, or null when the host cannot tell.
 */
let vieneu: boolean | null;
let cancels: number;
let inFlight: number;
/**
 * The highest number of syntheses seen pending at once, which shows how many workers ran.
 */
let peak: number;
/** Seconds of audio per character of the text read; a text listed here answers with that result. */
let scripted: Map<string, SynthResult | (() => Promise<SynthResult>)>;
let analysed: MediaItem[];
let perChar: number;

beforeEach(() => {
  store = createEditorStore({ prefs: memoryPrefs() });
  // The lines are stored out of time order, and l3 has an empty translation, so its original text
  // is the one to be read.
  store.setState({ clips: [line("l2", 5, 2, "bốn chữ cái dài"), line("l1", 1, 1.6, "xin chào"), line("l3", 9, 1, "")] });
  store.getState().setSettings({ subSource: "asr", ttsEngine: "azure" });
  notices = [];
  const notify = store.getState().notify;
  // Records the notice and still passes it to the store's own notify; a missing kind is recorded
  // as "info".
  store.setState({ notify: (msg, kind) => (notices.push([msg, kind ?? "info"]), notify(msg, kind)) });
  requests = [];
  keyNames = ["azure", "vbee"];
  vieneu = false;
  cancels = 0;
  inFlight = 0;
  peak = 0;
  scripted = new Map();
  analysed = [];
  perChar = 0.1;
});

const host: DubHost = {
  async synthesize(req) {
    // Recorded before any wait, so requests that later fail or get cancelled are counted too.
    requests.push(req);
    inFlight++;
    peak = Math.max(peak, inFlight);
    try {
      // A scripted function decides its own timing; a scripted plain result still goes through the
      // short wait below.
      const s = scripted.get(req.text);
      if (typeof s === "function") return await s();
      // The wait keeps the call pending so that other workers can overlap it. Without it the body
      // would finish in one go and `peak` would stay at 1.
      await new Promise((r) => setTimeout(r, 1));
      // Length is counted in code points: "xin chào" has 8, so at 0.1 s per character it lasts 0.8
      // s.
      return s ?? { ok: true, path: `/cache/${req.text}.wav`, duration: [...req.text].length * perChar, size: 100 };
    } finally {
      inFlight--;
    }
  },
  // Only counts the call. Pending syntheses are not settled by it, so a test that holds one open
  // must release it itself.
  cancel: async () => void cancels++,
  keyNames: async () => ({ names: keyNames as never, state: "ready", protection: "" }),
  vieneuInstalled: async () => vieneu,
};

/**
 * Builds a flow whose jobs run the work directly and clear the job afterwards, even on a throw. A
 * job left in the store would make the next run or ladder refuse to start.
 */
function flow(shorten?: ShortenLine, cancelShorten?: () => Promise<unknown>) {
  const withJob = async <T>(_t: string, work: () => Promise<T>) => {
    try {
      return await work();
    } finally {
      store.getState().setJob(null);
    }
  };
  return createDubFlow({ store, host, jobs: { withJob }, analyseMedia: (m) => analysed.push(m), shorten, cancelShorten });
}
/**
 * The voice clips in time order, cut down to the compared fields. Rounding hides floating-point
 * noise: 6 * 0.1 is 0.6000000000000001.
 */
const voices = () =>
  store
    .getState()
    .clips.filter((c) => c.track === "voice")
    .sort((a, b) => a.start - b.start)
    .map((c) => ({ subId: c.subId, start: c.start, speed: c.speed, duration: Number(c.duration.toFixed(6)), overflow: c.overflow, fit: c.fit }));

describe("Tạo giọng đọc", () => {
  test("every active line read with its translation or its text, fitted, placed in one undo step, summarised", async () => {
    await flow().run();
    // Sorted because the order of requests is not what this test is about.
    expect(requests.map((r) => r.text).sort()).toEqual(["bốn chữ cái dài", "gốc l3", "xin chào"]);
    expect(requests[0]).toMatchObject({ provider: "azure", voice: "vi-VN-HoaiMyNeural", region: "southeastasia", lang: "vi" });
    // "xin chào" 0.8 s in 1.6; "bốn chữ cái dài" 1.5 s in 2; "gốc l3" 0.6 s in 1.
    expect(voices()).toEqual([
      { subId: "l1", start: 1, speed: 1, duration: 0.8, overflow: false, fit: undefined },
      { subId: "l2", start: 5, speed: 1, duration: 1.5, overflow: false, fit: undefined },
      { subId: "l3", start: 9, speed: 1, duration: 0.6, overflow: false, fit: undefined },
    ]);
    // The new voices' media, hidden in the library, are handed over for their waveforms.
    expect(analysed.map((m) => [m.hidden, m.kind])).toEqual([
      [true, "audio"],
      [true, "audio"],
      [true, "audio"],
    ]);
    expect(notices).toEqual([
      ["1 khối chưa được dịch, sẽ đọc chữ gốc.", "warn"],
      ["Đã tạo 3 giọng đọc.", "ok"],
    ]);
    // A single undo has to remove all three voices.
    store.getState().undo();
    expect(voices()).toEqual([]);
  });

  test("sped-up, red and failed lines are counted; results placed by target index whatever the finishing order", async () => {
    // "bốn chữ cái dài" has 15 characters, so it now lasts 3.75 s. At the 1.5x limit that is 2.5
    // s, still over its 2 s slot.
    perChar = 0.25;
    // Not fatal, so the line is only counted as failed and the other two are still placed.
    scripted.set("gốc l3", { ok: false, error: "Azure đang bận (503).", cancelled: false, fatal: false });
    // The first line finishes last.
    scripted.set("xin chào", async () => {
      // Far longer than the 1 ms of the other syntheses, so this result arrives after theirs and
      // must still land on l1.
      await new Promise((r) => setTimeout(r, 20));
      return { ok: true, path: "/cache/a.wav", duration: 3, size: 1 };
    });
    await flow().run();
    expect(voices()).toEqual([
      { subId: "l1", start: 1, speed: 1.5, duration: 2, overflow: true, fit: undefined },
      { subId: "l2", start: 5, speed: 1.5, duration: 2.5, overflow: true, fit: undefined },
    ]);
    // A line that is sped up and still too long counts in both groups: 3 s at 1.5x is 2 s in a 1.6
    // s slot, so l1 is sped up and red.
    expect(notices.at(-1)).toEqual(["Đã tạo 2 giọng đọc · 2 khối được ép tốc độ · 2 khối ĐỎ vượt khung dù đã ép 1.5x · 1 khối lỗi.", "warn"]);
  });

  test("at most three cloud syntheses at once, one for a local engine", async () => {
    store.setState({ clips: Array.from({ length: 10 }, (_, i) => line(`l${i}`, i * 2, 1.5, `câu số ${i}`)) });
    await flow().run();
    expect([requests.length, peak]).toEqual([10, 3]);
    peak = 0;
    requests = [];
    // The neural engine is reported as not installed, so the run falls back to espeak, a local
    // engine with a single worker.
    store.getState().setSettings({ ttsEngine: "vieneu" });
    await flow().run();
    expect([requests.length, peak, requests[0].provider]).toEqual([10, 1, "espeak"]);
    expect(notices.some(([m]) => m.startsWith("VieNeu-TTS chưa được cài"))).toBe(true);
  });

  test("a fatal failure stops every worker, cancels what is in flight and places nothing", async () => {
    store.setState({ clips: Array.from({ length: 10 }, (_, i) => line(`l${i}`, i * 2, 1.5, `câu số ${i}`)) });
    scripted.set("câu số 1", { ok: false, error: "Azure: tài khoản hết hạn mức/ký tự.", cancelled: false, fatal: true });
    await flow().run();
    expect(requests.length).toBeLessThanOrEqual(4);
    expect(cancels).toBe(1);
    expect(voices()).toEqual([]);
    expect(notices.at(-1)).toEqual(["Azure: tài khoản hết hạn mức/ký tự.", "error"]);
  });

  test("a cancel from the job window places nothing", async () => {
    // Replaced by the real resolver once the synthesis of "xin chào" begins; until then it does
    // nothing.
    let release = () => {};
    scripted.set("xin chào", () => new Promise((r) => (release = () => r({ ok: false, error: "Đã hủy", cancelled: true, fatal: false }))));
    const running = flow().run();
    // Gives the flow time to open its job and reach the pending synthesis, so that there is a
    // cancel handler to call.
    await new Promise((r) => setTimeout(r, 5));
    store.getState().job?.onCancel?.();
    // The host's cancel settles nothing here, so without this the run would wait forever on the
    // pending line.
    release();
    await running;
    expect(cancels).toBe(1);
    expect(voices()).toEqual([]);
    expect(notices.at(-1)).toEqual(["Đã hủy tạo giọng đọc.", "warn"]);
  });

  // The arrange steps are functions because the table is built before `beforeEach` has created a
  // store. In the Vbee row a voice is set and a key named "vbee" exists, so the missing app id
  // alone stops the run.
  test.each([
    [
      "a missing Vbee app id",
      () => store.getState().setSettings({ ttsEngine: "vbee", voices: { ...store.getState().settings.voices, vbee: "v" } }),
      "Chưa nhập đủ khóa API Vbee. Mở Menu → Khóa API & Cài đặt.",
    ],
    [
      "no ElevenLabs voice",
      () => ((keyNames = ["elevenlabs"]), store.getState().setSettings({ ttsEngine: "elevenlabs" })),
      "Hãy chọn/nhập giọng ElevenLabs trước.",
    ],
    [
      "a locked voice row",
      () => store.getState().commit((s) => ({ trackState: { ...s.trackState, voice: { ...s.trackState.voice, locked: true } } })),
      "Track Giọng đọc đang bị khóa.",
    ],
    ["nothing to read", () => store.setState({ clips: [] }), "Chưa có khối phụ đề nào để đọc. Hãy bóc băng và dịch trước."],
    ["an unreadable engine status", () => ((vieneu = null), store.getState().setSettings({ ttsEngine: "vieneu" })), "Không đọc được trạng thái VieNeu-TTS."],
  ])("%s stops before any synthesis", async (_name, arrange, message) => {
    arrange();
    await flow().run();
    expect(requests).toEqual([]);
    expect(notices.at(-1)).toEqual([message, "warn"]);
  });

  test("with two lines selected only those are dubbed; the other voices stay", async () => {
    await flow().run();
    // The clip's own id is kept, since a voice made anew for l3 would have the same `subId` and go
    // unnoticed.
    const before = store.getState().clips.find((c) => c.track === "voice" && c.subId === "l3")!.id;
    store.setState({ selection: ["l1", "l2"] });
    requests = [];
    await flow().run();
    expect(requests.map((r) => r.text).sort()).toEqual(["bốn chữ cái dài", "xin chào"]);
    expect(voices().map((v) => v.subId)).toEqual(["l1", "l2", "l3"]);
    expect(store.getState().clips.some((c) => c.id === before)).toBe(true);
  });
});

describe("Sửa khối đỏ", () => {
  /** A scripted project: every voice red after the first run at 1.5x. */
  async function redProject() {
    // At 1.5x these last about 1.33 s, 1.2 s and 2 s, each over its 1 s line.
    store.setState({
      clips: [line("a", 0, 1, "aaaaaaaaaaaaaaaaaaaa"), line("b", 3, 1, "bbbbbbbbbbbbbbbbbb"), line("c", 6, 1, "cccccccccccccccccccccccccccccc")],
    });
    // a: 2.0 s (gap 3 s after it); b: 1.8 s; c: 3.0 s.
    await flow().run();
    expect(voices().every((v) => v.overflow)).toBe(true);
    notices = [];
  }

  test("gap, speed, a shorter text read again, and still red, in one undo step with each rung on its clip", async () => {
    await redProject();
    // With the gap allowed, a may last until b starts at 3 and b until c starts at 6, so both fit
    // at normal speed.
    store.getState().setSettings({ fitUseGap: true, maxSpeedUp: 2 });
    const asked: [string, number][] = [];
    const shorten: ShortenLine = async (text, budget) => {
      asked.push([text, budget]);
      // "c" shrinks first to a text that still does not fit, then to its budget.
      return { ok: true, text: text.slice(0, asked.length === 1 ? budget + 5 : budget) };
    };
    // The last line has no next line: make its gap unusable by adding one right after it.
    store.setState({ clips: [...store.getState().clips, line("d", 7, 1, "dd")] });
    const before = store.getState().clips;
    await flow(shorten).fixRed();
    const got = Object.fromEntries(voices().map((v) => [v.subId, v]));
    expect(got.a).toMatchObject({ fit: "gap", speed: 1, overflow: false, duration: 2 });
    expect(got.b).toMatchObject({ fit: "gap", speed: 1, overflow: false });
    expect(got.c).toMatchObject({ fit: "shorter", overflow: false, speed: 2 });
    // 30 characters in 3 s at 2x into 1 s: 20; then 25 in 2.5 s: 20 again.
    expect(asked).toEqual([
      ["c".repeat(30), 20],
      ["c".repeat(25), 20],
    ]);
    // The text that fitted replaces the line's translation, so subtitle and voice agree.
    expect(store.getState().clips.find((c) => c.id === "c")?.translation).toBe("c".repeat(20));
    expect(notices.at(-1)).toEqual(["Sửa khối đỏ: 2 khối dùng khoảng lặng phía sau · 1 khối rút gọn lời.", "ok"]);
    store.getState().undo();
    // One undo must bring back the old translation along with the red marks.
    expect(store.getState().clips.map((c) => [c.id, c.translation, c.overflow])).toEqual(before.map((c) => [c.id, c.translation, c.overflow]));
  });

  test("without the gap setting: speed first, then still red when no shorter text helps", async () => {
    await redProject();
    // Within 1 s, a needs exactly 2x and b 1.8x, while c would still take 1.5 s at the limit and
    // goes on to the shortening.
    store.getState().setSettings({ maxSpeedUp: 2 });
    const shorten: ShortenLine = async () => ({ ok: false, error: "Chưa nhập khóa API Claude." });
    await flow(shorten).fixRed();
    const got = Object.fromEntries(voices().map((v) => [v.subId, v]));
    expect(got.a).toMatchObject({ fit: "speed", speed: 2, overflow: false });
    expect(got.b).toMatchObject({ fit: "speed", speed: 1.8, overflow: false });
    // A failed shortening keeps the clip at the highest speed and red; the reason appears in the
    // notice.
    expect(got.c).toMatchObject({ fit: "red", speed: 2, overflow: true });
    expect(notices.at(-1)).toEqual(["Sửa khối đỏ: 2 khối ép tốc độ · 1 khối vẫn đỏ. Không rút gọn được 1 khối: Chưa nhập khóa API Claude.", "warn"]);
  });

  test("a cancel while the translator shortens aborts its chat, reads nothing more and changes nothing", async () => {
    await redProject();
    store.getState().setSettings({ maxSpeedUp: 2 });
    let chatsAborted = 0;
    const shorten: ShortenLine = async (text, budget) => {
      // Cancels from inside the chat and then answers successfully, so the flow has to check for
      // the cancel after the answer and not rely on a failure.
      store.getState().job?.onCancel?.();
      return { ok: true, text: text.slice(0, budget) };
    };
    const before = store.getState().clips;
    requests = [];
    await flow(shorten, async () => void chatsAborted++).fixRed();
    expect([requests.length, chatsAborted]).toEqual([0, 1]);
    // Compared by reference: the clips array must not even have been replaced.
    expect(store.getState().clips).toBe(before);
    expect(notices.at(-1)).toEqual(["Đã hủy sửa khối đỏ.", "warn"]);
  });

  test("nothing red: told so, nothing changes", async () => {
    await flow().fixRed();
    expect(notices).toEqual([["Không có khối giọng nào đang đỏ.", "info"]]);
  });
});
