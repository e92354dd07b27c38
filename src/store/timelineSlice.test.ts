/*
 * Runs the timeline operations against a real store with in-memory preferences and checks the
 * state they leave behind. A fresh store holding one 10 s video is built inside each test, so
 * nothing carries over between them. The checks read clips, media, notices, undo history and the
 * serialized project after a sequence of edits, undos and redos, and the order of those calls is
 * what is being tested. A recurring theme is that media records live outside the undo snapshot, so
 * undoing, hiding and saving them follow other rules than clips do.
 */
import { describe, expect, it } from "vitest";
import { createEditorStore, memoryPrefs } from ".";

/**
 * Returns a getter instead of a state object: changes replace fields of the state, so a state kept
 * from before an operation would still show the old clips.
 */
function store() {
  const api = createEditorStore({ prefs: memoryPrefs() });
  const [v] = api.getState().addMedia([{ path: "C:\\a.mp4", name: "a.mp4", kind: "video", duration: 10, size: 1 }]);
  return { api, s: () => api.getState(), v };
}

describe("timeline operations in the store", () => {
  it("commit one undo step each and return their results", () => {
    const { s, v } = store();
    // Measured after the media was added, so the check counts only what the timeline operation
    // writes.
    const before = s().past.length;
    expect(s().addToTimeline([v.id, v.id])).toBe(2);
    expect(s().past.length).toBe(before + 1);
    // The result 2 counts media placed, while each video here yields two clips, hence 4.
    expect(s().clips).toHaveLength(4);
    const id = s().addTextClip(1);
    expect(s().clips.find((c) => c.id === id)?.kind).toBe("text");
    expect(s().tab).toBe("text");
    s().undo();
    expect(s().clips).toHaveLength(4);
    expect(s().extraTracks).toEqual([]);
    s().undo();
    expect(s().clips).toEqual([]);
    // The snapshots hold no media, so undoing back to an empty timeline leaves the library entry
    // in place.
    expect(s().media).toHaveLength(1);
  });

  it("a refusal shows its notice and writes no history", () => {
    const { s } = store();
    const past = s().past;
    s().splitAtPlayhead();
    expect(s().toast).toMatchObject({ msg: "Đưa thanh playhead vào giữa một khối để cắt.", kind: "warn" });
    // Compares identity, not length: a refused operation must not even replace the history array.
    expect(s().past).toBe(past);
  });

  it("a success notice follows the commit", () => {
    const { s, v } = store();
    s().addToTimeline([v.id]);
    s().select([s().clips[0].id]);
    s().removeAudio();
    expect(s().toast?.kind).toBe("ok");
    expect(s().clips.map((c) => c.track)).toEqual(["video"]);
  });

  it("placeClip normalises without history", () => {
    const { s } = store();
    const [pic] = s().addMedia([{ path: "C:\\p.png", name: "p.png", kind: "image", duration: 5, size: 1 }]);
    s().addToTimeline([pic.id]);
    s().addToTimeline([pic.id]);
    const [c1, c2] = s().clips;
    expect(c2.track).not.toBe(c1.track);
    // Plays the start of a drag. The count read next already includes this step, so the live edit
    // and the placement must both leave it unchanged.
    s().pushHistory();
    const past = s().past.length;
    s().updateClipLive(c2.id, { start: 20 });
    expect(s().placeClip(c2.id, { row: c1.track })).toBe(true);
    expect(s().past.length).toBe(past);
    expect(s().extraTracks).toHaveLength(1);
  });

  describe("a media item removed from the library", () => {
    // Tells a record that is absent from one that is kept but flagged as hidden; both would look
    // the same to a user.
    const listed = (st: ReturnType<typeof store>["s"], id: string) => {
      const m = st().media.find((x) => x.id === id);
      return m === undefined ? "gone" : m.hidden ? "hidden" : "listed";
    };

    it("comes back listed with its clips on undo, hides again on redo, and stays listed once editing goes on", () => {
      const { s, v } = store();
      s().addToTimeline([v.id]);
      // Sets the saved signature before the removal, so that the undo below can be seen to return
      // to a clean, not dirty, project.
      s().markSaved();
      s().removeMedia(v.id);
      expect([s().clips.length, listed(s, v.id)]).toEqual([0, "hidden"]);
      // Kept only for undo: the file does not hold it.
      expect(JSON.parse(s().serialize()).media).toEqual([]);
      s().undo();
      expect([s().clips.length, listed(s, v.id), s().isDirty()]).toEqual([2, "listed", false]);
      s().redo();
      expect([s().clips.length, listed(s, v.id)]).toEqual([0, "hidden"]);
      s().undo();
      s().addSubtitle(1);
      s().select(
        s()
          .clips.filter((c) => c.mediaId === v.id)
          .map((c) => c.id),
      );
      // Deleting the last clips by hand must not hide the media: only removing it from the library
      // does that.
      s().deleteSelected();
      expect([s().clips.filter((c) => c.mediaId === v.id).length, listed(s, v.id)]).toEqual([0, "listed"]);
      expect(JSON.parse(s().serialize()).media).toEqual([{ id: v.id, path: v.path, name: v.name, kind: "video", duration: 10, size: 1 }]);
    });

    it("is listed again while pasted clips play it, and hidden when the paste is undone", () => {
      const { s, v } = store();
      s().addToTimeline([v.id]);
      s().select([s().clips[0].id]);
      s().copySelected();
      s().removeMedia(v.id);
      // The clipboard outlives the removal, so the paste brings back clips that need the hidden
      // record.
      s().pasteClipboard();
      expect(listed(s, v.id)).toBe("listed");
      s().undo();
      expect(listed(s, v.id)).toBe("hidden");
    });
  });

  it("dubbing again keeps the replaced voices for undo only: the file lists just the voices in use", () => {
    const { s } = store();
    for (let i = 0; i < 10; i++) s().addSubtitle(i * 3, 2, `câu ${i}`);
    const lines = s().clips.map((c) => c.id);
    const run = (n: number) =>
      s().addVoiceClips(
        lines.map((subId, i) => ({ subId, path: `C:\\tts\\${n}-${i}.mp3`, label: `câu ${i}`, start: i * 3, duration: 2, size: 1, rate: 1, overflow: false })),
      );
    const savedPaths = () => (JSON.parse(s().serialize()) as { media: { path: string }[] }).media.map((m) => m.path).filter((p) => p.includes("tts"));
    for (const n of [1, 2, 3]) run(n);
    expect(savedPaths()).toEqual(lines.map((_, i) => `C:\\tts\\3-${i}.mp3`));
    // Each round is one undo step, so two undos go from round 3 back to round 1.
    s().undo();
    s().undo();
    expect(savedPaths()).toEqual(lines.map((_, i) => `C:\\tts\\1-${i}.mp3`));
    // Restored voice clips must still find their media records, although later rounds had replaced
    // them.
    expect(
      s()
        .clips.filter((c) => c.track === "voice")
        .every((c) => s().media.some((m) => m.id === c.mediaId)),
    ).toBe(true);
  });

  it("applyAsr switches the active set in the same commit; undo leaves settings alone", () => {
    const { s } = store();
    s().applyAsr([{ start: 0, duration: 1, text: "xin chào" }], 0, 5);
    expect(s().settings.subSource).toBe("asr");
    // Settings are not in the undo snapshot, so the clips go but the chosen subtitle source stays.
    s().undo();
    expect(s().clips).toEqual([]);
    expect(s().settings.subSource).toBe("asr");
  });
});
