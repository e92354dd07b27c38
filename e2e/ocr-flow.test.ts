// "Quét chữ" in Chromium against a real host: a video with burned-in Chinese subtitles rendered
// here, imported and placed, read by the bundled local reader into blocks on the on-screen-text
// row, with the mask set over the subtitles; one undo takes the blocks away.
import { afterAll, beforeAll, expect, test } from "vitest";
import { LINES, renderVideo } from "../host/ai/ocr/fixtures.testkit";
import { placeVideo } from "./harness";
import { editorInProcess, timelineShown } from "./inProcessHost";

const TEXTS = LINES.zh.slice(0, 3);

const run = editorInProcess("quro-e2e-ocrflow-", { beforeAll, afterAll }, { ready: timelineShown });

const row = (id: string) => run.page.locator(`[data-row="${id}"]`);
const toast = () => run.page.locator(".q-toast");

test("Quét chữ reads the burned-in lines into blocks and sets the mask over them", async () => {
  const video = await renderVideo(run.dir, "phụ đề.mp4", {
    seconds: 6,
    background: "still",
    events: TEXTS.map((text, i) => ({ text, start: i * 2, end: i * 2 + 2 })),
  });
  await placeVideo(run.page, run.dialogs, video);

  await run.page.getByRole("button", { name: "Quét chữ", exact: true }).click();
  // The local-processing notice.
  await run.page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await expect
    .poll(() => toast().textContent(), { timeout: 90_000 })
    .toBe('Thấy phụ đề ở 12/12 khung · tạo 3 khối · đã đặt vùng che chữ (tích "Che chữ" ở khung xem trước nếu muốn dùng).');
  const blocks = row("ocr").locator("[data-clip-id]");
  expect(await blocks.allTextContents()).toEqual(TEXTS.map((t) => expect.stringContaining(t)));

  await run.page.getByLabel("Che chữ").check();
  const frame = (await run.page.locator('[data-layer="mask"]').boundingBox())!;
  const mask = (await run.page.locator('[data-item="mask"]').boundingBox())!;
  // Over the subtitles: the lower part of the frame, centred.
  expect((mask.y - frame.y) / frame.height).toBeGreaterThan(0.6);
  expect(Math.abs(mask.x + mask.width / 2 - (frame.x + frame.width / 2)) / frame.width).toBeLessThan(0.05);

  await run.page.locator("[data-timeline]").click({ position: { x: 5, y: 5 } });
  await run.page.keyboard.press("Control+z");
  await expect.poll(() => blocks.count()).toBe(0);
}, 150_000);
