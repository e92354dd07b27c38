/*
 * Runs the playback service against an in-memory store and a fake player, following one sequence:
 * attach, seek while paused, dispose, then change the store.
 */
import { expect, test } from "vitest";
import { createEditorStore, memoryPrefs } from "../store";
import { createPlayback } from "./services";
import { FakePlayer } from "./engine/fakes.testkit";

function project(playhead: number) {
  const store = createEditorStore({ prefs: memoryPrefs() });
  store.getState().load({
    media: [{ id: "m_v", path: "/v.mp4", name: "v.mp4", kind: "video", duration: 10, size: 1 }],
    clips: [{ id: "c_v", track: "video", mediaId: "m_v", start: 0, duration: 10, srcOffset: 0, speed: 1, volume: 1 }],
  });
  store.getState().setPlayhead(playhead);
  return store;
}

test("the stage's player shows the playhead of its own clock, from the preview copy where there is one", () => {
  const video = new FakePlayer();
  const store = project(3);
  const previews = { subscribe: () => () => {}, version: () => 0 };
  const playback = createPlayback({ store, mediaUrl: (p) => `media:${p}`, analysis: { playablePath: (p) => `${p}.copy.mp4`, previews } });
  playback.attachVideo(video);
  // The path goes through `playablePath` first and `mediaUrl` second. The clip starts at 0 with
  // speed 1 and no offset, so playhead 3 is also source time 3.
  expect(video).toMatchObject({ muted: true, visible: true, src: "media:/v.mp4.copy.mp4", currentTime: 3 });

  // An edit while paused shows at once; after dispose the clock no longer follows the store.
  store.getState().setPlayhead(6);
  // The store listener does not compare the playhead, so this seek is what moves the player.
  playback.seek(6);
  expect(video.currentTime).toBe(6);
  playback.dispose();
  // Replacing clips and media would trigger a sync if the listener were still attached.
  store.getState().load({ media: [], clips: [] });
  expect(video.src).toBe("media:/v.mp4.copy.mp4");
});
