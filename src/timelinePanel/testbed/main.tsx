// The timeline panel alone on a page, with a made-up project whose waveforms and filmstrips
// are computed in the page: for benchmarks and for looking at the panel without a host.
// Query: ?minutes=60&clips=3000&w=1400&h=520
import { createRoot } from "react-dom/client";
import type { Clip, MediaItem } from "../../lib/model/types";
import type { PeakSet, ThumbnailSet } from "../../media/analysis";
import { fixedAnalysis } from "../../media/analysis.testkit";
import { createEditorStore, memoryPrefs } from "../../store";
import { createPanelCommands } from "../../ui/commands";
import { ServicesContext, type WorkspaceServices } from "../../ui/services";
import "../../styles/theme.css";
import { TimelinePanel } from "..";

/**
 * The defaults stand in for absent parameters only; an empty one, as in "clips=", reads as 0.
 */
const q = new URLSearchParams(location.search);
const minutes = Number(q.get("minutes") ?? 60);
const total = Number(q.get("clips") ?? 3000);
const width = Number(q.get("w") ?? 1400);
const height = Number(q.get("h") ?? 520);
const seconds = minutes * 60;

/**
 * Two slow sines multiplied give the swell, and a faster one scales it by 0.4 to 1, so each peak
 * stays within 0..1. The seed shifts the phase, which gives the two media different waveforms. An
 * hour makes 720,000 peaks.
 */
function madePeaks(duration: number, seed: number): PeakSet {
  const perSec = 200;
  const peaks = new Float32Array(Math.ceil(duration * perSec));
  for (let i = 0; i < peaks.length; i++) {
    const t = i / perSec;
    peaks[i] = Math.abs(Math.sin(t * 3.1 + seed) * Math.sin(t * 0.37 + seed * 2)) * (0.4 + 0.6 * Math.abs(Math.sin(t * 11.3)));
  }
  return { peaks, perSec };
}

/**
 * One canvas is painted over for each picture; toDataURL encodes the pixels before the next pass
 * replaces them. The number drawn on a picture is its index, so a misplaced thumbnail can be
 * spotted by eye.
 */
function madeThumbs(duration: number): ThumbnailSet {
  const count = 240;
  const canvas = document.createElement("canvas");
  canvas.width = 160;
  canvas.height = 90;
  const ctx = canvas.getContext("2d")!;
  const urls: string[] = [];
  for (let k = 0; k < count; k++) {
    const g = ctx.createLinearGradient(0, 0, 160, 90);
    g.addColorStop(0, `hsl(${(k * 37) % 360} 60% 45%)`);
    g.addColorStop(1, `hsl(${(k * 37 + 120) % 360} 60% 25%)`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 160, 90);
    ctx.fillStyle = "#fff";
    ctx.font = "bold 28px sans-serif";
    ctx.fillText(String(k), 12, 56);
    urls.push(canvas.toDataURL("image/jpeg", 0.7));
  }
  // An hour over 240 pictures puts one every 15 s.
  return { interval: duration / count, aspect: 16 / 9, urls };
}

const media: MediaItem[] = [
  { id: "m_v", path: "/made/long.mp4", name: "long.mp4", kind: "video", duration: seconds, size: 1 },
  { id: "m_vo", path: "/made/voices.wav", name: "voices.wav", kind: "audio", duration: seconds, size: 1 },
];

// A third of the clips each: video pieces, their sound, and voice clips between them.
function madeClips(): Clip[] {
  // The default 3000 clips make 1000 rounds of 3.6 s each. At least one round is made, so len
  // never divides by zero and a total of 0 still yields three clips.
  const n = Math.max(1, Math.floor(total / 3));
  const len = seconds / n;
  const clips: Clip[] = [];
  for (let i = 0; i < n; i++) {
    const start = i * len;
    // srcOffset equals start, so the pieces follow each other without gaps and show the media in
    // its own order. Picture and sound share these fields.
    const piece = { mediaId: "m_v", start, duration: len, srcOffset: start, speed: 1, volume: 1, label: `long.mp4 #${i + 1}` };
    clips.push({ id: `c_v${i}`, track: "video", ...piece }, { id: `c_a${i}`, track: "audio", ...piece });
    // With len 3.6 the voice clip starts 0.36 s into the round and lasts 2.52 s. At speed 1.2 it
    // uses 3.024 s of source, less than a round, so the last clip stays inside its file.
    clips.push({
      id: `c_vo${i}`,
      track: "voice",
      mediaId: "m_vo",
      start: start + len * 0.1,
      duration: len * 0.7,
      srcOffset: start,
      speed: 1.2,
      volume: 1,
      label: `Câu ${i + 1}`,
      overflow: i % 17 === 0,
    });
  }
  return clips;
}

const store = createEditorStore({ prefs: memoryPrefs() });
// Filled before the first render, so the panel mounts with the whole project in place.
store.setState({ media, clips: madeClips() });

/**
 * Keyed by media id. The voice file is audio and gets peaks but no thumbnails.
 */
const sets = { thumbs: new Map<string, ThumbnailSet>(), peaks: new Map<string, PeakSet>() };
sets.thumbs.set("m_v", madeThumbs(seconds));
sets.peaks.set("m_v", madePeaks(seconds, 1));
sets.peaks.set("m_vo", madePeaks(seconds, 4));
const analysis = fixedAnalysis(sets);

const services: WorkspaceServices = {
  store,
  prefs: memoryPrefs(),
  version: "dev",
  mediaUrl: (p) => p,
  importMedia: async () => [],
  droppedFiles: async () => [],
  analysis,
  playback: {
    // Playback here just writes the store; no media element is started. Each call reads the state
    // afresh, so togglePlay flips the current value.
    play: () => store.getState().setPlaying(true),
    stop: () => store.getState().setPlaying(false),
    togglePlay: () => store.getState().setPlaying(!store.getState().playing),
    seek: (t) => store.getState().setPlayhead(t),
    attachVideo: () => {},
  },
  commands: createPanelCommands(),
};

// Puts the store within reach of the browser console and of scripts driving the page.
Object.assign(window, { __tl: { store } });

createRoot(document.getElementById("root")!).render(
  <ServicesContext.Provider value={services}>
    <div style={{ width, height, display: "flex", flexDirection: "column" }}>
      <TimelinePanel />
    </div>
  </ServicesContext.Provider>,
);
