// "Tạo giọng đọc" in Chromium against a real host with no key and no download: espeak-ng reads
// every line through the levelling, the voices land on the voice row in one undo step, a line
// too short for its voice is red; "Sửa khối đỏ" then says which rung it ended on.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { memoryProtector } from "../host/keys";
import { editorInProcess, timelineShown } from "./inProcessHost";

/**
 * The test later lists `tts-cache` under this folder, so it has to be the one the host keeps its
 * user data in.
 */
let user: string;

const run = editorInProcess(
  "quro-e2e-dub-",
  { beforeAll, afterAll },
  {
    async prepare(dir) {
      user = path.join(dir, "user");
      await mkdir(user);
      const line = (id: string, start: number, duration: number, text: string, translation: string) => ({
        id,
        track: "sub",
        source: "asr",
        start,
        duration,
        text,
        translation,
      });
      // The middle line is the one meant to overflow: at the 1.5x limit its 0.4 s slot holds 0.6 s
      // of speech, too little for twelve syllables. The last has an empty translation and still
      // counts towards the three voices expected below.
      const clips = [
        line("c_a", 0, 3, "你好", "Xin chào các bạn."),
        line("c_b", 4, 0.4, "今天天气很好", "Hôm nay trời rất đẹp và chúng ta cùng nhau đi dạo."),
        line("c_c", 6, 3, "再见", ""),
      ];
      const file = path.join(dir, "Lồng tiếng.quro");
      await writeFile(file, JSON.stringify({ version: 2, media: [], clips, settings: { subSource: "asr" } }));
      return { args: [file], host: { protector: memoryProtector() } };
    },
    // The timeline can show before the project is in it; waiting for the project's name keeps the
    // test from asking for voices with no lines loaded.
    async ready(page) {
      await timelineShown(page);
      await page.locator(".q-project-name", { hasText: "Lồng tiếng" }).waitFor();
    },
  },
);

const toast = () => run.page.locator(".q-toast");
const voices = () => run.page.locator('[data-row="voice"] [data-clip-id]');

test("from Tạo giọng đọc to levelled voice clips on the timeline, one undo; Sửa khối đỏ names its rung", async () => {
  await run.page.getByRole("button", { name: "Tạo giọng đọc", exact: true }).click();
  await expect.poll(() => toast().textContent(), { timeout: 60_000 }).toMatch(/^Đã tạo 3 giọng đọc · .*1 khối ĐỎ vượt khung dù đã ép 1\.5x\.$/);
  await expect.poll(() => voices().count()).toBe(3);
  // One sound file per line; the filter leaves out whatever else the cache folder holds.
  expect((await readdir(path.join(user, "tts-cache"))).filter((n) => n.endsWith(".wav"))).toHaveLength(3);
  const red = run.page.locator('[data-row="voice"] .q-overflow');
  await expect.poll(() => red.count()).toBe(1);

  await run.page.getByRole("button", { name: "Sửa khối đỏ", exact: true }).click();
  // The pattern stops at the colon because the reason that follows is not pinned down.
  await expect.poll(() => toast().textContent(), { timeout: 30_000 }).toMatch(/^Sửa khối đỏ: 1 khối vẫn đỏ\. Không rút gọn được 1 khối: /);
  await expect.poll(() => red.first().getAttribute("title")).toContain("Sửa khối đỏ: vẫn vượt khung");

  await run.page.locator("[data-timeline]").click({ position: { x: 5, y: 5 } });
  // The first undo takes back only the fix's note on the red block, the second all three voices at
  // once. The poll between them lets the first one land before the next key press.
  await run.page.keyboard.press("Control+z");
  await expect.poll(() => red.first().getAttribute("title")).not.toContain("Sửa khối đỏ");
  await run.page.keyboard.press("Control+z");
  await expect.poll(() => voices().count()).toBe(0);
});
