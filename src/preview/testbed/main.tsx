// A page with the preview alone, for end-to-end tests and benchmarks in a real browser.
// The media address comes from the query: ?media={origin}&w={px}&h={px}.
import { createRoot } from "react-dom/client";
import { fixedAnalysis } from "../../media/analysis.testkit";
import { createEditorStore, memoryPrefs } from "../../store";
import { createPanelCommands } from "../../ui/commands";
import { ServicesContext, type WorkspaceServices } from "../../ui/services";
import { useShortcuts } from "../../workspace/useShortcuts";
import { PreviewPanel, TextPanel, createPlayback } from "..";

const q = new URLSearchParams(location.search);
const mediaBase = q.get("media") ?? location.origin;
const width = Number(q.get("w") ?? 960);
const height = Number(q.get("h") ?? 600);

const store = createEditorStore({ prefs: memoryPrefs() });
const mediaUrl = (p: string) => `${mediaBase}/media?p=${encodeURIComponent(p)}`;
const playback = createPlayback({ store, mediaUrl });
const services: WorkspaceServices = {
  store,
  prefs: memoryPrefs(),
  version: "dev",
  mediaUrl,
  importMedia: async () => [],
  droppedFiles: async () => [],
  analysis: fixedAnalysis(),
  playback,
  commands: createPanelCommands(),
};

// The window's keys as in the editor (Ctrl+0 among them).
function Shortcuts() {
  useShortcuts(services);
  return null;
}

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
    seek: playback.seek,
    stats: () => playback.engine.stats(),
    resetStats: () => playback.engine.resetStats(),
    players: () => playback.engine.audioPlayerIds(),
    intervals: () => intervals.splice(0),
  },
});

createRoot(document.getElementById("root")!).render(
  <ServicesContext.Provider value={services}>
    <Shortcuts />
    <div style={{ display: "flex" }}>
      <div style={{ width, height }}>
        <PreviewPanel />
      </div>
      {q.has("panel") ? (
        <div style={{ width: 360 }}>
          <TextPanel />
        </div>
      ) : null}
    </div>
  </ServicesContext.Provider>,
);
