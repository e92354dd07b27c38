// Preview playback in headless Chromium: how closely six players follow the frame clock over
// a minute, and how long display frames take with every overlay on a 1080p stage.
import type { Page } from "playwright-core";
import type { Bench, BenchResult } from "./harness";
import { loadProject, startPreviewRig, tone, videoWithSound, type PreviewRig } from "../e2e/preview-rig";

/**
 * The id doubles as the display name, and size is a constant 1, so only the path, kind and
 * duration differ in a meaningful way between items.
 */
const item = (id: string, path: string, kind: string, duration: number) => ({ id, path, name: id, kind, duration, size: 1 });
/**
 * A clip with neutral settings: source offset 0, normal speed, full volume. `extra` is spread
 * last, so its values replace these defaults.
 */
const media = (id: string, track: string, mediaId: string, start: number, duration: number, extra: object = {}) => ({
  id,
  track,
  mediaId,
  start,
  duration,
  srcOffset: 0,
  speed: 1,
  volume: 1,
  ...extra,
});

/**
 * Returns when the store reports that playback has stopped, not after a timer; `seconds` only sets
 * how long to wait before failing. For 60 the timeout is 90,000 ms, with the state polled every
 * 500 ms to keep the waiting from adding much work to the page.
 */
async function playFor(page: Page, seconds: number): Promise<void> {
  await page.getByRole("button", { name: "Phát" }).click();
  await page.waitForFunction(() => !(window as any).__preview.store.getState().playing, null, { timeout: (seconds + 30) * 1000, polling: 500 });
}

/** Display frame intervals of the page for `ms`, in ms. (A string: tsx would wrap a function.) */
function sampleFrames(page: Page, ms: number): Promise<number[]> {
  // `last` starts at 0, so the first callback only records its timestamp and adds no interval. The
  // promise lives in the page and resolves on the first frame at or after `end`, which makes the
  // sampling run slightly longer than `ms`.
  return page.evaluate(`new Promise((resolve) => {
    const out = [];
    let last = 0;
    const end = performance.now() + ${ms};
    const step = (t) => {
      if (last) out.push(t - last);
      last = t;
      if (t < end) requestAnimationFrame(step);
      else resolve(out);
    };
    requestAnimationFrame(step);
  })`) as Promise<number[]>;
}

/**
 * Picks an existing sample without interpolating. With 20 values and q = 0.95 the index is 19, the
 * largest; the clamp keeps q = 1 inside the array. An empty list gives undefined.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/**
 * Plays one video clip and five audio clips together for a minute, then reads the seek count and
 * largest drift kept by the page.
 */
async function drift(rig: PreviewRig): Promise<BenchResult[]> {
  const dir = rig.dir;
  const vid = await videoWithSound(dir, 61, "minute.mp4", "320x180");
  const music = await tone(dir, "music.m4a", 61, 220);
  const voices = await Promise.all([0, 1, 2].map((i) => tone(dir, `voice${i}.wav`, 6, 440 + i * 110)));
  const page = await rig.open();
  // The 61 s sources outlast their 60 s clips. Voices start at 5, 24 and 43 s, so they never
  // overlap; 4.8 s at speed 1.25 uses 6 s of sound, the whole length requested for each file.
  await loadProject(page, {
    media: [item("m_v", vid, "video", 61), item("m_bgm", music, "audio", 61), ...voices.map((p, i) => item(`m_vo${i}`, p, "audio", 6))],
    clips: [
      media("c_v", "video", "m_v", 0, 60),
      media("c_a", "audio", "m_v", 0, 60),
      media("c_bgm", "bgm", "m_bgm", 0, 60, { volume: 0.5 }),
      ...voices.map((_, i) => media(`c_vo${i}`, "voice", `m_vo${i}`, 5 + i * 19, 4.8, { speed: 1.25, volume: 1.4 })),
    ],
    extraTracks: [{ id: "bgm", name: "Nhạc nền", side: "bottom" }],
  });
  // Must come after loading and before playback, so that the counts cover the played minute alone.
  await page.evaluate(() => (window as any).__preview.resetStats());
  await playFor(page, 60);
  const stats = await page.evaluate(() => (window as any).__preview.stats());
  await page.close();
  // Both baselines are fixed allowances, unlike the frame test, whose baseline is measured on the
  // same page.
  return [
    {
      what: "corrective seeks in 60 s of a video and five audio clips, against the 2 allowed",
      figure: stats.correctiveSeeks,
      baseline: 2,
      unit: "seeks",
      limit: 1,
    },
    { what: "largest drift of any player in that minute, against the 0.1 s allowed", figure: stats.maxDrift, baseline: 0.1, unit: "s", limit: 1 },
  ];
}

async function frames(rig: PreviewRig): Promise<BenchResult[]> {
  const vid = await videoWithSound(rig.dir, 21, "hd.mp4", "1920x1080");
  const page = await rig.open({ w: 1920, h: 1122, viewport: { width: 1920, height: 1200 } });
  // Five notes sit side by side: the last starts at x = 0.77 and ends at 0.92, still inside the
  // frame.
  const note = (i: number) => ({
    id: `c_n${i}`,
    track: "sub",
    kind: "note",
    source: "note",
    start: 0,
    duration: 20,
    text: "原文",
    translation: `Chú thích số ${i + 1}`,
    box: { x: 0.05 + i * 0.18, y: 0.06, w: 0.15, h: 0.08 },
  });
  // Every clip spans 0 to 20 s, so the overlay load stays constant throughout playback.
  await loadProject(page, {
    media: [item("m_v", vid, "video", 21)],
    clips: [
      media("c_v", "video", "m_v", 0, 20),
      media("c_a", "audio", "m_v", 0, 20),
      ...[0, 1, 2, 3, 4].map(note),
      { id: "c_t1", track: "x1", kind: "text", start: 0, duration: 20, text: "Chữ thứ nhất", layout: { x: 0.3, y: 0.4, w: 0.4 } },
      { id: "c_t2", track: "x2", kind: "text", start: 0, duration: 20, text: "Chữ thứ hai", style: { bg: true }, layout: { x: 0.7, y: 0.55, w: 0.4 } },
      { id: "c_s", track: "sub", source: "ocr", start: 0, duration: 20, text: "字幕", translation: "Một dòng phụ đề ở cuối khung hình" },
    ],
    extraTracks: [
      { id: "x2", name: "Lớp 2", side: "top" },
      { id: "x1", name: "Lớp 1", side: "top" },
    ],
    view: { hideOrig: true, solidBg: false, subs: true, maskMode: "white", maskBlur: 60, maskOpacity: 45, maskColor: "#000000" },
  });
  // A readyState of 2 means the current frame is available, so idle sampling does not begin on an
  // unloaded video.
  await page.waitForFunction(() => document.querySelector("video")!.readyState >= 2);
  const idle = await sampleFrames(page, 3000);
  await page.evaluate(() => (window as any).__preview.intervals());
  await playFor(page, 20);
  const playing: number[] = await page.evaluate(() => (window as any).__preview.intervals());
  await page.close();
  // The slow tail of playback is compared with the median idle interval, taken with the same
  // project loaded, so the display's own refresh rate is accounted for.
  return [
    {
      what: "p95 display frame during playback with mask, five notes, two text clips and a subtitle at 1080p, against the idle frame",
      figure: quantile(playing, 0.95),
      baseline: quantile(idle, 0.5),
      unit: "ms",
      limit: 1.2,
    },
  ];
}

const bench: Bench = {
  name: "preview",
  async run() {
    const rig = await startPreviewRig();
    try {
      // The second measurement starts only after the first ends, so they do not compete for the
      // machine.
      return [...(await drift(rig)), ...(await frames(rig))];
    } finally {
      await rig.close();
    }
  },
};
export default bench;
