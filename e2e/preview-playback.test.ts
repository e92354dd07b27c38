/*
 * Checks the preview's playback against rendered media: which frame a paused seek shows, and how
 * closely several players keep together over 30 s. The first test reads grey levels from
 * screenshots of a video whose frames each have their own grey. The second plays a whole project
 * and reads the counters that the page and the rig keep. Both open their own page on one shared
 * rig.
 */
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
  // Seek, wait until the player holds the frame and it has been drawn, read its grey from the screen.
  const showFrame = async (n: number) => {
    // Aims at the middle of the frame, away from the boundaries where rounding could pick a
    // neighbour: frame 37 at 25 fps gives 37.5 / 25 = 1.5 s.
    const t = (n + 0.5) / FRAME_RATE;
    await page.evaluate((at) => (window as any).__preview.seek(at), t);
    await page.waitForFunction(
      ({ at, half }) => {
        const v = document.querySelector("video");
        return !!v && !v.seeking && v.readyState >= 2 && Math.abs(v.currentTime - at) <= half;
      },
      { at: t, half: 0.5 / FRAME_RATE + 1e-3 },
    );
    // The first callback runs before a paint and the second after it, so the screenshot shows the
    // new frame.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return greyAtCentre(page);
  };
  const first = await showFrame(0);
  const last = await showFrame(frames - 1);
  // The step is measured on the screen because colour conversion may change the encoded levels.
  const step = (last - first) / (frames - 1);
  expect(step).toBeGreaterThan(2);
  // The order mixes long jumps both ways with the neighbours 20 and 21.
  for (const n of [37, 5, 12, 48, 20, 21, 3]) {
    const grey = await showFrame(n);
    // Less than half a step off means that no other frame is nearer.
    expect(Math.abs(grey - (first + n * step)), `frame ${n}`).toBeLessThan(step / 2);
  }
  await page.close();
});

test("30 s of a video and five audio clips stay within the drift limit", async () => {
  const dir = rig.dir;
  const [vid, music, ...voices] = await Promise.all([
    videoWithSound(dir, 31),
    tone(dir, "music.m4a", 31, 220),
    ...[0, 1, 2].map((i) => tone(dir, `voice${i}.wav`, 5, 440 + i * 110)),
  ]);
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
  // The clips that get a player, noted on every display frame from the start of playing to its end.
  const played = page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const preview = (window as any).__preview;
        const seen = new Set<string>();
        let began = false;
        const frame = () => {
          for (const id of preview.players() as string[]) seen.add(id);
          // Playing is false at first too, so the end counts only once playing has been seen.
          began ||= preview.store.getState().playing;
          if (began && !preview.store.getState().playing) resolve([...seen]);
          else requestAnimationFrame(frame);
        };
        frame();
      }),
  );
  await page.getByRole("button", { name: "Phát" }).click();
  const seen = await played;
  const stats = await page.evaluate(() => (window as any).__preview.stats());
  const playhead = await page.evaluate(() => (window as any).__preview.store.getState().playhead);
  // The longest clips end at 30 s, though their files last 31 s.
  expect(playhead).toBe(30);
  // The video clip c_v is not among the listed players; its sound comes from c_a.
  expect(seen.sort()).toEqual(["c_a", "c_bgm", "c_vo0", "c_vo1", "c_vo2"]);
  expect(stats.maxDrift).toBeLessThanOrEqual(0.25);
  expect(stats.correctiveSeeks).toBeLessThanOrEqual(2);
  // Short voice clips are read once and played from memory, holding no connection.
  for (const v of voices) expect(rig.mediaHits.get(v), v).toBe(1);
  await page.close();
}, 90_000);
