// The audio tools in Chromium against a real host: a video with noisy speech placed, its sound
// cleaned with the shipped model (a before/after pair first), one undo back; then its voice and
// music separated through the Replicate peer, with the upload question and one undo.
import { execFile } from "node:child_process";
import { mkdtemp, readFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, test } from "vitest";
import { makeNoisySpeech } from "../host/ai/audio/audio.testkit";
import { FFMPEG } from "../host/export/media.testkit";
import { memoryProtector } from "../host/keys";
import { startReplicatePeer, type ReplicatePeer } from "../test/peers/replicate";
import { bridgeCall, placeVideo } from "./harness";
import { editorInProcess, timelineShown } from "./inProcessHost";

const exec = promisify(execFile);
const KEY = "r8_e2e_audio_tools_0123456789";
let video: string;
let peer: ReplicatePeer;

const run = editorInProcess(
  "quro-e2e-audio-",
  { beforeAll, afterAll },
  {
    async prepare(dir) {
      const noisy = await makeNoisySpeech(await mkdtemp(path.join(dir, "src-")));
      video = path.join(dir, "phỏng vấn.mp4");
      await exec(FFMPEG, [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "color=c=navy:s=160x90:r=25",
        "-i",
        noisy.file,
        "-shortest",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        video,
      ]);
      peer = await startReplicatePeer({ key: KEY });
      for (const name of ["vocals.mp3", "no_vocals.mp3"]) {
        const file = path.join(dir, name);
        await exec(FFMPEG, ["-v", "error", "-f", "lavfi", "-i", "sine=d=3", "-b:a", "64k", file]);
        peer.results.set(name, await readFile(file));
      }
      return {
        host: { protector: memoryProtector(), sleep: async () => {}, separation: { base: `${peer.url}/v1`, allowResult: (u) => u.origin === peer.url } },
      };
    },
    ready: timelineShown,
    close: async () => peer?.close(),
  },
);

const row = (id: string) => run.page.locator(`[data-row="${id}"]`);
const toast = () => run.page.locator(".q-toast");
const undo = async () => {
  await run.page.locator("[data-timeline]").click({ position: { x: 5, y: 5 } });
  await run.page.keyboard.press("Control+z");
};

test("Lọc tạp âm: a before/after pair, then the cleaned file under the video's sound in one undo step", async () => {
  await placeVideo(run.page, run.dialogs, video);
  await row("video").locator("[data-clip-id]").click();
  await run.page.getByRole("button", { name: "Lọc tạp âm", exact: true }).click();
  const dialog = run.page.getByRole("dialog", { name: "Lọc tạp âm, tiếng ồn" });
  await expect.poll(() => dialog.textContent()).toMatch(/phỏng vấn\.mp4 · 1 khối · 0:1[23]/);

  await dialog.getByRole("button", { name: "Nghe thử", exact: true }).click();
  const after = dialog.getByLabel("Sau khi lọc", { exact: true }).and(run.page.locator("audio"));
  await after.waitFor({ timeout: 60_000 });
  // The page can play the cleaned stretch through the media origin.
  await expect.poll(() => after.evaluate((a: HTMLAudioElement) => a.readyState), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);

  const before = await row("audio").locator("[data-clip-id]").getAttribute("data-clip-id");
  await dialog.getByRole("button", { name: /^Lọc tệp này/ }).click();
  await expect.poll(() => toast().textContent(), { timeout: 60_000 }).toBe("Đã lọc tạp âm 1 tệp. Bấm Ctrl+Z nếu muốn quay lại bản gốc.");
  await dialog.waitFor({ state: "detached" });
  expect(await row("audio").locator("[data-clip-id]").getAttribute("data-clip-id")).toBe(before);
  await expect.poll(() => run.page.locator('.q-card[data-name="phỏng vấn (đã lọc)"]').count()).toBe(1);
  // The switch is one step of the history (the unit tests check what it restores).
  await undo();
  await expect.poll(() => run.page.getByRole("button", { name: "Làm lại" }).isEnabled()).toBe(true);
  await run.page.getByRole("button", { name: "Làm lại" }).click();
});

test("Tách giọng/nhạc: asked with its size, the voice replaces the sound and the music gets its row, undone in one step", async () => {
  await bridgeCall(run.page, "setKey", { name: "replicate", value: KEY });
  await row("video").locator("[data-clip-id]").click();
  let question = "";
  run.page.once("dialog", (d) => {
    question = d.message();
    void d.accept();
  });
  await run.page.getByRole("button", { name: "Tách giọng/nhạc", exact: true }).click();
  await expect
    .poll(() => toast().textContent(), { timeout: 60_000 })
    .toBe("Đã tách: giọng gốc ở track Âm thanh, nhạc nền ở track Nhạc sẵn. Tắt track Âm thanh để bỏ giọng gốc khi xuất.");
  expect(question).toMatch(/^Sẽ tải ~0\.3 MB âm thanh \(1[23] giây\) lên Replicate/);
  await expect.poll(() => row("bgm").locator("[data-clip-id]").count()).toBe(1);
  expect(await row("audio").locator("[data-clip-id]").textContent()).toContain("Giọng gốc (tách)");
  expect(peer.keyLeaks(KEY)).toEqual([]);

  await undo();
  await expect.poll(() => row("bgm").locator("[data-clip-id]").count()).toBe(0);
});
