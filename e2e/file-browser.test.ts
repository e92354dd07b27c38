// A desktop without a dialog program: the editor's own file dialog imports a video and saves
// the project, in Chromium against a headless host started in this process.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startHost, type RunningHost } from "../host/app/startHost";
import { currentPlatform } from "../host/shell";
import { makeMedia } from "../test/fixtures/media";
import { launchBrowser, openEditor } from "./harness";

const ROOT = path.resolve(import.meta.dirname, "..");
let dir: string;
let home: string;
let host: RunningHost | null;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-e2e-files-"));
  home = path.join(dir, "nhà");
  await mkdir(path.join(home, "Phim #1"), { recursive: true });
  await makeMedia(path.join(home, "Phim #1"), "cảnh đầu.mp4", { seconds: 1 });
  let url = "";
  host = await startHost({
    argv: ["--headless", "--user-data-dir", path.join(dir, "data")],
    cwd: dir,
    editorDir: path.join(ROOT, "dist/editor"),
    version: "0.0.0-test",
    print: (line) => (url = line.replace(/^quro-url: /, "")),
    // No display and nothing on PATH: no zenity, no kdialog.
    facts: { ...currentPlatform(), platform: "linux", homeDir: home, env: { PATH: "", HOME: home } },
  });
  browser = await launchBrowser();
  page = await openEditor(browser, url);
  await page.locator('[role=status][data-state="connected"]').waitFor({ timeout: 15_000 });
});
afterAll(async () => {
  await browser?.close();
  await host?.quit();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test("import through the editor's own dialog, then save the project under a typed name", async () => {
  await page.getByRole("button", { name: "Nhập" }).first().click();
  const dialog = page.getByRole("dialog", { name: "Chọn video, âm thanh hoặc hình ảnh" });
  await expect.poll(() => dialog.locator(".q-fb-path").inputValue()).toBe(home);
  await dialog.getByRole("option", { name: /Phim #1/ }).dblclick();
  await dialog.getByRole("option", { name: /cảnh đầu\.mp4/ }).dblclick();
  await page.locator('.q-card[data-name="cảnh đầu.mp4"]').waitFor({ timeout: 20_000 });
  expect(await dialog.count()).toBe(0);

  await page.keyboard.press("Control+s");
  const save = page.getByRole("dialog", { name: "Lưu dự án" });
  // The last dialog's folder is where this one starts.
  await expect.poll(() => save.locator(".q-fb-path").inputValue()).toBe(path.join(home, "Phim #1"));
  await save.getByLabel("Tên file").fill("Dự án thử");
  await save.getByRole("button", { name: "Lưu" }).click();
  await expect.poll(() => save.count()).toBe(0);
  // The dialog closes with the answer; the file is written after it.
  await page.getByText("Đã lưu dự án.", { exact: true }).waitFor();
  const text = await readFile(path.join(home, "Phim #1", "Dự án thử.quro"), "utf8");
  expect(text).toContain("cảnh đầu.mp4");
});
