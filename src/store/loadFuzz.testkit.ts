// The load fuzz: project files made from a few valid seeds by a seeded mutator, each read
// as the editor reads one. Pure, so that a test can run it in a worker and watch it.
import { createEditorStore } from "./store";
import { memoryPrefs } from "./prefs";
import { normalizeChange } from "./history";
import { ProjectFileError, TIME_LIMIT, loadProject, readProject, serializeProject, type Clip, type ProjectContent } from "../lib/model";
import { partnerOf, video } from "../lib/model/clips.testkit";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Box = Json[] | { [key: string]: Json };

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEEDS: Json[] = (() => {
  const v1 = video(0, 4, "m1", { id: "v1", label: "a.mp4" });
  const v2 = video(4, 3, "m1", { id: "v2", srcOffset: 4 });
  const v3 = video(7, 5, "m2", { id: "v3" });
  const media = [
    { id: "m1", path: "C:\\phim\\a.mp4", name: "a.mp4", kind: "video", duration: 12, size: 1000 },
    { id: "m2", path: "C:\\phim\\b.mp4", name: "b.mp4", kind: "video", duration: 5, size: 500 },
    { id: "m3", path: "C:\\tts-cache\\v.wav", name: "v.wav", kind: "audio", duration: 2, size: 50, hidden: true },
    { id: "m4", path: "C:\\anh.png", name: "anh.png", kind: "image", duration: 5, size: 20 },
  ];
  const subs = [
    { id: "s1", track: "sub", source: "ocr", start: 0.5, duration: 2, text: "你好", translation: "Xin chào", style: { bold: true, size: 40 } },
    { id: "s2", track: "sub", source: "asr", start: 3, duration: 1.5, text: "hello" },
    { id: "n1", track: "sub", kind: "note", source: "note", start: 1, duration: 2, text: "ghi chú", box: { x: 0.1, y: 0.1, w: 0.3, h: 0.1 } },
  ];
  const rich = {
    version: 2,
    media,
    clips: [
      v1,
      partnerOf(v1, { id: "a1" }),
      v2,
      partnerOf(v2, { id: "a2" }),
      v3,
      partnerOf(v3, { id: "a3", origMediaId: "m2", mediaId: "m3" }),
      ...subs,
      { id: "vo1", track: "voice", mediaId: "m3", subId: "s1", start: 0.5, duration: 2, speed: 1.2 },
      { id: "i1", track: "t1", mediaId: "m4", start: 1, duration: 5, layout: { x: 0.5, y: 0.5, w: 0.3 } },
      { id: "b1", track: "bgm", mediaId: "m3", start: 0, duration: 2, volume: 0.5 },
    ],
    trackState: { video: { locked: false, hidden: false, volume: 1 }, voice: { locked: true, hidden: false, volume: 0.8 } },
    view: { hideOrig: true, subLayout: { x: 0.5, y: 0.88, w: 0.86, size: 1 } },
    maskRect: { x: 0.08, y: 0.78, w: 0.84, h: 0.16 },
    settings: { subSource: "asr", voices: { azure: "vi-VN-NamMinhNeural" }, ocrDailyLimit: { google: 100 }, briefing: "hồ sơ" },
    zoom: 90,
    extraTracks: [
      { id: "t1", name: "Lớp 1", side: "top" },
      { id: "bgm", name: "Nhạc nền", side: "bottom" },
    ],
    trackH: { video: 90, t1: 40 },
    parked: [{ id: "p1", label: "Phần 1", dur: 3, count: 1, clips: [video(0, 3, "m2", { id: "pv" }), partnerOf(video(0, 3, "m2"), { id: "pa" })], tracks: [] }],
  };
  return [JSON.parse(JSON.stringify(rich)), { clips: subs }, { media, clips: [v1, partnerOf(v1, { id: "a1" })] }];
})();

const HUGE: Json[] = [
  1e308,
  -1e308,
  1.8e14,
  2e14,
  9.1e15,
  Number.MAX_SAFE_INTEGER,
  TIME_LIMIT + 1,
  -1,
  -0.5,
  0,
  1e-300,
  "NaN",
  "Infinity",
  "-Infinity",
  "1e309",
  "",
  "__INF__",
  "__NEGINF__",
];
const ODD_KEYS = ["constructor", "toString", "hasOwnProperty", "__proto__", "valueOf", "isPrototypeOf", "__defineGetter__", "toLocaleString"];
const OTHER_TYPES: Json[] = [null, true, false, 0, 1, "x", [], {}, [1, 2], { a: 1 }, [{ id: "x" }]];
// Stand-ins for what JSON.stringify cannot write: infinite numbers and very deep nesting.
const RAW: Record<string, (r: () => number) => string> = {
  __INF__: () => "1e309",
  __NEGINF__: () => "-1e309",
  __DEEP__: (r) => {
    // Deep enough, now and then, that the writer would run out of stack.
    const d = r() < 0.25 ? 12000 : 40;
    return r() < 0.5 ? "[".repeat(d) + "]".repeat(d) : '{"a":'.repeat(d) + "1" + "}".repeat(d);
  },
};

function boxesOf(root: Json): Box[] {
  const out: Box[] = [];
  const stack: Json[] = [root];
  while (stack.length) {
    const v = stack.pop()!;
    if (typeof v !== "object" || v === null) continue;
    out.push(v);
    stack.push(...(Array.isArray(v) ? v : Object.values(v)));
  }
  return out;
}

function setIn(box: Box, key: string | number, value: Json): void {
  // An own "__proto__" key, as JSON.parse makes one, not a prototype change.
  Object.defineProperty(box, key, { value, enumerable: true, writable: true, configurable: true });
}

function mutate(seedProject: Json, r: () => number): string {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  const root = structuredClone(seedProject);
  for (let n = 1 + Math.floor(r() * 4); n > 0; n--) {
    const box = pick(boxesOf(root));
    const keys: (string | number)[] = Array.isArray(box) ? box.map((_, i) => i) : Object.keys(box);
    const key = keys.length ? pick(keys) : Array.isArray(box) ? 0 : "id";
    const at = (box as Record<string | number, Json>)[key];
    const kind = r() < 0.05 ? "deep" : pick(["number", "number", "number", "duplicate", "drop", "type", "odd"] as const);
    switch (kind) {
      case "number":
        // Prefer a number of the record, where times live.
        setIn(box, keys.find((k) => typeof (box as Record<string | number, Json>)[k] === "number" && r() < 0.5) ?? key, pick(HUGE));
        break;
      case "duplicate":
        if (Array.isArray(box) && box.length) box.push(structuredClone(pick(box)));
        else if (!Array.isArray(box) && typeof at === "object" && at !== null) setIn(box, `${key}2`, structuredClone(at));
        break;
      case "drop":
        if (Array.isArray(box)) box.splice(Number(key), 1);
        else delete box[key];
        break;
      case "type":
        setIn(box, key, structuredClone(pick(OTHER_TYPES)));
        break;
      case "deep":
        setIn(box, key, "__DEEP__");
        break;
      case "odd":
        setIn(box, Array.isArray(box) ? key : pick(ODD_KEYS), structuredClone(pick([...OTHER_TYPES, ...HUGE])));
        break;
    }
  }
  let text = JSON.stringify(root).replace(/"(__INF__|__NEGINF__|__DEEP__)"/g, (_, name: string) => RAW[name](r));
  if (r() < 0.05) text = text.slice(0, Math.floor(r() * text.length));
  return text;
}

/** What must hold of every project the store holds after a load. */
function problemOf(p: ProjectContent): string | undefined {
  const badTime = (t: number | undefined) => t !== undefined && !(t >= 0 && t <= TIME_LIMIT);
  const clipProblem = (c: Clip) =>
    badTime(c.start) || badTime(c.duration) || badTime(c.srcOffset) || badTime(c.start + c.duration)
      ? `clip ${c.id} at ${c.start} for ${c.duration}`
      : undefined;
  const repeated = (ids: string[]) => (new Set(ids).size === ids.length ? undefined : `repeated id among ${ids.join(", ")}`);
  for (const m of p.media) if (badTime(m.duration)) return `media ${m.id} lasts ${m.duration}`;
  for (const part of p.parked) if (badTime(part.dur)) return `parked ${part.id} lasts ${part.dur}`;
  return (
    p.clips.map(clipProblem).find(Boolean) ??
    p.parked.flatMap((part) => part.clips.map(clipProblem)).find(Boolean) ??
    repeated(p.media.map((m) => m.id)) ??
    repeated(p.parked.map((part) => part.id)) ??
    repeated(p.clips.map((c) => c.id)) ??
    repeated(p.extraTracks.map((t) => t.id)) ??
    p.parked.map((part) => repeated(part.clips.map((c) => c.id))).find(Boolean)
  );
}

/**
 * Why a project that opened is not sound after the commit's normalisation (and, with
 * `reread`, after a save and a second reading), or undefined.
 */
function afterOpening(p: ProjectContent, reread: boolean): string | undefined {
  const loaded = problemOf(p);
  if (loaded) return loaded;
  const packed = { ...p, ...normalizeChange(p, { clips: [...p.clips] }) };
  const normalised = problemOf(packed);
  if (normalised) return `after normalising: ${normalised}`;
  if (!reread) return undefined;
  const saved = serializeProject(packed);
  return serializeProject(readProject(saved)) === saved ? undefined : "does not read back as it was saved";
}

/** The text of one case of a run. */
export function caseText(seed: number, i: number): string {
  return mutate(SEEDS[i % SEEDS.length], mulberry32(seed + i));
}

/**
 * Runs `cases` cases of the run `seed`, telling `onCase` each case's index before it starts.
 * Throws, naming the seed and the case, at the first project that opens unsound or that
 * fails with anything but ProjectFileError.
 */
export function runLoadFuzz(seed: number, cases: number, onCase: (i: number) => void = () => {}): { opened: number; refused: number } {
  // Most cases go through the reader and the commit's normaliser alone; every tenth also
  // through the store (or a save and a second reading), to keep the run short.
  const store = createEditorStore({ prefs: memoryPrefs(), clock: { setTimeout: () => 0, clearTimeout: () => {} } });
  const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).join();
  const counts = { opened: 0, refused: 0 };
  for (let i = 0; i < cases; i++) {
    onCase(i);
    const text = caseText(seed, i);
    let problem: string | undefined;
    try {
      let project: ProjectContent;
      if (i % 10 === 0) {
        store.getState().load(text, null);
        project = store.getState();
      } else project = loadProject(text).project;
      counts.opened++;
      problem = afterOpening(project, i % 10 === 5);
    } catch (e) {
      if (e instanceof ProjectFileError) counts.refused++;
      else problem = `threw ${String(e)}`;
    }
    if (Object.getOwnPropertyNames(Object.prototype).join() !== prototypeKeys) problem = "the load changed Object.prototype";
    if (problem) throw new Error(`LOAD_FUZZ_SEED=${seed}, case ${i}: ${problem}\n${text.slice(0, 1500)}`);
  }
  return counts;
}
