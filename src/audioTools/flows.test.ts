/*
 * Runs the noise reduction tool and the separation flow against a real editor store, with fake
 * hosts in place of the bridge. Each test starts from a fresh store holding the same three media
 * items and four clips. The fakes record what was requested and answer from variables that a test
 * can replace, and the outcome is read back from the store and the tool's state. Comparing with
 * the shared clips array after an undo shows that a whole operation was a single step.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DenoiseApplyReply, DenoisePreviewReply, DenoiseProgress, OpArgs, SeparateReply } from "../lib/bridge";
import type { Clip, MediaItem } from "../lib/model/types";
import { memoryPrefs } from "../store/prefs";
import { createEditorStore } from "../store/store";
import { createNoiseTool } from "./noiseTool";
import { createSeparateFlow } from "./separateFlow";
import { NO_TARGET, SEPARATE_CANCELLED, SEPARATE_DONE, SEPARATE_NO_KEY } from "./rules";

const video: MediaItem = { id: "mv", path: "/v/clip.mp4", name: "clip.mp4", kind: "video", duration: 100, size: 1 };
const song: MediaItem = { id: "ma", path: "/a/song.wav", name: "song.wav", kind: "audio", duration: 60, size: 1 };
const tone: MediaItem = { id: "mt", path: "/a/tone.wav", name: "tone.wav", kind: "audio", duration: 60, size: 1 };
/**
 * The first two clips are one video and its own sound: same file, start and offset. Selecting the
 * video therefore leads to the sound clip. The other two use separate files, so selecting all
 * three sounds gives three jobs.
 */
const clips: Clip[] = [
  { id: "v", track: "video", mediaId: "mv", start: 0, duration: 20, srcOffset: 7 },
  { id: "va", track: "audio", mediaId: "mv", start: 0, duration: 20, srcOffset: 7 },
  { id: "s", track: "audio", mediaId: "ma", start: 30, duration: 10 },
  { id: "t", track: "audio", mediaId: "mt", start: 45, duration: 10 },
];

let store: ReturnType<typeof createEditorStore>;
beforeEach(() => {
  store = createEditorStore({ prefs: memoryPrefs() });
  store.setState({ media: [video, song, tone], clips });
});

describe("noise reduction in the editor", () => {
  let applies: OpArgs<"denoiseApply">[];
  let answer: (args: OpArgs<"denoiseApply">) => Promise<DenoiseApplyReply>;
  // Null whenever no apply is listening, because the unsubscribe function below resets it.
  let progress: ((ev: DenoiseProgress) => void) | null;
  const cancel = vi.fn(async () => true);
  const previewReply: DenoisePreviewReply = { ok: true, original: "/d/k-goc.wav", cleaned: "/d/k-loc.wav" };
  const preview = vi.fn(async (_args: OpArgs<"denoisePreview">) => previewReply);

  // Each call builds a new tool with its own state on the current store, so no dialog state leaks
  // between tests.
  const tool = () =>
    createNoiseTool({
      store,
      // 1000 is "rs" in base 36, which is where the ids dn-rs-0 and dn-rs-1 come from.
      now: () => 1000,
      host: {
        preview,
        // The request is recorded before the answer is made, so inside an answer applies.length is
        // the 1-based number of the current file. The variable is read at call time, which lets a
        // test replace the answer after opening the dialog.
        apply: (args) => (applies.push(args), answer(args)),
        cancel,
        onProgress: (cb) => ((progress = cb), () => (progress = null)),
      },
    });
  // The file name is built from the last path segment: /v/clip.mp4 becomes /d/clip.mp4 [loc
  // k].flac.
  const done = (a: OpArgs<"denoiseApply">): DenoiseApplyReply => ({
    ok: true,
    file: `/d/${a.path.split("/").pop()} [loc k].flac`,
    name: "x",
    size: 9,
    duration: 20,
  });

  // The two mocks are created once for the whole group, so their recorded calls must be cleared.
  // mockClear leaves their implementations in place.
  beforeEach(() => {
    applies = [];
    progress = null;
    answer = async (a) => done(a);
    cancel.mockClear();
    preview.mockClear();
  });

  it("warns and opens nothing without a sound selected", () => {
    const t = tool();
    // An id that matches no clip yields no targets, so open warns and returns before touching the
    // dialog state.
    store.getState().select(["nothing"]);
    t.open();
    expect(t.state.getState().open).toBe(false);
    expect(store.getState().toast?.msg).toBe(NO_TARGET);
  });

  it("previews the first clip's stretch at the chosen level; a new level drops the preview", async () => {
    const t = tool();
    store.getState().select(["v"]);
    t.open();
    expect(t.state.getState().level).toBe("medium");
    await t.preview();
    // The path is the video file itself, since its sound clip points at the same media, and the
    // start of 7 is that clip's srcOffset.
    expect(preview).toHaveBeenCalledWith({ path: "/v/clip.mp4", start: 7, seconds: 10, level: "medium" });
    expect(t.state.getState().preview).toEqual({ original: "/d/k-goc.wav", cleaned: "/d/k-loc.wav" });
    // This has to follow the finished preview, because setLevel ignores calls while one is
    // running.
    t.setLevel("strong");
    expect(t.state.getState().preview).toBeNull();
  });

  it("cleans every file in turn, then switches their clips in one undo step", async () => {
    const t = tool();
    store.getState().select(["v", "s"]);
    t.open();
    answer = async (a) => {
      progress?.({ id: a.id, status: "Đang lọc tạp âm…", percent: 50 });
      // Progress of a foreign job must be ignored, so the percent expected below is still 50 and
      // not 99.
      progress?.({ id: "someone-else", percent: 99 });
      expect(t.state.getState().progress).toEqual({ index: applies.length, percent: 50, status: "Đang lọc tạp âm…" });
      return done(a);
    };
    await t.apply();
    expect(applies).toEqual([
      { id: "dn-rs-0", path: "/v/clip.mp4", level: "medium" },
      { id: "dn-rs-1", path: "/a/song.wav", level: "medium" },
    ]);
    const s = store.getState();
    const va = s.clips.find((c) => c.id === "va")!;
    expect(s.media.find((m) => m.id === va.mediaId)).toMatchObject({ name: "clip (đã lọc)", path: "/d/clip.mp4 [loc k].flac", kind: "audio" });
    // The clip now points at the new audio item but remembers the video it came from.
    expect(va.origMediaId).toBe("mv");
    expect(s.toast?.msg).toBe("Đã lọc tạp âm 2 tệp. Bấm Ctrl+Z nếu muốn quay lại bản gốc.");
    expect(t.state.getState().open).toBe(false);
    // A single undo has to bring back the clips of both files.
    store.getState().undo();
    expect(store.getState().clips).toEqual(clips);
  });

  it("a cancel during the second of three files changes nothing, keeps the dialog and shows no error", async () => {
    const t = tool();
    store.getState().select(["va", "s", "t"]);
    t.open();
    answer = async (a) => {
      // The first file succeeds. The second one is cancelled from within its own request, when its
      // id is the current one, so the host is told dn-rs-1 and the third file is never requested.
      if (applies.length < 2) return done(a);
      t.cancel();
      return { ok: false, cancelled: true, error: "Đã hủy." };
    };
    await t.apply();
    expect(cancel).toHaveBeenCalledWith("dn-rs-1");
    expect(applies).toHaveLength(2);
    // The first file was already cleaned by then, yet its clip is untouched, because clips are
    // switched only after the last file succeeds.
    expect(store.getState().clips).toEqual(clips);
    expect(t.state.getState()).toMatchObject({ open: true, progress: null, error: "" });
  });

  it("a failure is shown in the dialog and switches nothing", async () => {
    const t = tool();
    store.getState().select(["s"]);
    t.open();
    // Without the cancelled mark the error text is kept for the dialog, unlike in the cancel test
    // above.
    answer = async () => ({ ok: false, error: "FFmpeg lỗi (mã 1)" });
    await t.apply();
    expect(t.state.getState()).toMatchObject({ open: true, error: "FFmpeg lỗi (mã 1)" });
    expect(store.getState().clips).toEqual(clips);
  });
});

describe("separation in the editor", () => {
  let keys: string[];
  let confirm: ReturnType<typeof vi.fn<(q: string) => boolean>>;
  let sent: OpArgs<"separateAudio">[];
  let reply: SeparateReply;
  // Builds and runs the flow in one go, picking up the confirm mock current at that moment. The
  // fake job runner just runs the work directly.
  const flow = () =>
    createSeparateFlow({
      store,
      confirm,
      jobs: { withJob: (_t, work) => work() },
      host: {
        // Requests are recorded before answering, so an empty list proves that nothing was sent.
        separate: async (a) => (sent.push(a), reply),
        keyNames: async () => ({ names: keys as never, state: "ready", protection: "" }),
      },
    }).run();

  beforeEach(() => {
    keys = ["replicate"];
    confirm = vi.fn(() => true);
    sent = [];
    reply = { ok: true, vocals: { path: "/sep/a_vocals.mp3", duration: 20, size: 5 }, bgm: { path: "/sep/a_bgm.mp3", duration: 20, size: 6 } };
  });

  it("asks first, then replaces the video's sound by the voice and adds the music in one undo step", async () => {
    store.getState().select(["v"]);
    await flow();
    expect(confirm).toHaveBeenCalledWith(expect.stringContaining("~0.5 MB âm thanh (20 giây)"));
    expect(sent).toEqual([{ mediaPath: "/v/clip.mp4", srcOffset: 7, srcSpan: 20 }]);
    const s = store.getState();
    // The video's old sound is gone. The voice takes its place on the audio track, and the music
    // goes to the bgm track over the same 20 seconds.
    expect(s.clips.some((c) => c.id === "va")).toBe(false);
    expect(s.clips.filter((c) => c.label === "Giọng gốc (tách)" || c.label === "Nhạc nền (tách)").map((c) => [c.track, c.start, c.duration])).toEqual([
      ["audio", 0, 20],
      ["bgm", 0, 20],
    ]);
    expect(s.toast).toMatchObject({ msg: SEPARATE_DONE, kind: "ok" });
    store.getState().undo();
    expect(store.getState().clips).toEqual(clips);
  });

  it("without a key opens the settings window; declining sends nothing; a cancel is a warning", async () => {
    // Nothing is selected in this test. With no key the flow stops before sending and opens the
    // settings at the key it needs.
    keys = [];
    await flow();
    expect([store.getState().toast?.msg, store.getState().settingsOpen, store.getState().settingsKey]).toEqual([SEPARATE_NO_KEY, true, "replicate"]);
    keys = ["replicate"];
    confirm.mockReturnValue(false);
    await flow();
    // Covers both runs so far: the one without a key and the declined one.
    expect(sent).toEqual([]);
    confirm.mockReturnValue(true);
    // A cancelled reply counts as a warning and not as a failure, and it leaves the clips alone.
    reply = { ok: false, cancelled: true, error: "Đã hủy" };
    await flow();
    expect(store.getState().toast).toMatchObject({ msg: SEPARATE_CANCELLED, kind: "warn" });
    expect(store.getState().clips).toEqual(clips);
  });
});
