/*
 * Runs the speech scan end to end on a real editor store, with the host, the consent question and
 * the local component checks replaced by mocks. Each test arranges the project and queues host
 * replies, runs the flow, then reads back the notice, the speech blocks and the undo history. The
 * replies, requests, probe and key names are shared variables read at call time, so a test may
 * change them at any point before it starts the flow. The last test passes in a step context, as a
 * whole-pipeline run does.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { MediaProbeReply, OpArgs, TranscribeReply } from "../../lib/bridge";
import type { Clip, MediaItem } from "../../lib/model/types";
import { memoryPrefs } from "../../store/prefs";
import { createEditorStore } from "../../store/store";
import { createTranscribeFlow, uploadAgreedKey } from "./run";

const video: MediaItem = { id: "m1", path: "/v/clip.mp4", name: "clip.mp4", kind: "video", duration: 100, size: 1 };
/**
 * At speed 2 the 20 s on the timeline, from 10 to 30, cover 40 s of the file starting at 30.
 */
const source: Clip = { id: "v1", track: "video", mediaId: "m1", start: 10, duration: 20, srcOffset: 30, speed: 2 };
/**
 * The text repeats the id, so the rows from speech() show which clip survived.
 */
const sub = (id: string, start: number, source: "asr" | "ocr" = "asr"): Clip => ({ id, track: "sub", source, start, duration: 1, text: id, translation: "" });
const audible: MediaProbeReply = { ok: true, duration: 100, size: 1, width: 0, height: 0, hasVideo: true, hasAudio: true, preview: null };

let store: ReturnType<typeof createEditorStore>;
let prefs: ReturnType<typeof memoryPrefs>;
/**
 * Taken from the front, one per request; when empty, the host mock answers with no segments.
 */
let replies: TranscribeReply[];
let requests: OpArgs<"transcribe">[];
let probe: MediaProbeReply;
let keyNames: string[];
let confirm: ReturnType<typeof vi.fn<(q: string) => boolean>>;
let localAi: {
  ensureInstalled: ReturnType<typeof vi.fn<(ids: readonly string[]) => Promise<boolean>>>;
  confirmLocalRun: ReturnType<typeof vi.fn<(k: string) => Promise<boolean>>>;
};

beforeEach(() => {
  prefs = memoryPrefs();
  store = createEditorStore({ prefs });
  // "outside" starts after the clip's end at 30 and must stay, "old" lies inside 10 to 30 and is
  // replaced, and "screen" is in range too but comes from text scanning, so it must stay.
  store.setState({ media: [video], clips: [source, sub("outside", 50), sub("old", 15), sub("screen", 15, "ocr")] });
  replies = [];
  requests = [];
  probe = audible;
  keyNames = [];
  confirm = vi.fn(() => true);
  localAi = { ensureInstalled: vi.fn(async () => true), confirmLocalRun: vi.fn(async () => true) };
});

/**
 * Builds a new flow on each call, so anything remembered between two runs has to come from the
 * store or the preferences.
 */
function flow() {
  return createTranscribeFlow({
    store,
    prefs,
    confirm,
    localAi,
    jobs: { withJob: (_title, work) => work() },
    host: {
      async transcribe(args) {
        requests.push(args);
        return replies.shift() ?? { ok: true, segments: [], dropped: 0, vad: false };
      },
      keyNames: async () => ({ names: keyNames as never, state: "ready", protection: "" }),
      probe: async () => probe,
    },
  }).run();
}
const toast = () => store.getState().toast;
const speech = () =>
  store
    .getState()
    .clips.filter((c) => c.track === "sub" && c.source === "asr")
    .map((c) => [c.text, c.start, c.duration]);

describe("a local run", () => {
  test("blocks in timeline time replace the speech blocks of the clip's range only, in one undo step", async () => {
    // With merging off, the blocks placed are the converted segments themselves, so their times
    // can be checked one by one.
    store.getState().setSettings({ autoMerge: false });
    replies.push({
      ok: true,
      segments: [
        { start: 4, end: 6, text: "Xin chào" },
        { start: 10, end: 10.04, text: "chớp" },
      ],
      dropped: 2,
      vad: false,
    });
    await flow();
    expect(requests).toEqual([{ mediaPath: "/v/clip.mp4", srcOffset: 30, srcSpan: 40, model: "model-turbo", engine: "whisper-turbo", lang: "auto" }]);
    expect(localAi.ensureInstalled).toHaveBeenCalledWith(["whisper-engine", "model-turbo"]);
    expect(localAi.confirmLocalRun).toHaveBeenCalledWith("asr");
    // The 4–6 s segment lands at 10 + 4 / 2 = 12 and lasts 2 / 2 = 1 s. The 0.04 s one is removed
    // as too short, and the notice counts 1 segment; its 2 removed ones are the host's own figure.
    expect(speech()).toEqual([
      ["outside", 50, 1],
      ["Xin chào", 12, 1],
    ]);
    expect(store.getState().clips.some((c) => c.id === "screen")).toBe(true);
    expect(store.getState().settings.subSource).toBe("asr");
    expect(toast()).toMatchObject({ msg: "Quét giọng xong: 1 đoạn · đã loại 2 đoạn nghi là bịa.", kind: "ok" });
    store.getState().undo();
    expect(speech()).toEqual([
      ["outside", 50, 1],
      ["old", 15, 1],
    ]);
  });

  test("the merge is told with its count", async () => {
    replies.push({
      ok: true,
      segments: [
        { start: 0, end: 1, text: "một" },
        { start: 1.1, end: 2, text: "hai" },
      ],
      dropped: 0,
      vad: false,
    });
    await flow();
    // The first number is counted before merging and the second after it. The 0.1 s gap in the
    // file is 0.05 s on the timeline at speed 2.
    expect(toast()?.msg).toBe("Quét giọng xong: 2 đoạn → gộp thành 1 khối.");
  });

  test("missing components stop before the host", async () => {
    // A refusal here ends the run quietly, before the local run is confirmed or a request is made.
    localAi.ensureInstalled.mockResolvedValue(false);
    await flow();
    expect(requests).toEqual([]);
  });
});

describe("refusals change nothing", () => {
  test.each<[string, () => void, string, string]>([
    ["busy", () => store.setState({ job: { title: "x", pct: null, detail: "" } }), "Đang có tác vụ chạy.", "warn"],
    ["no source", () => store.setState({ clips: [sub("old", 15)] }), "Hãy nhập một video hoặc âm thanh trước.", "warn"],
    [
      "an image",
      () => store.setState({ media: [{ ...video, kind: "image" }] }),
      "Clip được chọn là ảnh, không có âm thanh để quét giọng. Hãy chọn một video hoặc âm thanh.",
      "warn",
    ],
    ["a silent video", () => (probe = { ...audible, hasAudio: false } as MediaProbeReply), "Tệp của clip này không có âm thanh để quét giọng.", "warn"],
    ["a cancel", () => replies.push({ ok: false, cancelled: true, error: "Đã hủy" } as never), "Đã hủy quét giọng.", "warn"],
    ["a host failure", () => replies.push({ ok: false, error: "ffmpeg lỗi" }), "ffmpeg lỗi", "error"],
    ["nothing said", () => replies.push({ ok: true, segments: [], dropped: 0, vad: false }), "Video này không có giọng nói nào.", "info"],
    [
      "only noise",
      () => replies.push({ ok: true, segments: [{ start: 0, end: 1, text: "[Music]" }], dropped: 3, vad: false }),
      "Không có lời nói thật trong đoạn này (đã loại 3 đoạn nghi là nhạc/tiếng động).",
      "info",
    ],
  ])("%s", async (_name, arrange, msg, kind) => {
    arrange();
    // Taken after arrange, since some cases replace the clips themselves. The later toBe compares
    // identity, so even an equal copy of the array would fail.
    const before = store.getState().clips;
    await flow();
    expect(toast()).toMatchObject({ msg, kind });
    expect(store.getState().clips).toBe(before);
    expect(store.getState().past).toHaveLength(0);
  });
});

describe("a cloud run", () => {
  // Runs after the outer setup, so it changes the settings of the fresh store.
  beforeEach(() => store.getState().setSettings({ asrEngine: "cloud-openai" }));

  test("no stored key opens the settings window without asking the host to transcribe", async () => {
    await flow();
    expect(toast()).toMatchObject({ msg: "Chưa nhập khóa API OpenAI. Mở Menu → Khóa API & Cài đặt.", kind: "warn" });
    expect(store.getState().settingsOpen).toBe(true);
    expect(requests).toEqual([]);
  });

  test("the upload is asked once per engine, with its size; a no sends nothing", async () => {
    keyNames = ["openai"];
    confirm.mockReturnValueOnce(false);
    await flow();
    expect(requests).toEqual([]);
    // 40 s of source at 6,000 bytes a second is 240,000 bytes; the 20 s timeline length would give
    // half that.
    expect(confirm.mock.calls[0]![0]).toContain("khoảng 240 KB");
    await flow();
    await flow();
    // Three runs, two questions: the no is not stored, so the second run asks again; its yes is
    // stored and the third run goes straight to the host.
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(requests).toHaveLength(2);
    expect(prefs.get(uploadAgreedKey("cloud-openai"))).toBe("1");
    expect(localAi.ensureInstalled).not.toHaveBeenCalled();
  });
});

describe("as a step of the whole run", () => {
  test("it takes the runner's job window, is not refused as busy, and says how it ended", async () => {
    // The slot is already taken, which would refuse a run started on its own; passing a context is
    // what skips that check.
    store.setState({ job: { title: "Chạy cả quy trình", pct: null, detail: "" } });
    replies.push({ ok: true, segments: [{ start: 0, end: 1, text: "Xin chào" }], dropped: 0, vad: false });
    const titles: string[] = [];
    const run = createTranscribeFlow({
      store,
      prefs,
      confirm,
      localAi,
      jobs: { withJob: () => Promise.reject(new Error("not this one")) },
      host: { transcribe: async () => replies.shift()!, keyNames: async () => ({ names: [], state: "ready", protection: "" }), probe: async () => probe },
    }).run;
    // The flow's own withJob rejects, so success shows that the context's window was used.
    expect(await run({ jobs: { withJob: (title, work) => (titles.push(title), work()) } })).toEqual({ ok: true });
    expect(titles).toEqual(["Chuẩn bị bóc băng"]);
    store.setState({ clips: [] });
    // The notice's text is also the outcome's error, which the pipeline puts into its own stop
    // message.
    expect(await run({ jobs: { withJob: (_t, work) => work() } })).toEqual({ ok: false, error: "Hãy nhập một video hoặc âm thanh trước." });
  });
});
