// Cost of the project file and of the store's history as the timeline grows.
import { median, sampleInTurns, type Bench, type BenchResult, type Workload } from "./harness";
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
    } else if (kind === 1)
      clips.push({ id: `s${i}`, track: "sub", source: "ocr", start: t, duration: d, text: "字幕 一 二 三", translation: "phụ đề một hai ba" });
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
    extraTracks: [
      { id: "t1", name: "Lớp 1", side: "top" },
      { id: "b1", name: "Âm phụ 1", side: "bottom" },
    ],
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

function serialiser(n: number) {
  const project = readProject(projectTextForBench(n));
  return () => serializeProject(project);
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

/** `count` workloads made by `make`, run in turn: the baseline's projects then fill as much memory as the big one. */
function cycle(count: number, make: () => () => unknown): () => unknown {
  const fns = Array.from({ length: count }, make);
  let turn = 0;
  return () => fns[turn++ % count]();
}

interface Pair {
  what: string;
  limit: number;
  big: Workload;
  small: Workload;
}

/**
 * One figure per pair: the big and the small workload are sampled in turns over several
 * rounds (the first only warms up) and their medians compared. Each side handles about as
 * many clips per sample, so the garbage collector costs both alike; the small side cycles
 * through ten projects, so both work on about as much memory and the processor's cache
 * does not favour the small one.
 */
function measure(pairs: Pair[], rounds = 4, samples = 7): BenchResult[] {
  const got = pairs.map(() => ({ a: [] as number[], b: [] as number[] }));
  for (let r = 0; r < rounds; r++) {
    pairs.forEach((p, i) => {
      const s = sampleInTurns(p.big, p.small, samples);
      if (r === 0) return;
      got[i].a.push(...s.a);
      got[i].b.push(...s.b);
    });
  }
  return pairs.map((p, i) => ({ what: p.what, figure: median(got[i].a), baseline: median(got[i].b), unit: "ms per call", limit: p.limit }));
}

const bench: Bench = {
  name: "model",
  run() {
    const SMALLS = 10;
    return measure([
      {
        what: "load 10,000 clips vs 1,000",
        limit: 12,
        big: { run: loadInto(projectTextForBench(10_000)), calls: 4 },
        small: { run: cycle(SMALLS, () => loadInto(projectTextForBench(1_000))), calls: 40 },
      },
      {
        what: "serialise 10,000 clips vs 1,000",
        limit: 12,
        big: { run: serialiser(10_000), calls: 10 },
        small: { run: cycle(SMALLS, () => serialiser(1_000)), calls: 100 },
      },
      {
        what: "one commit on 5,000 clips vs 500",
        limit: 12,
        big: { run: commitOnce(storeWith(5_000)), calls: 40 },
        small: { run: cycle(SMALLS, () => commitOnce(storeWith(500))), calls: 400 },
      },
      {
        what: "100 undo+redo pairs on 5,000 clips vs 500",
        limit: 3,
        big: { run: undoRedo(storeWith(5_000), 100), calls: 2 },
        small: { run: cycle(SMALLS, () => undoRedo(storeWith(500), 100)), calls: 20 },
      },
    ]);
  },
};

export default bench;
