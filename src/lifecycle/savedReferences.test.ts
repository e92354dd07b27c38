/*
 * Checks when a voice file may be deleted after a save and when it must stay. The first two tests
 * drive the saved references directly with hand-made states, and the order of their saves matters
 * because each one builds on what the earlier ones left behind. The last test joins a real store,
 * the lifecycle and a fake bridge around one shared references object. There the files leave by
 * two separate ways: data folder files through a save, generated files elsewhere through the
 * store's release when the project is replaced.
 */
import { describe, expect, test } from "vitest";
import { defaultSettings, type Clip, type MediaItem } from "../lib/model";
import { createEditorStore, memoryPrefs } from "../store";
import { startLifecycle } from "./lifecycle";
import { createSavedReferences, guardedRelease } from "./savedReferences";
import { fakeBridge } from "./lifecycle.testkit";

const FILE = "C:\\Phim\\Du-an.quro";
const DATA = "C:\\Phim\\Du-an-du-lieu";

const audio = (id: string, path: string, hidden = true): MediaItem => ({
  id,
  path,
  name: id,
  kind: "audio",
  duration: 2,
  size: 1,
  ...(hidden ? { hidden } : {}),
});
const voice = (id: string, mediaId: string): Clip => ({ id, track: "voice", subId: "l", mediaId, start: 0, duration: 2 });

/**
 * Each call makes its own references and log, so two cases in one test share nothing.
 */
function refsWithLog() {
  const released: [string, string[]][] = [];
  const refs = createSavedReferences({ releaseDataFiles: async (project, paths) => void released.push([project, paths]) });
  return { refs, released };
}

describe("the data folder on save", () => {
  // Only this item lies under the data folder. `cached` lies outside it, so a save never releases
  // it even when the project drops it.
  const old = audio("old", `${DATA}\\v0.mp3`);
  const cached = audio("cached", "C:\\Users\\u\\tts-cache\\v9.mp3");
  const video = audio("video", "C:\\Phim\\phim.mp4", false);
  const fresh = audio("fresh", "C:\\Users\\u\\tts-cache\\v1.mp3");
  const state = (media: MediaItem[], clips: Clip[], settings = defaultSettings()) => ({ media, clips, parked: [], settings });

  test("releases a file the project stopped naming once memory no longer holds it, and only inside the data folder", () => {
    const { refs, released } = refsWithLog();
    refs.remember([old, cached, video], FILE);
    // Dubbed again: undo still holds the old voice.
    refs.saved(FILE, state([video, old, cached, fresh], [voice("c", "fresh")]));
    // `old` has no clip any more but is still in `media`, so the save keeps it pending and does
    // not release it.
    expect(released).toEqual([]);
    // History moved on and the old voice left memory: the next save lets its file go.
    refs.saved(FILE, state([video, fresh], [voice("c", "fresh")]));
    // `cached` left memory in the same save, yet only the data folder's file is in the list.
    expect(released).toEqual([[FILE, [old.path]]]);
    refs.saved(FILE, state([video, fresh], [voice("c", "fresh")]));
    // A released path is taken off the pending list, so a further save of the same state does not
    // release it twice.
    expect(released).toHaveLength(1);
  });

  test("keeps a file another saved project names, and everything when the project keeps its files", () => {
    const { refs, released } = refsWithLog();
    refs.remember([old], FILE);
    refs.remember([old], "D:\\Ban-sao.quro");
    refs.saved(FILE, state([fresh], [voice("c", "fresh")]));
    const off = refsWithLog();
    off.refs.remember([old], FILE);
    // With `autoClean` false the release callback is not called, though no other project names the
    // file here.
    off.refs.saved(FILE, state([fresh], [voice("c", "fresh")], { ...defaultSettings(), autoClean: false }));
    expect([released, off.released]).toEqual([[], []]);
    // The copy was saved again without it: now nothing names the file.
    refs.remember([], "D:\\Ban-sao.quro");
    expect(refs.unreferenced([old.path])).toEqual([old.path]);
  });

  test("a save through the lifecycle names what the file holds, so replacing the project may clean the rest", async () => {
    const released: [string, string[]][] = [];
    const cleaned: string[][] = [];
    const refs = createSavedReferences({ releaseDataFiles: async (project, paths) => void released.push([project, paths]) });
    const store = createEditorStore({ prefs: memoryPrefs(), releaseMedia: guardedRelease(refs, async (p) => void cleaned.push(p)) });
    // Without a path the reply falls back to FILE, as if the user had picked it in a save dialog.
    const bridge = fakeBridge({ saveProject: ({ path }) => ({ ok: true, path: path ?? FILE }) });
    const life = startLifecycle({ store, bridge, prefs: memoryPrefs(), references: refs, commitEdits: () => {} });
    await life.started;
    const s = () => store.getState();
    s().load({ media: [old], clips: [{ id: "l", track: "sub", start: 0, duration: 2, text: "a" }, voice("vo", "old")] }, FILE);
    // The project was loaded straight into the store, past the lifecycle's own loading, so its
    // media must be remembered by hand.
    refs.remember(s().media, FILE);
    const dub = (path: string) => s().addVoiceClips([{ subId: "l", path, label: "a", start: 0, duration: 2, size: 1, rate: 1, overflow: false }]);
    dub("C:\\tts-cache\\v1.mp3");
    expect(await life.save()).toBe(true);
    // Undo can still bring the old voice back, which the undo just below proves.
    expect(released).toEqual([]);
    s().undo();
    expect(s().media.find((m) => m.id === s().clips.find((c) => c.track === "voice")!.mediaId)?.path).toBe(old.path);
    s().redo();
    // Emptying the history removes the last hold on `old`, so the save after the next dub can
    // release it.
    store.setState({ past: [], future: [] });
    dub("C:\\tts-cache\\v2.mp3");
    expect(await life.save()).toBe(true);
    expect(released).toEqual([[FILE, [old.path]]]);
    // The file on disk names v2 only: replacing the project lets v1 go, never v2.
    s().newProject();
    // No await is needed: the guard calls the clean-up before its first pause.
    expect(cleaned).toEqual([["C:\\tts-cache\\v1.mp3"]]);
    life.stop();
  });
});
