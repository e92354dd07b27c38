// Cost of the project file and of the store's history as the timeline grows.
import { timeMs, type Bench, type BenchResult } from "./harness";
import { readProject, serializeProject, type Clip } from "../src/lib/model";
import { createEditorStore, memoryPrefs } from "../src/store";

/** A project text with `n` clips: packed video with sound, subtitle lines, voices, layers. */
export function projectTextForBench(n: number): string {
  const clips: Clip[] = [];
  let t = 0;
  for (let i = 0; clips.length < n; i++) {
    const d = 1 + (i % 5) * 0.5;
    const kind = i % 4;
    if (kind === 0) {
      clips.push({ id: `v${i}`, track: "video", mediaId: "m1", start: t, duration: d, srcOffset: t, speed: 1, volume: 1, label: "a.mp4" });
      clips.push({ id: `a${i}`, track: "audio", mediaId: "m1", start: t, duration: d, srcOffset: t, speed: 1, volume: 1, label: "a.mp4" });
      t += d;
    } else if (kind === 1) clips.push({ id: `s${i}`, track: "sub", source: "ocr", start: t, duration: d, text: "字幕 一 二 三", translation: "phụ đề một hai ba" });
    else if (kind === 2) clips.push({ id: `o${i}`, track: "voice", subId: `s${i - 1}`, mediaId: "m2", start: t, duration: d, label: "giọng", overflow: false });
    else clips.push({ id: `x${i}`, track: i % 8 === 3 ? "t1" : "b1", start: t, duration: d, text: "Chữ", kind: i % 8 === 3 ? "text" : undefined });
  }
  return JSON.stringify({
    version: 2,
    media: [
      { id: "m1", path: "C:\\phim\\a.mp4", name: "a.mp4", kind: "video", duration: t, size: 1e8 },
      { id: "m2", path: "C:\\tts\\b.mp3", name: "b", kind: "audio", duration: 3, size: 1e4, hidden: true },
    ],
    clips: clips.slice(0, n),
    extraTracks: [{ id: "t1", name: "Lớp 1", side: "top" }, { id: "b1", name: "Âm phụ 1", side: "bottom" }],
  });
}

function storeWith(n: number) {
  const store = createEditorStore({ prefs: memoryPrefs() });
  store.getState().load(projectTextForBench(n));
  return store;
}

/** One commit that moves one subtitle line: the whole commit path, normalisation included. */
function commitOnce(store: ReturnType<typeof storeWith>) {
  let k = 0;
  return () => {
    k++;
    store.getState().commit((s) => {
      const i = s.clips.findIndex((c) => c.track === "sub");
      const clips = s.clips.slice();
      clips[i] = { ...clips[i], start: k % 7 };
      return { clips };
    });
  };
}

/** The store's load: reading rules, packing, signature and the state replaced. */
function loadInto(text: string) {
  const store = createEditorStore({ prefs: memoryPrefs() });
  return () => store.getState().load(text);
}

function undoRedo(store: ReturnType<typeof storeWith>, times: number) {
  for (let i = 0; i < 100; i++) commitOnce(store)();
  return () => {
    for (let i = 0; i < times; i++) {
      store.getState().undo();
      store.getState().redo();
    }
  };
}

/**
 * Median time of one call of `make(n)()`, for the big and the small size. Each sample repeats
 * the call so that both sizes handle about the same number of clips per sample: the garbage
 * collector then costs both alike instead of hitting only the big single call.
 */
async function compare(what: string, limit: number, make: (n: number) => () => unknown, big: number, small: number, bigReps: number, runs = 7): Promise<BenchResult> {
  const perCall = async (n: number) => {
    const reps = Math.max(1, Math.round((bigReps * big) / n));
    const fn = make(n);
    return (await timeMs(() => { for (let i = 0; i < reps; i++) fn(); }, runs)) / reps;
  };
  const figure = await perCall(big);
  const baseline = await perCall(small);
  return { what, figure, baseline, unit: "ms per call", limit };
}

const bench: Bench = {
  name: "model",
  async run() {
    const texts = new Map([1_000, 10_000].map((n) => [n, projectTextForBench(n)]));
    const loaded = new Map([1_000, 10_000].map((n) => [n, readProject(texts.get(n)!)]));
    return [
      await compare("load 10,000 clips vs 1,000", 12, (n) => loadInto(texts.get(n)!), 10_000, 1_000, 10, 5),
      await compare("serialise 10,000 clips vs 1,000", 12, (n) => () => serializeProject(loaded.get(n)!), 10_000, 1_000, 10, 5),
      await compare("one commit on 5,000 clips vs 500", 12, (n) => commitOnce(storeWith(n)), 5_000, 500, 40),
      await compare("100 undo+redo pairs on 5,000 clips vs 500", 3, (n) => undoRedo(storeWith(n), 100), 5_000, 500, 2),
    ];
  },
};

export default bench;
