// Exports in Chromium against a real host: the Render dialog and the quick export write the
// video and take over the project file, whose generated voice moves into its data folder; the
// settings window then shows the stored folder and clears the temporary data.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { makeMedia } from "../test/fixtures/media";
import { HOST_MAIN, launchBrowser, openEditor } from "./harness";

/**
 * Holds everything the run writes: user data, the host's temporary folder, the project and the
 * exports. Removing it at the end clears them together.
 */
let root: string;
let browser: Browser;
/**
 * Kept outside `start` so that `afterAll` can end the host even when the test fails halfway.
 */
let proc: ChildProcess | null = null;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "quro-e2e-export-"));
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  // A process ended by a signal keeps a null `exitCode`, so both fields must be null before it
  // counts as still running.
  if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
  await rm(root, { recursive: true, force: true });
});

/**
 * Any failure of `stat` reads as false, not just a missing file.
 */
const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

/**
 * Starts the built host on a project and resolves once the editor page reports its connection, so
 * the caller can use the page at once. The wait for the address has no time limit of its own; the
 * test's timeout covers it.
 */
async function start(userDataDir: string, tempDir: string, project: string): Promise<Page> {
  // A temporary folder of its own: the clear must not touch what other runs keep in the system's.
  proc = spawn(process.execPath, [HOST_MAIN, "--headless", "--user-data-dir", userDataDir, project], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, TMPDIR: tempDir },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    proc!.stdout!.on("data", (d) => {
      out += d;
      const m = /quro-url: (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // An early exit fails the wait with the output so far. Once the address has been found the
    // promise is settled, so the kill in `afterAll` has no effect through this listener.
    proc!.once("exit", (code) => reject(new Error(`host exited (${code}): ${out}`)));
  });
  const page = await openEditor(browser, url);
  await page.locator('[role=status][data-state="connected"]').waitFor({ timeout: 20_000 });
  return page;
}

test("Render and Xuất MP4 write the video and the project; the settings window clears the rest", async () => {
  const user = path.join(root, "user");
  await mkdir(path.join(user, "tts-cache"), { recursive: true });
  const video = await makeMedia(root, "Tập 1.mp4", { seconds: 1 });
  // The voice lies in the user folder's `tts-cache` while the video lies outside it. That
  // difference decides what the export does below: the voice is moved into the project's data
  // folder, the video keeps its path.
  const voice = await makeMedia(path.join(user, "tts-cache"), "v1.wav", { seconds: 1 });
  const project = path.join(root, "Phim.quro");
  await writeFile(
    project,
    JSON.stringify({
      version: 2,
      media: [
        { id: "m_v", path: video, name: "Tập 1.mp4", kind: "video", duration: 1, size: 1 },
        { id: "m_a", path: voice, name: "v1.wav", kind: "audio", duration: 1, size: 1 },
      ],
      clips: [
        { id: "c_v", track: "video", mediaId: "m_v", start: 0, duration: 1, srcOffset: 0, speed: 1 },
        { id: "c_a", track: "voice", mediaId: "m_a", start: 0, duration: 1, srcOffset: 0, speed: 1 },
      ],
    }),
  );
  const tmp = path.join(root, "tmp");
  const old = path.join(tmp, "quro-exp-cu");
  await mkdir(old, { recursive: true });
  await writeFile(path.join(old, "main.fgs"), "x");
  // 3,600,000 ms is one hour, so the leftover export folder looks like one from an earlier run.
  // Its times are set after the file is written, because adding a file would renew the folder's
  // own time.
  const longAgo = new Date(Date.now() - 3600_000);
  await utimes(path.join(old, "main.fgs"), longAgo, longAgo);
  await utimes(old, longAgo, longAgo);
  const page = await start(user, tmp, project);
  await page.getByText("Đã mở dự án.", { exact: true }).waitFor();

  const out = path.join(root, "xuat");
  await page.getByRole("button", { name: "Render", exact: true }).click();
  const render = page.getByRole("dialog", { name: "Render" });
  await render.getByLabel("Thư mục lưu", { exact: true }).fill(out);
  await render.getByRole("button", { name: ".mkv", exact: true }).click();
  // The output name comes from the video, not the project: `Tập 1.mp4` gives `Tập 1-final.mkv`,
  // although the project file is `Phim.quro`.
  await expect.poll(() => render.locator("[data-preview]").textContent()).toBe(`${out}/file-goc/Tập 1-dự-án.quro · ${out}/file-render/Tập 1-final.mkv`);
  await render.getByRole("button", { name: "Render", exact: true }).click();

  const done = page.getByRole("dialog", { name: "Đã xuất xong" });
  await done.waitFor({ timeout: 60_000 });
  const result = path.join(out, "file-render", "Tập 1-final.mkv");
  // The data folder sits beside the project file and takes its name from it: `Phim.quro` gives
  // `Phim-du-lieu`.
  const copy = path.join(root, "Phim-du-lieu", "v1.wav");
  expect(await done.locator("a").allTextContents()).toEqual([result, project]);
  await expect.poll(() => done.textContent()).toContain("Đã dọn 0.1 MB file giọng đọc/tách âm tạm");
  expect(await exists(result)).toBe(true);
  // The project's own file was written again, its voice now in its data folder.
  const saved = JSON.parse(await readFile(project, "utf8")) as { media: { path: string }[] };
  expect(saved.media.map((m) => m.path)).toEqual([video, copy]);
  // True then false means the voice was moved and not copied. The saved project must already name
  // the new path, or its clip would point at a file that is gone.
  expect([await exists(copy), await exists(voice)]).toEqual([true, false]);
  await done.getByRole("button", { name: "Đóng", exact: true }).last().click();

  // The quick export: the default settings into the folder the Render dialog stored.
  await page.getByRole("button", { name: "Xuất MP4" }).first().click();
  await done.waitFor({ timeout: 60_000 });
  // The same stem as before with `.mp4`: the quick export does not take over the `.mkv` chosen in
  // the dialog, only its folder.
  expect(await done.locator("a").first().textContent()).toBe(path.join(out, "file-render", "Tập 1-final.mp4"));
  await done.getByRole("button", { name: "Đóng", exact: true }).last().click();

  await page.getByRole("button", { name: "Cài đặt", exact: true }).click();
  const settings = page.getByRole("region", { name: "Thư mục lưu video xuất" });
  expect(await settings.getByRole("textbox").inputValue()).toBe(out);
  const temp = page.getByRole("region", { name: "Bộ nhớ đệm" });
  // The pattern needs a digit, so this waits until the size has been worked out before the clear
  // is pressed.
  await temp.getByText(/^Dữ liệu tạm đang chiếm: \d/).waitFor();
  await temp.getByRole("button", { name: "Dọn dẹp bộ nhớ đệm (Clear Cache)" }).click();
  await page.getByText(/^Đã dọn .* dữ liệu tạm\.$/).waitFor();
  // The aged folder is the proof that the clear reached the host's temporary folder and not just
  // the user data.
  expect(await exists(old)).toBe(false);
  // What the project uses stays.
  expect(await exists(copy)).toBe(true);
  expect(await exists(video)).toBe(true);
});
