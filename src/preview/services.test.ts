import { expect, test } from "vitest";
import { createEditorStore, memoryPrefs } from "../store";
import { attachVideo, setupPlayback } from "./services";
import { FakePlayer } from "./testing/fakes";

function project(playhead: number) {
  const store = createEditorStore({ prefs: memoryPrefs() });
  store.getState().load({
    media: [{ id: "m_v", path: "/v.mp4", name: "v.mp4", kind: "video", duration: 10, size: 1 }],
    clips: [{ id: "c_v", track: "video", mediaId: "m_v", start: 0, duration: 10, srcOffset: 0, speed: 1, volume: 1 }],
  });
  store.getState().setPlayhead(playhead);
  return store;
}

test("the stage's player is kept when the clock is set up after it, or set up again", () => {
  const video = new FakePlayer();
  attachVideo(video);
  setupPlayback({ store: project(3), mediaUrl: (p) => `media:${p}` });
  expect(video).toMatchObject({ muted: true, visible: true, src: "media:/v.mp4", currentTime: 3 });

  setupPlayback({ store: project(6), mediaUrl: (p) => `other:${p}` });
  expect(video).toMatchObject({ src: "other:/v.mp4", currentTime: 6 });
  attachVideo(null);
});
