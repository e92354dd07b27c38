// A page with the preview alone, for end-to-end tests and benchmarks in a real browser.
// The media address comes from the query: ?media={origin}&w={px}&h={px}.
import { createRoot } from "react-dom/client";
import { initEditorStore, memoryPrefs } from "../../store";
import { PreviewPanel, TextPanel, playbackEngine, seek, setupPlayback } from "..";

const q = new URLSearchParams(location.search);
const mediaBase = q.get("media") ?? location.origin;
const width = Number(q.get("w") ?? 960);
const height = Number(q.get("h") ?? 600);

const store = initEditorStore({ prefs: memoryPrefs() });
setupPlayback({ store, mediaUrl: (p) => `${mediaBase}/media?p=${encodeURIComponent(p)}` });

// Display frame intervals while playing, for the frame-time benchmark.
const intervals: number[] = [];
let last = 0;
const watch = (t: number) => {
  if (store.getState().playing && last) intervals.push(t - last);
  last = t;
  requestAnimationFrame(watch);
};
requestAnimationFrame(watch);

Object.assign(window, {
  __preview: {
    store,
    seek,
    stats: () => playbackEngine()?.stats(),
    resetStats: () => playbackEngine()?.resetStats(),
    players: () => playbackEngine()?.audioPlayerIds() ?? [],
    intervals: () => intervals.splice(0),
  },
});

createRoot(document.getElementById("root")!).render(
  <div style={{ display: "flex" }}>
    <div style={{ width, height }}>
      <PreviewPanel />
    </div>
    {q.has("panel") ? (
      <div style={{ width: 360 }}>
        <TextPanel />
      </div>
    ) : null}
  </div>,
);
