// "Quét chữ" in Chromium against a real host: a video with burned-in Chinese subtitles rendered
// here, imported and placed, read by the bundled local reader into blocks on the on-screen-text
// row, with the mask set over the subtitles; one undo takes the blocks away.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { RunningHost } from "../host/app/startHost";
import { LINES, renderVideo } from "../host/ai/ocr/fixtures.testkit";
import type { QueueDialogs } from "../host/shell";
import { launchBrowser, openEditor, placeVideo } from "./harness";
import { startTestHost } from "./inProcessHost";

let dir: string;
let host: RunningHost;
let dialogs: QueueDialogs;
let browser: Browser;
let page: Page;
const TEXTS = LINES.zh.slice(0, 3);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-e2e-ocrflow-"));
  let url: string;
  ({ host, url, dialogs } = await startTestHost({ dir }));
  browser = await launchBrowser();
  page = await openEditor(browser, url);
  await page.locator("[data-timeline]").waitFor({ timeout: 15_000 });
});
afterAll(async () => {
  await browser?.close();
  await host?.quit();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const row = (id: string) => page.locator(`[data-row="${id}"]`);
const toast = () => page.locator(".q-toast");

test("Quét chữ reads the burned-in lines into blocks and sets the mask over them", async () => {
  const video = await renderVideo(dir, "phụ đề.mp4", { seconds: 6, background: "still", events: TEXTS.map((text, i) => ({ text, start: i * 2, end: i * 2 + 2 })) });
  await placeVideo(page, dialogs, video);

  await page.getByRole("button", { name: "Quét chữ", exact: true }).click();
  // The local-processing notice.
  await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await expect.poll(() => toast().textContent(), { timeout: 90_000 }).toBe('Thấy phụ đề ở 12/12 khung · tạo 3 khối · đã đặt vùng che chữ (tích "Che chữ" ở khung xem trước nếu muốn dùng).');
  const blocks = row("ocr").locator("[data-clip-id]");
  expect(await blocks.allTextContents()).toEqual(TEXTS.map((t) => expect.stringContaining(t)));

  await page.getByLabel("Che chữ").check();
  const frame = (await page.locator('[data-layer="mask"]').boundingBox())!;
  const mask = (await page.locator('[data-item="mask"]').boundingBox())!;
  // Over the subtitles: the lower part of the frame, centred.
  expect((mask.y - frame.y) / frame.height).toBeGreaterThan(0.6);
  expect(Math.abs(mask.x + mask.width / 2 - (frame.x + frame.width / 2)) / frame.width).toBeLessThan(0.05);

  await page.locator("[data-timeline]").click({ position: { x: 5, y: 5 } });
  await page.keyboard.press("Control+z");
  await expect.poll(() => blocks.count()).toBe(0);
}, 150_000);
