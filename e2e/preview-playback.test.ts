import { afterAll, beforeAll, expect, test } from "vitest";
import { FRAME_RATE, frameCodedVideo, greyAtCentre, loadProject, startPreviewRig, tone, videoWithSound, type PreviewRig } from "./preview-rig";

let rig: PreviewRig;
beforeAll(async () => {
  rig = await startPreviewRig();
});
afterAll(async () => {
  await rig?.close();
});

const video = (id: string, mediaId: string, duration: number) => ({ id, track: "video", mediaId, start: 0, duration, srcOffset: 0, speed: 1, volume: 1 });

test("paused seeks show the frame at the playhead", async () => {
  const file = await frameCodedVideo(rig.dir);
  const frames = 50;
  const page = await rig.open();
  await loadProject(page, {
    media: [{ id: "m_f", path: file, name: "frames.mp4", kind: "video", duration: frames / FRAME_RATE, size: 1 }],
    clips: [video("c_v", "m_f", frames / FRAME_RATE)],
  });
  // Seek, wait for the picture to settle, read its grey from the screen.
  const showFrame = async (n: number) => {
    await page.evaluate((t) => {
      const video = document.querySelector("video")!;
      return new Promise<void>((resolve) => {
        const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        const timer = setTimeout(done, 1500);
        video.addEventListener("seeked", () => (clearTimeout(timer), done()), { once: true });
        (window as any).__preview.seek(t);
      });
    }, (n + 0.5) / FRAME_RATE);
    return greyAtCentre(page);
  };
  const first = await showFrame(0);
  const last = await showFrame(frames - 1);
  const step = (last - first) / (frames - 1);
  expect(step).toBeGreaterThan(2);
  for (const n of [37, 5, 12, 48, 20, 21, 3]) {
    const grey = await showFrame(n);
    expect(Math.abs(grey - (first + n * step)), `frame ${n}`).toBeLessThan(step / 2);
  }
  await page.close();
});

test("30 s of a video and five audio clips stay within the drift limit", async () => {
  const dir = rig.dir;
  const vid = await videoWithSound(dir, 31);
  const music = await tone(dir, "music.m4a", 31, 220);
  const voices = await Promise.all([0, 1, 2].map((i) => tone(dir, `voice${i}.wav`, 5, 440 + i * 110)));
  const page = await rig.open();
  const item = (id: string, path: string, kind: string, duration: number) => ({ id, path, name: id, kind, duration, size: 1 });
  await loadProject(page, {
    media: [item("m_v", vid, "video", 31), item("m_bgm", music, "audio", 31), ...voices.map((p, i) => item(`m_vo${i}`, p, "audio", 5))],
    clips: [
      video("c_v", "m_v", 30),
      { id: "c_a", track: "audio", mediaId: "m_v", start: 0, duration: 30, srcOffset: 0, speed: 1, volume: 1 },
      { id: "c_bgm", track: "bgm", mediaId: "m_bgm", start: 0, duration: 30, srcOffset: 0, speed: 1, volume: 0.5 },
      ...voices.map((_, i) => ({ id: `c_vo${i}`, track: "voice", mediaId: `m_vo${i}`, start: 3 + i * 9, duration: 4, srcOffset: 0, speed: 1.25, volume: 1.4 })),
    ],
    extraTracks: [{ id: "bgm", name: "Nhạc nền", side: "bottom" }],
  });
  await page.getByRole("button", { name: "Phát" }).click();
  const seen = new Set<string>();
  const started = Date.now();
  while (Date.now() - started < 31_000) {
    const s = await page.evaluate(() => ({ playing: (window as any).__preview.store.getState().playing, players: (window as any).__preview.players() as string[] }));
    for (const id of s.players) seen.add(id);
    if (!s.playing) break;
    await page.waitForTimeout(500);
  }
  const stats = await page.evaluate(() => (window as any).__preview.stats());
  const playhead = await page.evaluate(() => (window as any).__preview.store.getState().playhead);
  expect(playhead).toBe(30);
  expect([...seen].sort()).toEqual(["c_a", "c_bgm", "c_vo0", "c_vo1", "c_vo2"]);
  expect(stats.maxDrift).toBeLessThanOrEqual(0.25);
  expect(stats.correctiveSeeks).toBeLessThanOrEqual(2);
  // Short voice clips are read once and played from memory, holding no connection.
  for (const v of voices) expect(rig.mediaHits.get(v), v).toBe(1);
  await page.close();
}, 90_000);
