/*
 * Runs the project lifecycle against an editor store and a fake bridge on fake timers, and checks
 * what reaches the host, the store and the toast. `setup` wires these together and returns handles
 * on them. Host replies come from the handlers a test passes in; some are held back with
 * `deferred`, so that the test can act in the middle of a call. Tests that need a settled start
 * await `life.started`, while those that expect the restore question flush instead. Time moves
 * only through the vi timer calls, and `afterEach` stops the started instances before the real
 * timers return.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { LOST_CONNECTION, type OpenProjectReply, type SaveProjectReply } from "../lib/bridge";
import { createEditorStore, memoryPrefs } from "../store";
import { startLifecycle, type ProjectLifecycle, type UnsavedChoice } from "./lifecycle";
import { AUTOSAVE_DELAY_MS, MSG, timedSaveInterval, TIMED_SAVE_DEFAULT_MS } from "./rules";
import { createSavedReferences, guardedRelease } from "./savedReferences";
import { deferred, fakeBridge, type FakeHandlers } from "./lifecycle.testkit";

const FILE = "C:\\Phim\\Du-an.quro";

const picked = (path: string, data: string) => ({ ok: true as const, project: { path, data } });
/**
 * A null path is the host's reply when the save dialog was cancelled.
 */
const savedAt = (path: string | null) => ({ ok: true as const, path });

/**
 * Media ids follow the order of the paths, so the first is "m_0", which clips in `extra` can refer
 * to. `extra` is spread last and may replace the empty `clips`. The name is what follows the last
 * separator: "C:\\a.wav" gives "a.wav".
 */
function projectText(paths: string[], extra: object = {}): string {
  const media = paths.map((p, i) => ({ id: `m_${i}`, path: p, name: p.split(/[\\/]/).pop(), kind: "audio", duration: 2, size: 10 }));
  return JSON.stringify({ version: 2, media, clips: [], ...extra });
}

/**
 * The instances started by the current test: `setup` adds to it, `afterEach` stops and forgets
 * them.
 */
let running: ProjectLifecycle[] = [];

function setup(o: { handlers?: FakeHandlers; prefs?: Record<string, string> } = {}) {
  const bridge = fakeBridge(o.handlers);
  // The store's release guard and the lifecycle must share this one object: the lifecycle records
  // which files saved projects use, and the guard looks there before anything is cleaned.
  const refs = createSavedReferences();
  const cleaned: string[][] = [];
  // `cleaned` gets one array for each release that passes the guard, holding the paths that were
  // let through.
  const store = createEditorStore({ prefs: memoryPrefs(), releaseMedia: guardedRelease(refs, async (p) => void cleaned.push(p)) });
  const analysed: string[] = [];
  // The lifecycle gets its own preferences, apart from the store's empty ones; a test's
  // "quro.autoSaveMs" arrives here.
  const life = startLifecycle({
    store,
    bridge,
    prefs: memoryPrefs(o.prefs ?? {}),
    references: refs,
    analyse: (m) => analysed.push(m.path),
    commitEdits: () => {},
  });
  running.push(life);
  const st = () => store.getState();
  return {
    store,
    bridge,
    life,
    cleaned,
    analysed,
    st,
    // Adds one clip at the current end of the project, so repeated edits keep changing the project
    // text and tests can count clips to see whether the work survived.
    edit: () => st().addSubtitle(st().duration(), 1, "câu mới"),
    /** What the dialog's buttons do. */
    answer(choice: UnsavedChoice) {
      // Takes the prompt before clearing it, then resolves, in the same order as UnsavedDialog.
      // Without an open question it throws, so a test cannot pass by answering nothing.
      const p = st().unsavedPrompt;
      if (!p) throw new Error("no question open");
      st().setUnsavedPrompt(null);
      p.resolve(choice);
    },
    // Keeps only text and kind, so comparisons do not depend on other toast fields; no toast stays
    // null.
    toast: () => st().toast && { msg: st().toast!.msg, kind: st().toast!.kind },
  };
}

/**
 * Lets pending promise chains settle without moving the clock, so no autosave or timed save falls
 * due through it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before `setup`, so that the timers the lifecycle starts belong to the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Stopped while the fake clock is still installed, because their timers belong to it.
  for (const l of running) l.stop();
  running = [];
  vi.useRealTimers();
});

describe("the autosave copy", () => {
  test("a burst of edits writes once, 1.5 s after the last", async () => {
    const t = setup();
    await t.life.started;
    t.edit();
    await vi.advanceTimersByTimeAsync(1000);
    t.edit();
    // The edits fall at 0 and 1000 ms, so with a delay of 1500 the write is due at 2500. This step
    // ends at 2499; a timer that the second edit had not restarted would have fired at 1500.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS - 1);
    expect(t.bridge.argsOf("writeAutosave")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.bridge.argsOf("writeAutosave")).toEqual([{ text: t.st().serialize() }]);
  });

  // The rows change parts of the project other than its clips. One write must follow, equal to the
  // text as it stands after the change.
  test.each([
    [
      "parked parts",
      (t: ReturnType<typeof setup>) => t.store.setState({ parked: [{ id: "p_1", label: "x", clips: [], dur: 1, count: 0, tracks: [] } as never] }),
    ],
    ["extra tracks", (t: ReturnType<typeof setup>) => t.store.setState({ extraTracks: [{ id: "t_1", name: "Lớp 1", side: "top" }] })],
    ["row heights", (t: ReturnType<typeof setup>) => t.st().setTrackH("video", 90)],
    ["a setting only", (t: ReturnType<typeof setup>) => t.st().setSettings({ autoClean: false })],
    ["the zoom", (t: ReturnType<typeof setup>) => t.st().setZoom(120)],
  ])("follows a change of %s", async (_what, change) => {
    const t = setup();
    await t.life.started;
    change(t);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(t.bridge.argsOf("writeAutosave")).toEqual([{ text: t.st().serialize() }]);
  });

  test("what is not project text writes nothing, and a failing write is ignored", async () => {
    const t = setup({ handlers: { writeAutosave: () => Promise.reject(new Error("Ổ đĩa đầy")) } });
    await t.life.started;
    // Playhead and selection are not in the project text. The 5 s that follow are longer than the
    // autosave delay, so a wrongly scheduled write would show.
    t.st().setPlayhead(3);
    t.st().select([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.bridge.argsOf("writeAutosave")).toEqual([]);
    t.edit();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(t.bridge.argsOf("writeAutosave")).toHaveLength(1);
    // A failed autosave stays silent, unlike a failed timed save, which puts up an error toast.
    expect(t.st().toast).toBeNull();
  });
});

describe("the timed save", () => {
  test.each([
    [null, TIMED_SAVE_DEFAULT_MS],
    ["", TIMED_SAVE_DEFAULT_MS],
    ["0", TIMED_SAVE_DEFAULT_MS],
    ["mười", TIMED_SAVE_DEFAULT_MS],
    ["Infinity", TIMED_SAVE_DEFAULT_MS],
    ["10000", 10_000],
    ["1000", 5000],
    ["-20", 5000],
    ["1e12", 2_147_483_647],
  ])("quro.autoSaveMs %j is %i ms", (pref, ms) => {
    // Null, empty, zero, non-numeric and infinite values count as unset and give the default.
    // Other numbers are clamped: -20 and 1000 rise to 5000, 1e12 drops to 2147483647, the longest
    // delay a JavaScript timer takes; a longer one would fire almost at once.
    expect(timedSaveInterval(pref)).toBe(ms);
  });

  async function savedProject(o: { handlers?: FakeHandlers; prefs?: Record<string, string> } = {}) {
    // A test's `prefs` replace the 10 s preference as a whole, which is how `prefs: {}` reaches
    // the default interval. Handlers are merged by name, so `saveProject` keeps answering unless
    // the test brings its own.
    const t = setup({ prefs: { "quro.autoSaveMs": "10000" }, ...o, handlers: { saveProject: ({ path }) => savedAt(path ?? FILE), ...o.handlers } });
    await t.life.started;
    // Loading with a path leaves the project clean and tied to FILE, the starting point for a
    // timed save once `edit` has run.
    t.st().load(projectText([]), FILE);
    return t;
  }

  test("a dirty saved project is written every interval with the signature taken before", async () => {
    const t = await savedProject();
    t.edit();
    await vi.advanceTimersByTimeAsync(10_000);
    // The autosave copy was written in these 10 s as well, but under another operation, so it does
    // not count here.
    expect(t.bridge.argsOf("saveProject")).toEqual([{ text: t.st().serialize(), path: FILE }]);
    expect(t.st().isDirty()).toBe(false);
    expect(t.toast()).toEqual({ msg: MSG.timedSaved, kind: "info" });
    // Clean: the next turns write nothing.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.bridge.argsOf("saveProject")).toHaveLength(1);
  });

  test.each([
    ["the option is off", (t: Awaited<ReturnType<typeof savedProject>>) => t.st().setSettings({ autoSaveProject: false })],
    ["the project was never saved", (t: Awaited<ReturnType<typeof savedProject>>) => t.st().setProjectPath(null)],
    ["the unsaved-changes question is open", (t: Awaited<ReturnType<typeof savedProject>>) => t.st().setUnsavedPrompt({ resolve() {} })],
  ])("skips its turns while %s", async (_what, condition) => {
    const t = await savedProject();
    // The edit comes first, so the project is dirty and the skipped turns can only be due to the
    // condition. The 30 s below span three turns.
    t.edit();
    condition(t);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.bridge.argsOf("saveProject")).toEqual([]);
  });

  test("after Không lưu it writes nothing while the open dialog is up; a cancelled dialog lets it go on", async () => {
    const picking = deferred<OpenProjectReply>();
    const t = await savedProject({ handlers: { openProjectDialog: () => picking.promise } });
    t.edit();
    // Not awaited, because the call first waits for the answer to the question and then for the
    // file dialog.
    const opening = t.life.openProject();
    await flush();
    t.answer("discard");
    // A timed save here would write to the file the very changes the user has just chosen to drop.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.bridge.argsOf("saveProject")).toEqual([]);
    // A null project means the open dialog was cancelled. The old project stays, still dirty, so
    // the next turn saves it.
    picking.resolve({ ok: true, project: null });
    await opening;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.bridge.argsOf("saveProject")).toHaveLength(1);
  });

  test("edits made while the host writes keep the project dirty", async () => {
    const write = deferred<SaveProjectReply>();
    const t = await savedProject({ handlers: { saveProject: () => write.promise } });
    t.edit();
    await vi.advanceTimersByTimeAsync(10_000);
    t.edit();
    write.resolve(savedAt(FILE));
    await flush();
    // The second edit came after the text was handed to the host. The project must be compared
    // with the text that was sent; marking the current state as saved would hide this edit from
    // later saves.
    expect(t.st().isDirty()).toBe(true);
  });

  test("a failing timed save says so once, stays dirty and is tried again", async () => {
    const t = await savedProject({ handlers: { saveProject: () => ({ ok: false, error: "Không lưu được dự án: EROFS: read-only file system" }) } });
    t.edit();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.toast()).toEqual({ msg: "Không lưu được dự án: EROFS: read-only file system", kind: "error" });
    // Puts another message in place of the error. If the second failure were told too, it would
    // overwrite "khác", so finding that text below proves the silence.
    t.st().notify("khác");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.bridge.argsOf("saveProject")).toHaveLength(2);
    expect(t.toast()?.msg).toBe("khác");
    expect(t.st().isDirty()).toBe(true);
  });

  test("the default interval applies without the preference", async () => {
    const t = await savedProject({ prefs: {} });
    t.edit();
    await vi.advanceTimersByTimeAsync(TIMED_SAVE_DEFAULT_MS - 1);
    expect(t.bridge.argsOf("saveProject")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.bridge.argsOf("saveProject")).toHaveLength(1);
  });
});

describe("saving", () => {
  test("one queue: a save asked while another writes starts after it, and the saved signature is the last text's", async () => {
    // Keeps the text and the open reply of each write, so the test can finish them one at a time.
    const writes: { text: string; done: ReturnType<typeof deferred<SaveProjectReply>> }[] = [];
    const t = setup({
      prefs: { "quro.autoSaveMs": "10000" },
      handlers: {
        saveProject: ({ text }) => {
          const done = deferred<SaveProjectReply>();
          writes.push({ text, done });
          return done.promise;
        },
        renameProject: () => ({ ok: true, path: "C:\\Phim\\Moi.quro", map: null }),
      },
    });
    await t.life.started;
    t.st().load(projectText([]), FILE);
    t.edit();
    await vi.advanceTimersByTimeAsync(10_000); // the timed save starts writing
    t.edit();
    const ctrlS = t.life.save(false);
    const renamed = t.life.rename("Moi");
    await flush();
    // The save and the rename have both been asked for, and the flush gave them the chance to
    // start, yet only the timed save has reached the host.
    expect(writes).toHaveLength(1);
    expect(t.bridge.argsOf("renameProject")).toEqual([]);
    writes[0].done.resolve(savedAt(FILE));
    await flush();
    expect(writes).toHaveLength(2);
    // The first write succeeded, but its text was taken before the second edit, so the project
    // still counts as dirty.
    expect(t.st().isDirty()).toBe(true);
    writes[1].done.resolve(savedAt(FILE));
    expect(await ctrlS).toBe(true);
    await renamed;
    // The rename ran last and used the path as it was then. Its reply has a null `map`, so no
    // media paths had to move.
    expect(t.bridge.argsOf("renameProject")).toEqual([{ path: FILE, name: "Moi" }]);
    expect(writes[1].text).toBe(t.st().serialize());
    expect(t.st().isDirty()).toBe(false);
    expect(t.st().projectPath).toBe("C:\\Phim\\Moi.quro");
  });

  test("save as asks where, takes the path and marks saved; a cancelled dialog changes nothing", async () => {
    // Handed out in order: the first save gets null, a cancelled dialog, and the second gets a
    // path.
    const answers: (string | null)[] = [null, "D:\\Moi.quro"];
    const t = setup({ handlers: { saveProject: () => savedAt(answers.shift()!) } });
    await t.life.started;
    t.edit();
    expect(await t.life.save(true)).toBe(false);
    expect(t.st().projectPath).toBeNull();
    expect(t.st().isDirty()).toBe(true);
    expect(await t.life.save(false)).toBe(true);
    // Both calls send null: `save(true)` asks for a place on purpose, and `save(false)` has no
    // path to offer, so the host asks as well.
    expect(t.bridge.argsOf("saveProject").map((a) => a.path)).toEqual([null, null]);
    expect(t.st().projectPath).toBe("D:\\Moi.quro");
    expect(t.st().isDirty()).toBe(false);
    expect(t.toast()).toEqual({ msg: MSG.saved, kind: "ok" });
  });

  // A failure the host reports comes with its full message and is shown as it is. A rejected call
  // carries only the bare reason, so the lifecycle puts "Không lưu được dự án: " in front.
  test.each<[string, FakeHandlers["saveProject"], string]>([
    [
      "the host's failure",
      () => ({ ok: false, error: "Không lưu được dự án: ENOSPC: no space left on device" }),
      "Không lưu được dự án: ENOSPC: no space left on device",
    ],
    ["a lost connection", () => Promise.reject(new Error(LOST_CONNECTION)), `Không lưu được dự án: ${LOST_CONNECTION}`],
  ])("a failed save (%s) tells why, keeps the project open and dirty, and returns false", async (_what, saveProject, msg) => {
    const t = setup({ handlers: { saveProject } });
    await t.life.started;
    t.st().load(projectText([]), FILE);
    t.edit();
    expect(await t.life.save(false)).toBe(false);
    expect(t.toast()).toEqual({ msg, kind: "error" });
    expect(t.st().isDirty()).toBe(true);
    expect(t.st().projectPath).toBe(FILE);
  });
});

describe("leaving: the question and the close handshake", () => {
  // A null choice means no edit is made, so no question comes. In the third column null is a
  // cancelled save dialog, a string the path written to, and an Error a failed save.
  test.each<[string, UnsavedChoice | null, string | null | Error, "closeNow" | "closeCancel"]>([
    ["a clean project closes at once", null, null, "closeNow"],
    ["Hủy keeps the window", "cancel", null, "closeCancel"],
    ["Không lưu closes", "discard", null, "closeNow"],
    ["Lưu on a never-saved project whose save dialog is cancelled keeps the window", "save", null, "closeCancel"],
    ["Lưu that writes closes", "save", "D:\\a.quro", "closeNow"],
    ["Lưu that fails keeps the window", "save", new Error("EACCES: permission denied"), "closeCancel"],
  ])("%s", async (_what, choice, saveReply, expected) => {
    const t = setup({ handlers: { saveProject: () => (saveReply instanceof Error ? { ok: false, error: saveReply.message } : savedAt(saveReply)) } });
    await t.life.started;
    if (choice) t.edit();
    t.bridge.emit("closeRequest", null);
    await flush();
    if (choice) {
      expect(t.st().unsavedPrompt).not.toBeNull();
      t.answer(choice);
      await flush();
    }
    // The list must hold exactly this one message, so answering the host twice fails as well as
    // not answering.
    expect(t.bridge.sent).toEqual([expected]);
    if (saveReply instanceof Error) expect(t.st().isDirty()).toBe(true);
  });

  test("a second close while the question is shown is cancelled at once and the question stays", async () => {
    const t = setup();
    await t.life.started;
    t.edit();
    t.bridge.emit("closeRequest", null);
    await flush();
    const first = t.st().unsavedPrompt;
    t.bridge.emit("closeRequest", null);
    await flush();
    expect(t.bridge.sent).toEqual(["closeCancel"]);
    // Compares identity: the prompt must be the same object, or the first close request would lose
    // the resolver it is waiting on.
    expect(t.st().unsavedPrompt).toBe(first);
    t.answer("discard");
    await flush();
    expect(t.bridge.sent).toEqual(["closeCancel", "closeNow"]);
  });

  test.each([
    ["the unsaved-changes question", false],
    ["the restore question", true],
  ])("opening a project while %s is open does nothing", async (_what, crashed) => {
    const t = setup({ handlers: { crashedLastTime: () => crashed, openProjectDialog: () => picked(FILE, projectText([])) } });
    // Flushed rather than awaiting `started`, because one row has the restore question open at
    // this point.
    await flush();
    t.edit();
    // With the crash row the restore question is already up. In the other row the dirty project
    // makes this call raise the unsaved-changes question, and it stays pending behind it.
    if (!crashed) void t.life.newProject();
    await flush();
    // Both calls are awaited, so they must return while the question is open instead of queueing
    // behind it.
    await t.life.openProject();
    await t.life.newProject();
    expect(t.bridge.argsOf("openProjectDialog")).toEqual([]);
    // The one clip is the edit made above; a new or opened project would have replaced it.
    expect(t.st().clips).toHaveLength(1);
  });
});

describe("opening", () => {
  test("a project opens with its path, its media are prepared, and it is clean", async () => {
    const t = setup({ handlers: { openProjectDialog: () => picked(FILE, projectText(["C:\\a.wav", "C:\\b.mp4"])) } });
    await t.life.started;
    await t.life.openProject();
    expect(t.st().projectPath).toBe(FILE);
    // Media are handed to `analyse` in project order, the audio and the video file alike.
    expect(t.analysed).toEqual(["C:\\a.wav", "C:\\b.mp4"]);
    expect(t.st().isDirty()).toBe(false);
    expect(t.toast()).toEqual({ msg: MSG.opened, kind: "ok" });
  });

  test("what the host mended while opening is told with the opening", async () => {
    const notice = 'Lần đổi tên trước bị ngắt giữa chừng: đã nối lại 2 tệp với thư mục dữ liệu "Moi-du-lieu".';
    const t = setup({ handlers: { openProjectDialog: () => ({ ok: true, project: { path: FILE, data: projectText([]), notice } }) } });
    await t.life.started;
    await t.life.openProject();
    // The notice follows the usual message after a space, and the toast remains of kind "ok"
    // because the mending succeeded.
    expect(t.toast()).toEqual({ msg: `${MSG.opened} ${notice}`, kind: "ok" });
  });

  test("a dialog that cannot open is told and the project stays", async () => {
    const t = setup({ handlers: { openProjectDialog: () => ({ ok: false, error: "Không mở được dự án: Không mở được hộp thoại." }) } });
    await t.life.started;
    t.st().load(projectText([]), FILE);
    await t.life.openProject();
    expect(t.toast()).toEqual({ msg: "Không mở được dự án: Không mở được hộp thoại.", kind: "error" });
    expect(t.st().projectPath).toBe(FILE);
  });

  test("a project whose clips lie beyond the time limit opens without them and says what it left out", async () => {
    // Clip "v" starts at 1.8e14, past 72 hours even if counted in milliseconds (259,200,000). Clip
    // "k" starts at 0 and must stay. These two replace the empty clip list of `projectText`.
    const far = {
      clips: [
        { id: "v", track: "video", mediaId: "m_0", start: 1.8e14, duration: 1 },
        { id: "k", track: "sub", text: "giữ", start: 0, duration: 1 },
      ],
    };
    const t = setup({ handlers: { openProjectDialog: () => picked(FILE, projectText(["C:\\a.mp4"], far)) } });
    await t.life.started;
    await t.life.openProject();
    expect(t.st().clips.map((c) => c.id)).toEqual(["k"]);
    expect(t.toast()).toEqual({ msg: `${MSG.opened} Đã bỏ 1 clip có thời gian vượt quá 72 giờ.`, kind: "warn" });
  });

  test("a file that is not a project leaves the current project and its files as they were", async () => {
    const t = setup({ handlers: { openProjectDialog: () => picked("C:\\hong.quro", "{không phải json") } });
    await t.life.started;
    // The generated file belongs to a project without a path, so no saved project protects it and
    // a release would clean it. An empty `cleaned` at the end shows that nothing was let go for a
    // file that could not be opened.
    t.st().load(projectText(["C:\\tts-cache\\v1.wav"]), null);
    t.edit();
    const before = t.st().serialize();
    const opening = t.life.openProject();
    await flush();
    t.answer("discard");
    await opening;
    expect(t.toast()).toEqual({ msg: MSG.invalid, kind: "error" });
    expect(t.st().serialize()).toBe(before);
    expect(t.st().isDirty()).toBe(true);
    expect(t.cleaned).toEqual([]);
  });

  test("replacing a project cleans only generated files no saved project refers to", async () => {
    // "stem.wav" is in both projects and "saved.wav" only in this one, which counts as saved
    // because it was opened from FILE.
    const saved = projectText(["C:\\tts-cache\\saved.wav", "C:\\sep\\stem.wav"]);
    const t = setup({ handlers: { openProjectDialog: () => picked("C:\\B.quro", projectText(["C:\\sep\\stem.wav"])), saveProject: () => savedAt(FILE) } });
    await t.life.started;
    t.bridge.emit("openProject", { path: FILE, data: saved });
    await flush();
    // Added after the opening, so the file on disk does not know this path. It also makes the
    // project dirty, which brings up the question below.
    t.st().addMedia([{ path: "C:\\tts-cache\\draft.wav", name: "draft.wav", kind: "audio", duration: 1, size: 1 }]);
    const opening = t.life.openProject();
    await flush();
    t.answer("discard");
    await opening;
    // Only the draft goes: "stem.wav" is used by the next project too, and "saved.wav" is still
    // referred to by the project saved at FILE.
    expect(t.cleaned).toEqual([["C:\\tts-cache\\draft.wav"]]);
  });

  test("a project handed over while the project is dirty asks first; after Hủy the project stays", async () => {
    const t = setup();
    await t.life.started;
    t.edit();
    t.bridge.emit("openProject", { path: FILE, data: projectText([]) });
    await flush();
    expect(t.st().unsavedPrompt).not.toBeNull();
    t.answer("cancel");
    await flush();
    expect(t.st().projectPath).toBeNull();
    // The project refused before is not kept for later; the host has to hand it over again.
    t.bridge.emit("openProject", { path: FILE, data: projectText([]) });
    await flush();
    t.answer("discard");
    await flush();
    expect(t.st().projectPath).toBe(FILE);
  });

  test("the project on the command line opens after the start's crash check", async () => {
    const t = setup({ handlers: { takePendingProject: () => ({ path: FILE, data: projectText([]) }) } });
    await t.life.started;
    // The crash check goes first because a restore question has to be answered before another
    // project may take the place of the current one.
    expect(t.bridge.calls.map((c) => c.op)).toEqual(["crashedLastTime", "takePendingProject"]);
    expect(t.st().projectPath).toBe(FILE);
  });
});

describe("crash restore", () => {
  // Starts as if the last run had crashed, with `autosave` as the copy to read; null stands for no
  // copy. `more` is spread last, so a test can replace either handler.
  const crashed = (autosave: string | null, more: FakeHandlers = {}) =>
    setup({ handlers: { crashedLastTime: () => true, readAutosave: () => ({ ok: true, text: autosave }), ...more } });

  test("no autosave lands before the answer; Khôi phục loads the copy without a path, unsaved, and then lets the crashed copy go", async () => {
    const t = crashed(projectText(["C:\\tts-cache\\v.wav"]), { takePendingProject: () => ({ path: FILE, data: projectText([]) }) });
    await flush();
    expect(t.st().restorePrompt).toBe(true);
    // Five seconds pass after this edit, more than three autosave delays, and still nothing may be
    // written while the question is open. The project from the command line is left waiting too.
    t.edit();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.bridge.argsOf("writeAutosave")).toEqual([]);
    expect(t.bridge.argsOf("takePendingProject")).toEqual([]);

    await t.life.answerRestore(true);
    expect(t.st().restorePrompt).toBe(false);
    expect(t.st().projectPath).toBeNull();
    expect(t.st().media.map((m) => m.path)).toEqual(["C:\\tts-cache\\v.wav"]);
    // The restored work is not in any project file yet, so it has to count as unsaved.
    expect(t.st().isDirty()).toBe(true);
    const order = t.bridge.calls.map((c) => c.op);
    // The restored text is written as a fresh autosave before the crashed copy is discarded, so a
    // second crash between the two steps still finds a copy. The command line's project comes
    // last.
    expect(order.slice(order.indexOf("readAutosave"))).toEqual(["readAutosave", "writeAutosave", "discardCrashCopy", "takePendingProject"]);
    expect(t.toast()).toEqual({ msg: MSG.restored, kind: "ok" });
    // The restored project asks before the command line's project replaces it.
    await flush();
    expect(t.st().unsavedPrompt).not.toBeNull();
  });

  test("Bỏ qua closes the dialog and lets the copy go; autosaves follow from then on", async () => {
    const t = crashed(projectText([]));
    await flush();
    await t.life.answerRestore(false);
    await t.life.started;
    expect(t.st().restorePrompt).toBe(false);
    // Declining does not even read the copy; it is only discarded.
    expect(t.bridge.argsOf("readAutosave")).toEqual([]);
    expect(t.bridge.argsOf("discardCrashCopy")).toHaveLength(1);
    t.edit();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(t.bridge.argsOf("writeAutosave")).toHaveLength(1);
  });

  test("Khôi phục without a copy closes the dialog and keeps the project", async () => {
    // The read succeeds with null text: there is no copy. That is no error, so no toast appears
    // and the dialog still closes.
    const t = crashed(null);
    await flush();
    await t.life.answerRestore(true);
    expect(t.st().restorePrompt).toBe(false);
    expect(t.st().isDirty()).toBe(false);
    expect(t.bridge.argsOf("discardCrashCopy")).toHaveLength(1);
    expect(t.toast()).toBeNull();
  });

  test("an edit made while the question was open reaches the autosave copy once it is answered", async () => {
    const t = crashed(projectText([]));
    await flush();
    t.edit();
    await t.life.answerRestore(false);
    // No edit follows the answer, so this write can only come from the change held back while the
    // question was open.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(t.bridge.argsOf("writeAutosave")).toEqual([{ text: t.st().serialize() }]);
    expect(t.st().clips).toHaveLength(1);
  });

  test("new and open asked before the host has answered the crash check wait for it, and replace nothing", async () => {
    const answer = deferred<boolean>();
    const t = crashed(projectText([]), { crashedLastTime: () => answer.promise, openProjectDialog: () => picked(FILE, projectText([])) });
    // Called before the crash check has its reply, so both have to wait. Once the reply opens the
    // restore question they finish without asking the host for a file or clearing the edit made
    // below.
    const asked = [t.life.openProject(), t.life.newProject()];
    t.edit();
    answer.resolve(true);
    await Promise.all(asked);
    expect(t.st().restorePrompt).toBe(true);
    expect(t.bridge.argsOf("openProjectDialog")).toEqual([]);
    expect(t.st().clips).toHaveLength(1);
  });

  // Three ways to fail: the host reports an error, the call itself is rejected and gets the
  // prefix, or the text is valid JSON without being a project, here an array.
  test.each([
    ["cannot be read", () => ({ ok: false, error: "Không đọc được bản tự động lưu: EIO" }), "Không đọc được bản tự động lưu: EIO"],
    ["cannot be asked for", () => Promise.reject(new Error(LOST_CONNECTION)), `Không đọc được bản tự động lưu: ${LOST_CONNECTION}`],
    ["is not a project", () => ({ ok: true, text: "[1,2]" }), MSG.invalid],
  ])("a copy that %s keeps the dialog open and the copy", async (_what, read, msg) => {
    const t = crashed(null, { readAutosave: read as FakeHandlers["readAutosave"] });
    await flush();
    await t.life.answerRestore(true);
    expect(t.st().restorePrompt).toBe(true);
    expect(t.toast()).toEqual({ msg, kind: "error" });
    // The copy must survive a failed restore, so that the still open dialog can be answered again.
    expect(t.bridge.argsOf("discardCrashCopy")).toEqual([]);
  });
});

describe("rename", () => {
  const map = { from: "C:\\Phim\\Du-an-du-lieu", to: "C:\\Phim\\Moi-du-lieu", sep: "\\" };
  // One path inside the data folder, one in a folder whose name merely begins the same, and one
  // elsewhere. Comparing prefixes without the separator would wrongly move the second.
  const media = ["C:\\Phim\\Du-an-du-lieu\\v.wav", "C:\\Phim\\Du-an-du-lieu-cu\\x.wav", "C:\\khac\\y.mp4"];

  test.each([
    ["clean stays clean", false],
    ["dirty stays dirty", true],
  ])("%s; only media inside the data folder move", async (_what, dirty) => {
    const t = setup({ handlers: { renameProject: () => ({ ok: true, path: "C:\\Phim\\Moi.quro", map }) } });
    await t.life.started;
    t.st().load(projectText(media), FILE);
    if (dirty) t.edit();
    await t.life.rename("Moi");
    expect(t.st().media.map((m) => m.path)).toEqual(["C:\\Phim\\Moi-du-lieu\\v.wav", media[1], media[2]]);
    // The only history entry is the edit itself; moving the paths adds no undo step, so undo
    // cannot bring back paths that no longer exist.
    expect(t.st().past).toHaveLength(dirty ? 1 : 0);
    // The moved file is prepared again under its new path; the last entry is the one that matters
    // here.
    expect(t.analysed.slice(-1)).toEqual(["C:\\Phim\\Moi-du-lieu\\v.wav"]);
    expect(t.st().projectPath).toBe("C:\\Phim\\Moi.quro");
    // Changed paths alter the project text, but the rename must not count as an edit, nor may it
    // mark a real edit as saved.
    expect(t.st().isDirty()).toBe(dirty);
    expect(t.toast()).toEqual({ msg: MSG.renamed, kind: "ok" });
  });

  // The host names its separator; a path only lies inside the folder with that one right after it.
  test.each([
    [
      "Windows",
      map,
      [
        ["C:\\Phim\\Du-an-du-lieu\\v.wav", "C:\\Phim\\Moi-du-lieu\\v.wav"],
        ["C:\\Phim\\Du-an-du-lieu\\tach\\s.wav", "C:\\Phim\\Moi-du-lieu\\tach\\s.wav"],
        ["C:\\Phim\\Du-an-du-lieu-cu\\x.wav", "C:\\Phim\\Du-an-du-lieu-cu\\x.wav"],
        ["C:\\Phim\\Du-an-du-lieu", "C:\\Phim\\Du-an-du-lieu"],
      ],
    ],
    [
      "Linux",
      { from: "/home/an/Du-an-du-lieu", to: "/home/an/Moi-du-lieu", sep: "/" },
      [
        ["/home/an/Du-an-du-lieu/v.wav", "/home/an/Moi-du-lieu/v.wav"],
        // A backslash is part of a Linux file name: this file lies beside the folder, not in it.
        ["/home/an/Du-an-du-lieu\\v.wav", "/home/an/Du-an-du-lieu\\v.wav"],
        ["/home/an/Du-an-du-lieu-cu/x.wav", "/home/an/Du-an-du-lieu-cu/x.wav"],
      ],
    ],
  ])("on %s only media inside the data folder move, and a clean project stays clean", async (_os, move, pairs) => {
    // Derives the project file from its data folder: "/home/an/Du-an-du-lieu" becomes
    // "/home/an/Du-an.quro".
    const file = move.from.replace(/-du-lieu$/, ".quro");
    const t = setup({ handlers: { renameProject: () => ({ ok: true, path: move.to.replace(/-du-lieu$/, ".quro"), map: move }) } });
    await t.life.started;
    t.st().load(projectText(pairs.map(([from]) => from)), file);
    await t.life.rename("Moi");
    // The pairs are path before and path after; equal halves must stay put. The bare folder path
    // is one of them, since no separator follows it.
    expect(t.st().media.map((m) => m.path)).toEqual(pairs.map(([, to]) => to));
    expect(t.st().isDirty()).toBe(false);
  });

  test("the host's refusal is shown unchanged and nothing moves", async () => {
    const t = setup({ handlers: { renameProject: () => ({ ok: false, error: "Đã có file trùng tên trong thư mục này." }) } });
    await t.life.started;
    t.st().load(projectText(media), FILE);
    await t.life.rename("Moi");
    expect(t.toast()).toEqual({ msg: "Đã có file trùng tên trong thư mục này.", kind: "error" });
    expect(t.st().projectPath).toBe(FILE);
    // A refused rename leaves the store alone: the paths change only after the host has said yes.
    expect(t.st().media.map((m) => m.path)).toEqual(media);
  });
});
