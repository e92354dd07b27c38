/*
 * Runs the importer against a real editor store, with the dialog, probe, analysis and long-video
 * question replaced by stubs. `setup` collects toasts, analysed names and asked lengths in arrays;
 * the tests import candidate lists and compare those arrays with the store's media. The last test
 * skips the importer and answers askLongVideo through the store's notice.
 */
import { describe, expect, test, vi } from "vitest";
import { createEditorStore, memoryPrefs } from "../store";
import { askLongVideo, createImporter, type Candidate, type ProbeReply } from "./importMedia";

const cand = (name: string, size = 100): Candidate => ({ path: `/v/${name}`, name, size });

function setup(durations: Record<string, number>, answer?: boolean) {
  const store = createEditorStore({ prefs: memoryPrefs() });
  const toasts: string[] = [];
  // Toasts are compared by identity with the previous state, so unrelated updates and a cleared
  // toast record nothing, while a toast soon replaced by the next is still kept.
  store.subscribe((s, p) => s.toast !== p.toast && s.toast && toasts.push(`${s.toast.kind}: ${s.toast.msg}`));
  const analysed: string[] = [];
  const asked: number[] = [];
  const probe = vi.fn(async (path: string): Promise<ProbeReply> => {
    // Cuts the "/v/" that `cand` puts in front, so `durations` is keyed by bare file name; a
    // prefix of another length would make the lookups miss.
    const d = durations[path.slice(3)];
    // The probed size of 7 matters only for a candidate of size 0, since the importer prefers the
    // candidate's own.
    return d === undefined ? { ok: false, error: "x", reason: path.includes("broken") ? "tệp hỏng" : undefined } : { ok: true, duration: d, size: 7 };
  });
  const importer = createImporter({
    store,
    pickFiles: async () => [],
    probe,
    analyse: (m) => analysed.push(m.name),
    // Records the question, then answers it; `??` keeps an explicit false and turns a missing
    // answer into yes.
    askLongVideo: async (s) => (asked.push(s), answer ?? true),
  });
  return { store, toasts, analysed, asked, probe, importMedia: importer.importMedia };
}

describe("import", () => {
  test("kinds from names, images at 5 s without a probe, one undo step, analysis for non-images", async () => {
    const t = setup({ "a.mp4": 12, "b.MP3": 3 });
    const pastBefore = t.store.getState().past.length;
    await t.importMedia([cand("a.mp4"), cand("p.png", 0), cand("b.MP3")]);
    const media = t.store.getState().media;
    expect(media.map((m) => [m.name, m.kind, m.duration])).toEqual([
      ["a.mp4", "video", 12],
      ["p.png", "image", 5],
      ["b.MP3", "audio", 3],
    ]);
    // Three files but two probes: the picture gets its fixed 5 s without one.
    expect(t.probe).toHaveBeenCalledTimes(2);
    expect(t.analysed).toEqual(["a.mp4", "b.MP3"]);
    // The files reach the store in a single addMedia call, so one undo takes back the whole
    // import.
    expect(t.store.getState().past.length).toBe(pastBefore + 1);
    expect(t.toasts).toEqual(["ok: Đã nhập 3 tệp. Kéo xuống timeline hoặc bấm + để thêm."]);
  });

  test("a file without a readable length is skipped with its own message; the rest import, and the last word names what was left out and why", async () => {
    const t = setup({ "a.mp4": 12, "zero.wav": 0 });
    // Probes overlap, but their results keep the candidates' order, so the per-file errors come
    // out as listed here. zero.wav is probed successfully with length 0 and still counts as
    // unread.
    await t.importMedia([cand("broken.avi"), cand("a.mp4"), cand("zero.wav")]);
    expect(t.store.getState().media.map((m) => m.name)).toEqual(["a.mp4"]);
    expect(t.toasts).toEqual([
      "error: Không đọc được: broken.avi",
      "error: Không đọc được: zero.wav",
      "warn: Đã nhập 1 tệp. Không đọc được: broken.avi (tệp hỏng); zero.wav (không đọc được độ dài).",
    ]);
  });

  test("when nothing can be read the last word still names each file", async () => {
    const t = setup({});
    await t.importMedia([cand("broken.avi"), cand("gone.mp4")]);
    // The per-file errors come first, hence at(-1). The probe gives no reason for gone.mp4, so its
    // name stands without brackets.
    expect(t.toasts.at(-1)).toBe("error: Không đọc được: broken.avi (tệp hỏng); gone.mp4.");
  });

  // The limit is 1200 s and strict: 1260 asks, 1200 does not. Declining returns before anything is
  // added, so the picture is dropped along with the video.
  test.each([
    ["a 21-minute video with an image, declined: nothing at all", { "long.mp4": 1260 }, false, [1260], []],
    ["accepted: everything", { "long.mp4": 1260 }, true, [1260], ["long.mp4", "p.png"]],
    ["exactly 20 minutes does not ask", { "long.mp4": 1200 }, false, [], ["long.mp4", "p.png"]],
  ])("%s", async (_, durations, answer, asked, names) => {
    const t = setup(durations, answer);
    await t.importMedia([cand("long.mp4"), cand("p.png")]);
    expect(t.asked).toEqual(asked);
    expect(t.store.getState().media.map((m) => m.name)).toEqual(names);
  });

  test("a long audio file does not ask", async () => {
    // The answer is false so that a question asked by mistake would also leave the library empty.
    const t = setup({ "talk.mp3": 5000 }, false);
    await t.importMedia([cand("talk.mp3")]);
    expect(t.asked).toEqual([]);
    expect(t.store.getState().media).toHaveLength(1);
  });

  test("a cancelled dialog imports nothing and says nothing", async () => {
    const t = setup({});
    expect(await t.importMedia()).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  test("the long-video question waits in the notice window for its answer", async () => {
    const store = createEditorStore({ prefs: memoryPrefs() });
    const answer = askLongVideo(store, 1300);
    // Readable without awaiting, because a promise's executor runs at once and sets the notice
    // there.
    const notice = store.getState().localNotice!;
    expect(notice).toMatchObject({ kind: "long", data: { seconds: 1300 } });
    notice.resolve(true);
    expect(await answer).toBe(true);
  });
});
