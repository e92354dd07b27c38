/*
 * Runs the export flow on a real editor store with a fake host, a fake lifecycle and a job window
 * that just runs its work. The fakes read module variables that beforeEach resets: a test changes
 * them, calls `flow()`, then looks at the recorded requests, the cleaned paths, the toast or the
 * store. `during` runs inside the host's export, which places an edit, a save or a project switch
 * between the snapshot the flow exported and the take-over of the written file.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { CleanReply, ExportRequest, ExportResult, HeavyFailure } from "../../lib/bridge";
import type { Clip, MediaItem } from "../../lib/model/types";
import { createSavedReferences } from "../../lifecycle/savedReferences";
import { memoryPrefs } from "../../store/prefs";
import { createEditorStore } from "../../store/store";
import { createExportFlow, type StartExportOptions } from "./run";
import { MSG, missingMessage, overflowQuestion, RENDER_BASE_KEY, RENDER_KEY } from "./steps";

const TTS = "/u/tts-cache";
const video: MediaItem = { id: "m1", path: "/v/Tập 1.mp4", name: "Tập 1.mp4", kind: "video", duration: 10, size: 1 };
const voice: MediaItem = { id: "m2", path: `${TTS}/a1.wav`, name: "a1.wav", kind: "audio", duration: 1, size: 1 };
const clips: Clip[] = [
  { id: "c1", track: "video", mediaId: "m1", start: 0, duration: 10 },
  { id: "c2", track: "voice", mediaId: "m2", start: 1, duration: 1 },
];
const copy = "/b/file-goc/Tập 1-dự-án-du-lieu/a1.wav";
/**
 * The default reply moves only the voice; the video has no entry in pathMap and keeps its path.
 * `over` is spread last, so a test can also blank a field by passing undefined.
 */
const success = (over: Partial<Extract<ExportResult, { ok: true }>> = {}): ExportResult => ({
  ok: true,
  path: "/b/file-render/Tập 1-final.mp4",
  renderDir: "/b/file-render",
  gocDir: "/b/file-goc",
  gocPaths: "/b/file-goc/Tập 1-dự-án.quro",
  pathMap: { [voice.path]: copy },
  duration: 10,
  ...over,
});

let store: ReturnType<typeof createEditorStore>;
let prefs: ReturnType<typeof memoryPrefs>;
let requests: ExportRequest[];
let cleaned: string[][];
let result: ExportResult | HeavyFailure;
let missing: string[];
let during: () => void;
let confirm: ReturnType<typeof vi.fn<(q: string) => boolean>>;
let analysed: string[];
let references: ReturnType<typeof createSavedReferences>;
/**
 * The flow reads this before the host runs and again afterwards, and takes the project file over
 * only when both values are equal.
 */
let generation: number;
let cleanReply: () => Promise<CleanReply>;

beforeEach(() => {
  prefs = memoryPrefs();
  store = createEditorStore({ prefs });
  // Loaded with no project path, so a path seen later comes from the take-over.
  store.getState().load({ version: 2, media: [video, voice], clips }, null);
  requests = [];
  cleaned = [];
  result = success();
  missing = [];
  during = () => {};
  confirm = vi.fn(() => true);
  analysed = [];
  references = createSavedReferences();
  generation = 1;
  cleanReply = async () => ({ deleted: 1, freed: 3 * 1048576, removed: [] });
});

/**
 * Each call builds a new flow from the current variables. `exclusive` runs its task at once
 * without queueing, and `withJob` sets no job in the store, so a test that needs a running job
 * must set one itself.
 */
function flow(options?: StartExportOptions) {
  return createExportFlow({
    store,
    prefs,
    confirm,
    jobs: { withJob: (_t, work) => work() },
    lifecycle: { exclusive: (t) => t(), references, generation: () => generation },
    analyse: (m) => void analysed.push(m.path),
    commitEdits: () => {},
    host: {
      defaults: async () => ({ baseDir: "/home/u/Videos/Quro Studio", sep: "/" }),
      // Reports a path only if the flow asked about it, so the missing-file check also depends on
      // the flow collecting the paths that timeline clips play.
      missing: async (paths) => ({ missing: paths.filter((p) => missing.includes(p)) }),
      async run(req) {
        requests.push(req);
        // Runs after the request is recorded and before the result is returned: replacing store
        // state here leaves the request as it was, but the take-over sees the new state.
        during();
        return result;
      },
      async clean(paths) {
        cleaned.push(paths);
        return cleanReply();
      },
    },
  }).startExport(options);
}
/**
 * Stays null when there is no toast, which lets a test assert that nothing was told.
 */
const toast = () => store.getState().toast && [store.getState().toast!.msg, store.getState().toast!.kind];

describe("the checks before an export", () => {
  const checks: [string, () => void, [string, string]][] = [
    ["a running job", () => store.getState().setJob({ title: "x" }), ["Đang có tác vụ chạy.", "warn"]],
    ["no video clip", () => store.setState({ clips: clips.slice(1) }), [MSG.noVideo, "warn"]],
    ["a missing source file", () => void (missing = [voice.path]), [missingMessage(1), "error"]],
  ];
  test.each(checks)("%s stops it", async (_n, arrange, note) => {
    arrange();
    await flow();
    expect(requests).toEqual([]);
    expect(toast()).toEqual(note);
  });

  test("red voice blocks are asked about; a no stops it", async () => {
    // Both red clips play the same media item, and the question still says 2: it counts clips, not
    // files.
    store.setState({
      clips: [
        ...clips,
        { id: "c3", track: "voice", mediaId: "m2", start: 3, duration: 1, overflow: true },
        { ...clips[1], id: "c4", start: 5, overflow: true },
      ],
    });
    // Only the first answer is no. The mock then falls back to true, so the second run reaches the
    // host.
    confirm.mockReturnValueOnce(false);
    await flow();
    expect(confirm).toHaveBeenCalledWith(overflowQuestion(2));
    expect(requests).toEqual([]);
    await flow();
    expect(requests).toHaveLength(1);
  });
});

describe("the request", () => {
  test("the quick export takes the default settings and the stored base folder, not the Render dialog's last settings", async () => {
    prefs.set(RENDER_KEY, JSON.stringify({ format: "webm", renderDir: "khac" }));
    prefs.set(RENDER_BASE_KEY, "/b");
    await flow();
    const [req] = requests;
    expect(req).toMatchObject({ format: "mp4", aspect: "source", quality: "hd" });
    // By now the store names the copied voice, while the request was serialized before the
    // take-over. Putting the old path back makes the two texts comparable.
    expect(req.plan).toEqual({
      renderDir: "/b/file-render",
      renderName: "Tập 1-final",
      gocDir: "/b/file-goc",
      gocName: "Tập 1-dự-án",
      projectData: store.getState().serialize().replace(copy, voice.path),
    });
    expect(req.project.clips).toEqual(clips);
  });

  // The base folder is the option, else the stored one, else the host's default. Nothing is stored
  // here, and the second run shows that the first run's "/r" is not remembered.
  test("the Render dialog's settings and folder win; without a stored folder the host's default is the base", async () => {
    await flow({ format: "alac", quality: "sd", aspect: "9:16", renderName: "[tên-gốc]", baseDir: "/r" });
    expect(requests[0]).toMatchObject({ format: "alac", quality: "sd", aspect: "9:16", plan: { renderDir: "/r/file-render", renderName: "Tập 1" } });
    await flow();
    expect(requests[1].plan.renderDir).toBe("/home/u/Videos/Quro Studio/file-render");
  });
});

describe("after the export", () => {
  test("the written project file is taken over: media follow their copies, the project is saved, the copied voices are cleaned", async () => {
    await flow();
    const s = store.getState();
    expect(s.projectPath).toBe("/b/file-goc/Tập 1-dự-án.quro");
    expect(s.media.map((m) => m.path)).toEqual([video.path, copy]);
    // Only media whose path changed are analysed again, so the video is absent.
    expect(analysed).toEqual([copy]);
    expect(s.isDirty()).toBe(false);
    // The old voice path qualifies only because the media were re-pointed first: the clean-up
    // skips every path the open project still names.
    expect(cleaned).toEqual([[voice.path]]);
    expect(s.exportDone).toEqual({
      path: "/b/file-render/Tập 1-final.mp4",
      renderDir: "/b/file-render",
      gocDir: "/b/file-goc",
      gocPaths: ["/b/file-goc/Tập 1-dự-án.quro"],
      cleaned: 3 * 1048576,
    });
    // The file now names the copies: a later clean-up of the old project keeps them.
    expect(references.unreferenced([copy, voice.path])).toEqual([voice.path]);
  });

  // The last column is the expected isDirty. The take-over marks as saved the snapshot that was
  // exported, with its media re-pointed, and not the live state. Clip c9 is in the store but not
  // in that snapshot, so the project stays changed; a save made during the run is overridden by
  // the same mark.
  test.each([
    [
      "an edit while the export runs leaves it changed",
      () => store.getState().commit(() => ({ clips: [...store.getState().clips, { id: "c9", track: "voice", mediaId: "m2", start: 6, duration: 1 }] })),
      true,
    ],
    // The export's file replaced what that save wrote: the edit is on disk no more.
    ["a save of an edit while it runs leaves it changed", () => (store.getState().setView({ subs: false }), store.getState().markSaved()), true],
    ["a save without an edit leaves it saved", () => store.getState().markSaved(), false],
  ])("%s, with the file taken over", async (_n, act, dirty) => {
    during = act;
    await flow();
    expect(store.getState().projectPath).toBe("/b/file-goc/Tập 1-dự-án.quro");
    expect(store.getState().isDirty()).toBe(dirty);
  });

  test("no file is removed that the open project or a saved project still uses", async () => {
    const other: MediaItem = { id: "m3", path: `${TTS}/b2.wav`, name: "b2.wav", kind: "audio", duration: 1, size: 1 };
    const late: MediaItem = { id: "m4", path: "/u/denoised/d.wav", name: "d.wav", kind: "audio", duration: 1, size: 1 };
    store.setState({ media: [video, voice, other] });
    references.remember([other], "/p/khac.quro");
    result = success({ pathMap: { [voice.path]: copy, [other.path]: "/b/file-goc/Tập 1-dự-án-du-lieu/b2.wav" } });
    // Cleaned sound added while the export ran is in no file yet.
    during = () => store.setState({ media: [...store.getState().media, late] });
    await flow();
    // Three files could go and one does. b2.wav was copied too, but khac.quro still names its old
    // path, and d.wav is among the open project's media.
    expect(cleaned).toEqual([[voice.path]]);
  });

  // The numbers are the expected clean-up calls and the bytes shown as freed. Switched off, the
  // host is not called at all; a rejected call is swallowed and counts 0, with no toast, because
  // the export itself succeeded.
  test.each([
    ["automatic clean-up off", () => store.getState().setSettings({ autoClean: false }), 0, 0],
    ["a failed clean-up counts nothing", () => void (cleanReply = async () => Promise.reject(new Error("x"))), 1, 0],
  ])("%s", async (_n, arrange, calls, bytes) => {
    arrange();
    await flow();
    expect(cleaned).toHaveLength(calls);
    expect(store.getState().exportDone?.cleaned).toBe(bytes);
    expect(toast()).toBe(null);
  });

  test("a result without a project file, or after another project opened, takes nothing over", async () => {
    result = success({ gocPaths: undefined, gocDir: undefined, pathMap: {} });
    await flow();
    expect(store.getState()).toMatchObject({ projectPath: null, exportDone: { gocPaths: [] } });
    result = success();
    // The flow noted generation 1 before the host ran and finds 2 afterwards, so the open project
    // does not get the exported one's file path.
    during = () => void generation++;
    await flow();
    expect(store.getState().projectPath).toBe(null);
  });

  // A cancel is told in the flow's own words as a warning, any other failure with the host's error
  // text. Both return before the take-over and the clean-up, so no generated audio is removed.
  test.each([
    [{ ok: false, cancelled: true, error: "Đã hủy" }, [MSG.cancelled, "warn"]],
    [{ ok: false, cancelled: false, error: "Lỗi FFmpeg" }, ["Lỗi FFmpeg", "error"]],
  ] as const)("a failure %o is told and shows no done dialog", async (r, note) => {
    result = r;
    await flow();
    expect(toast()).toEqual(note);
    expect(store.getState().exportDone).toBe(null);
    expect(cleaned).toEqual([]);
  });
});
