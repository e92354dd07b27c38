// Every timeline operation on a long drama (200 video clips with their sound, 3,000 subtitle
// lines, 1,500 voices, overlays: 5,000 clips) against the same project at a tenth of the size.
// Cost must grow about linearly: ten times the clips, at most twelve times the time.
// The baseline cycles through ten small projects so that both sides work on the same amount
// of memory: a single small project stays in the processor's cache between calls, which
// alone makes even a plain copy of the clip list look fourteen times dearer at ten times the
// size. The figure then measures the operations' growth, not the cache's. Every case is
// sampled in several rounds, the sizes taking turns, and the medians are compared.
import type { Clip, MediaItem, ParkedPart } from "../src/lib/model";
import { defaultMaskRect, defaultSettings, defaultTrackState } from "../src/lib/model";
import * as ops from "../src/timeline";
import type { OpResult, TimelineState } from "../src/timeline";
import { median, sampleInTurns, type Bench, type BenchResult, type Workload } from "./harness";

const VIDEO_LEN = 6;
const HISTORY = 10;

/** `scale` 1 gives 500 clips, 10 gives 5,000; the video clips cut `sources` source files. */
function drama(scale: number, sources = 10): TimelineState {
  const media: MediaItem[] = [];
  for (let i = 0; i < 10; i++) media.push({ id: `mv${i}`, path: `C:\\v${i}.mp4`, name: `v${i}.mp4`, kind: "video", duration: 600, size: 1e8 });
  media.push({ id: "ma", path: "C:\\a.mp3", name: "a.mp3", kind: "audio", duration: 30, size: 1e6 });
  media.push({ id: "mi", path: "C:\\i.png", name: "i.png", kind: "image", duration: 5, size: 1e5 });
  const clips: Clip[] = [];
  const videos = 20 * scale;
  for (let i = 0; i < videos; i++) {
    const base = { mediaId: `mv${i % sources}`, start: i * VIDEO_LEN, duration: VIDEO_LEN, srcOffset: i * VIDEO_LEN, speed: 1, volume: 1, label: "v" };
    clips.push({ id: `v${i}`, track: "video", ...base }, { id: `s${i}`, track: "audio", ...base });
  }
  const total = videos * VIDEO_LEN;
  const lines = 300 * scale;
  const step = total / lines;
  for (let i = 0; i < lines; i++) {
    clips.push({ id: `l${i}`, track: "sub", source: i % 7 ? "ocr" : "asr", start: i * step, duration: step * 0.8, text: `câu số ${i}`, translation: "" });
    if (i % 2) continue;
    media.push({ id: `mvo${i}`, path: `C:\\tts\\${i}.mp3`, name: "vo", kind: "audio", duration: step, size: 1e4, hidden: true });
    clips.push({
      id: `vo${i}`,
      track: "voice",
      subId: `l${i}`,
      mediaId: `mvo${i}`,
      start: i * step,
      duration: step * 0.9,
      srcOffset: 0,
      speed: 1.1,
      volume: 1,
      overflow: i % 10 === 0,
    });
  }
  const tracks = ["t2", "t1", "b1", "b2"];
  for (let i = 0; i < 10 * scale; i++) {
    const track = tracks[i % 4];
    clips.push({
      id: `o${i}`,
      track,
      mediaId: track.startsWith("t") ? "mi" : "ma",
      start: (i * total) / (10 * scale),
      duration: 4,
      srcOffset: 0,
      speed: 1,
      volume: 1,
    });
  }
  const parked: ParkedPart[] = [0, 1].map((p) => ({
    id: `p${p}`,
    label: `Phần ${p + 1}`,
    dur: 60,
    count: 0,
    tracks: [],
    clips: Array.from({ length: 10 * scale }, (_, i) => ({
      id: `k${p}_${i}`,
      track: "sub",
      source: "ocr" as const,
      start: i,
      duration: 1,
      text: "x",
      translation: "",
    })),
  }));
  const state: TimelineState = {
    media,
    clips,
    trackState: defaultTrackState(),
    extraTracks: [
      { id: "t2", name: "Lớp 2", side: "top" },
      { id: "t1", name: "Lớp 1", side: "top" },
      { id: "b1", name: "Âm phụ 1", side: "bottom" },
      { id: "b2", name: "Âm phụ 2", side: "bottom" },
    ],
    parked,
    settings: defaultSettings(),
    maskRect: defaultMaskRect(),
    selection: [],
    playhead: total / 2 + 0.3,
    clipboard: [],
    future: [],
  };
  // A few distinct earlier states, as undo keeps them.
  state.past = Array.from({ length: HISTORY }, () => ({ clips: clips.slice(), parked }));
  return state;
}

/** A case prepares its arguments once per project, then runs the operation. */
type Case = [name: string, prepare: (s: TimelineState, scale: number) => () => OpResult<unknown>];

const mid = (scale: number) => 10 * scale;

function withSelection(s: TimelineState, selection: string[], op: (s: TimelineState) => OpResult<unknown>): () => OpResult<unknown> {
  const state = { ...s, selection };
  return () => op(state);
}
const lineCount = (scale: number) => 300 * scale;

const cases: Case[] = [
  ["addMedia", (s) => () => ops.addMedia(s, [{ path: "C:\\n.mp4", name: "n.mp4", kind: "video", duration: 5, size: 1 }])],
  ["removeMedia", (s) => () => ops.removeMedia(s, "mv3")],
  ["addToTimeline", (s) => () => ops.addToTimeline(s, ["mv1", "ma", "mi"])],
  ["dropMedia on the video row", (s, k) => () => ops.dropMedia(s, "mv2", { time: mid(k) * VIDEO_LEN + 1, rowId: "video" })],
  ["dropMedia on an audio row", (s) => () => ops.dropMedia(s, "ma", { time: 3, rowId: "b1" })],
  ["addTextClip", (s) => () => ops.addTextClip(s, 5)],
  ["addSubtitle", (s) => () => ops.addSubtitle(s, 5)],
  ["placeClip", (s) => () => ops.placeClip(s, "o0", { newSide: "top" })],
  ["compactTracks", (s) => () => ops.compactTracks(s)],
  ["deleteSelected", (s, k) => withSelection(s, [`v${mid(k)}`, `l${mid(k)}`], ops.deleteSelected)],
  ["setClipSpeed", (s, k) => () => ops.setClipSpeed(s, `v${mid(k)}`, 2)],
  ["removeAudio", (s, k) => withSelection(s, [`v${mid(k)}`], ops.removeAudio)],
  ["extractAudio", (s, k) => withSelection({ ...s, clips: s.clips.filter((c) => c.id !== `s${mid(k)}`) }, [`v${mid(k)}`], ops.extractAudio)],
  ["splitAtPlayhead", (s) => () => ops.splitAtPlayhead(s)],
  ["mergeSelected", (s, k) => withSelection(s, [`v${mid(k)}`, `v${mid(k) + 1}`], (x) => ops.mergeSelected(x))],
  ["mergeWithNext", (s, k) => () => ops.mergeWithNext(s, `l${lineCount(k) / 2 + 1}`)],
  ["autoMergeSubs", (s) => () => ops.autoMergeSubs(s)],
  ["speedUpRedVoices", (s) => () => ops.speedUpRedVoices(s, 1.5)],
  ["parkSelected", (s, k) => withSelection(s, [`v${mid(k)}`], ops.parkSelected)],
  ["parkAll", (s) => () => ops.parkAll(s)],
  ["unpark", (s) => () => ops.unpark(s, "p0")],
  ["discardParked", (s) => () => ops.discardParked(s, "p1")],
  ["renameParked", (s) => () => ops.renameParked(s, "p1", "Cảnh hai")],
  [
    "applyAsr",
    (s, k) => {
      const from = mid(k) * VIDEO_LEN;
      const segs = Array.from({ length: 15 * k }, (_, i) => ({ start: from + i * 0.5, duration: 0.4, text: "mới" }));
      return () => ops.applyAsr(s, segs, from, from + 15 * k * 0.5);
    },
  ],
  [
    "applyOcr",
    (s, k) => {
      const from = mid(k) * VIDEO_LEN;
      const segs = Array.from({ length: 15 * k }, (_, i) => ({ start: from + i * 0.5, duration: 0.4, text: "字" }));
      return () => ops.applyOcr(s, segs, from, from + 15 * k * 0.5, { x: 0.1, y: 0.8, w: 0.8, h: 0.15 });
    },
  ],
  [
    "applyNotes",
    (s, k) => {
      const notes = Array.from({ length: k }, (_, i) => ({ start: i * 3, duration: 2, text: "chú", box: { x: 0.1, y: 0.1, w: 0.3, h: 0.1 } }));
      return () => ops.applyNotes(s, notes, 0, 60 * k);
    },
  ],
  [
    "applySeparation",
    (s, k) => () =>
      ops.applySeparation(s, {
        replaceId: `s${mid(k)}`,
        ref: { start: mid(k) * VIDEO_LEN, duration: VIDEO_LEN },
        vocals: { path: "C:\\v.wav", duration: 6, size: 1 },
        bgm: { path: "C:\\b.wav", duration: 6, size: 1 },
      }),
  ],
  [
    "addVoiceClips",
    (s, k) => {
      const items = Array.from({ length: 30 * k }, (_, i) => ({
        subId: `l${i * 10}`,
        path: `C:\\tts\\n${i}.mp3`,
        label: "giọng",
        start: i,
        duration: 1,
        size: 1,
        rate: 1.2,
        overflow: false,
      }));
      return () => ops.addVoiceClips(s, items);
    },
  ],
  [
    "applyTranslations",
    (s, k) => {
      const map = Object.fromEntries(Array.from({ length: lineCount(k) }, (_, i) => [`l${i}`, `dịch ${i}`]));
      return () => ops.applyTranslations(s, map);
    },
  ],
  [
    "swapToCleaned",
    (s, k) => () =>
      ops.swapToCleaned(s, [
        { clipIds: [`s${mid(k)}`], oldMediaId: `mv${mid(k) % 10}`, oldKind: "video", name: "x (đã lọc)", file: "C:\\x.flac", duration: 600, size: 1 },
      ]),
  ],
];

// A drama cut from one source file: every video clip and its sound share one media id, so a
// partner lookup that scans the clips of a source would grow with the square of the cuts.
const oneSourceCases: Case[] = [
  ["splitAtPlayhead, one source", (s) => () => ops.splitAtPlayhead(s)],
  ["dropMedia on the video row, one source", (s, k) => () => ops.dropMedia(s, "mv2", { time: mid(k) * VIDEO_LEN + 1, rowId: "video" })],
  ["extractAudio, one source", (s, k) => withSelection({ ...s, clips: s.clips.filter((c) => c.id !== `s${mid(k)}`) }, [`v${mid(k)}`], ops.extractAudio)],
  ["mergeSelected on sound, one source", (s, k) => withSelection(s, [`s${mid(k)}`, `s${mid(k) + 1}`], (x) => ops.mergeSelected(x))],
];

/**
 * Overlays stacked over each other: every one overlaps every other, each on a row of its own,
 * listed against their order in time, so compacting finds no room for any of them.
 */
function stacked(s: TimelineState, scale: number): TimelineState {
  const n = 100 * scale;
  const extraTracks = Array.from({ length: n }, (_, i) => ({ id: `st${i}`, name: `Lớp ${n - i}`, side: "top" as const }));
  const overlays: Clip[] = extraTracks.map((t, i) => ({
    id: `so${i}`,
    track: t.id,
    mediaId: "mi",
    start: (n - i) * 0.01,
    duration: 100,
    srcOffset: 0,
    speed: 1,
    volume: 1,
  }));
  return { ...s, clips: [...s.clips.filter((c) => !c.track.startsWith("t") && !c.track.startsWith("b")), ...overlays], extraTracks };
}

const stackedCases: Case[] = [
  [
    "compactTracks, every overlay overlapping",
    (s, k) => {
      const state = stacked(s, k);
      return () => ops.compactTracks(state);
    },
  ],
];

/** Rounds over every case; the first warms each operation at both sizes and is not counted. */
const ROUNDS = 4;
const SAMPLES = 9;

const bench: Bench = {
  name: "timeline",
  run() {
    const projects = (sources: number) => ({ smalls: Array.from({ length: 10 }, () => drama(1, sources)), large: drama(10, sources) });
    const many = projects(10);
    const one = projects(1);
    const all = [...cases.map((c) => [c, many] as const), ...stackedCases.map((c) => [c, many] as const), ...oneSourceCases.map((c) => [c, one] as const)];
    const work = all.map(([[name, op], { smalls, large }]) => {
      const each = smalls.map((s) => op(s, 1));
      let turn = 0;
      // Both sides handle about as many clips per sample, so the clock's grain and the
      // garbage collector weigh on them alike.
      const small: Workload = { run: () => each[turn++ % each.length](), calls: 200 };
      const big: Workload = { run: op(large, 10), calls: 20 };
      return { name, small, big, a: [] as number[], b: [] as number[] };
    });
    for (let r = 0; r < ROUNDS; r++) {
      for (const w of work) {
        const got = sampleInTurns(w.big, w.small, SAMPLES);
        if (r === 0) continue;
        w.a.push(...got.a);
        w.b.push(...got.b);
      }
    }
    return work.map((w): BenchResult => ({ what: `${w.name}: 5,000 clips vs 500`, figure: median(w.a), baseline: median(w.b), unit: "ms", limit: 12 }));
  },
};

export default bench;
