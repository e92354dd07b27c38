// A desktop without a dialog program: the editor's own file dialog imports a video and saves
// the project, in Chromium against a headless host started in this process.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { currentPlatform } from "../host/shell";
import { makeMedia } from "../test/fixtures/media";
import { editorInProcess } from "./inProcessHost";

let home: string;

const run = editorInProcess(
  "quro-e2e-files-",
  { beforeAll, afterAll },
  {
    async prepare(dir) {
      home = path.join(dir, "nhà");
      await mkdir(path.join(home, "Phim #1"), { recursive: true });
      await makeMedia(path.join(home, "Phim #1"), "cảnh đầu.mp4", { seconds: 1 });
      return {
        desktopDialogs: true,
        // No display and nothing on PATH: no zenity, no kdialog.
        host: { facts: { ...currentPlatform(), platform: "linux", homeDir: home, env: { PATH: "", HOME: home } } },
      };
    },
  },
);

test("import through the editor's own dialog, then save the project under a typed name", async () => {
  await run.page.getByRole("button", { name: "Nhập" }).first().click();
  const dialog = run.page.getByRole("dialog", { name: "Chọn video, âm thanh hoặc hình ảnh" });
  await expect.poll(() => dialog.locator(".q-fb-path").inputValue()).toBe(home);
  await dialog.getByRole("option", { name: /Phim #1/ }).dblclick();
  await dialog.getByRole("option", { name: /cảnh đầu\.mp4/ }).dblclick();
  await run.page.locator('.q-card[data-name="cảnh đầu.mp4"]').waitFor({ timeout: 20_000 });
  expect(await dialog.count()).toBe(0);

  await run.page.keyboard.press("Control+s");
  const save = run.page.getByRole("dialog", { name: "Lưu dự án" });
  // The last dialog's folder is where this one starts.
  await expect.poll(() => save.locator(".q-fb-path").inputValue()).toBe(path.join(home, "Phim #1"));
  await save.getByLabel("Tên file").fill("Dự án thử");
  await save.getByRole("button", { name: "Lưu" }).click();
  await expect.poll(() => save.count()).toBe(0);
  // The dialog closes with the answer; the file is written after it.
  await run.page.getByText("Đã lưu dự án.", { exact: true }).waitFor();
  const text = await readFile(path.join(home, "Phim #1", "Dự án thử.quro"), "utf8");
  expect(text).toContain("cảnh đầu.mp4");
});
