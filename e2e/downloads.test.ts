// Downloads end to end: the dialog in Chromium, the real host started in this process, and the
// Douyin path in the host's own headless browser against a loopback stand-in for the site.
import { readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DESC, IDS, startDouyinSite, type DouyinSite } from "../host/downloads/douyin/site.testkit";
import { makeVideo } from "../host/export/media.testkit";
import { editorInProcess } from "./inProcessHost";

/** The answers' media addresses are https; the loopback site speaks http. */
const transport: typeof fetch = (input, init) =>
  fetch(String(input instanceof Request ? input.url : input).replace(/^https:\/\/127\.0\.0\.1:/, "http://127.0.0.1:"), init);

/**
 * Assigned in `prepare`, which only builds the path and creates no folder, so the `readdir` calls
 * below also need the download to have made it.
 */
let saveTo: string;
let site: DouyinSite;

/**
 * Both tests share this one page and run in order: the second finds the dialog still open, with
 * the folder chosen and the rights box ticked by the first, and cannot run alone.
 */
const run = editorInProcess(
  "quro-e2e-downloads-",
  { beforeAll, afterAll },
  {
    async prepare(dir) {
      saveTo = path.join(dir, "Phim tải về");
      const video = await makeVideo(dir, "video.mp4", { seconds: 1 });
      const locked = path.join(dir, "locked.mp4");
      await writeFile(locked, Buffer.alloc(2000));
      site = await startDouyinSite({ video, locked });
      return { host: { downloads: { douyinSites: { web: site.web, hosts: ["127.0.0.1"] }, douyinFetch: transport } } };
    },
    // `site` is still undefined when `prepare` fails before starting it, for instance while making
    // the video.
    close: async () => site?.close(),
  },
);

const dialog = () => run.page.getByRole("dialog", { name: "Tải video về" });
/**
 * Matches on part of the entry's text, so a fragment of a title is enough to pick out one
 * download.
 */
const item = (text: string) => dialog().locator(".q-dl-item", { hasText: text });

describe("downloads", () => {
  test("a Douyin share text downloads with progress into the chosen folder and into the library", async () => {
    await run.page.getByRole("button", { name: "Tải video về" }).click();
    const folder = dialog().getByRole("textbox", { name: "Thư mục lưu" });
    await expect.poll(() => folder.inputValue()).toBe(run.host.folders.downloads);
    // The answer is queued before the click, because the click is what makes the host ask for a
    // folder.
    run.dialogs.push(saveTo);
    await dialog().getByRole("button", { name: "Chọn…" }).click();
    await expect.poll(() => folder.inputValue()).toBe(saveTo);
    await dialog().getByRole("button", { name: "Về Downloads" }).waitFor();

    // The link sits inside share text and a full-width comma follows the id directly, so the id
    // has to be cut out of the sentence around it.
    await dialog().getByRole("textbox", { name: "Link video" }).fill(`7.92 复制打开抖音，看看【作品】 https://www.douyin.com/video/${IDS.ok}，复制此链接`);
    expect(await dialog().getByRole("alert").textContent()).toBe("Hãy tích ô xác nhận quyền sử dụng ở dưới.");
    await dialog().getByRole("checkbox").check();
    await dialog().getByRole("button", { name: "Tải về" }).click();

    const entry = item(DESC);
    await entry.locator(".q-dl-state", { hasText: "Xong" }).waitFor({ timeout: 30_000 });
    const name = `Cảnh đẹp Trùng Khánh 4K [${IDS.ok}].mp4`;
    // Comparing the whole listing also shows that no partial or temporary file stays beside the
    // finished video.
    expect(await readdir(saveTo)).toEqual([name]);
    await entry.getByRole("button", { name: "Đưa vào dự án" }).click();
    await run.page.locator(`.q-card[data-name="${name}"]`).waitFor();
  });

  test("a removed video reads as its message; a slow one is cancelled and leaves nothing", async () => {
    await dialog().getByRole("textbox", { name: "Link video" }).fill(`https://www.douyin.com/video/${IDS.gone}\nhttps://www.douyin.com/video/${IDS.slow}`);
    await dialog().getByRole("button", { name: "Tải về (2 video)" }).click();
    // Found by having a message element, not by its text. Reading the text fails if two entries
    // carry one, so this also shows that only the removed video failed.
    const gone = dialog().locator(".q-dl-item", { has: run.page.locator(".q-dl-message") });
    expect(await gone.locator(".q-dl-message").textContent()).toBe("Video Douyin này đã bị xóa hoặc không cho xem công khai.");

    const slow = item("chậm");
    // Waiting for a percentage makes sure the cancel hits a transfer under way. The badge then
    // reads 1: the finished and the failed download are not counted.
    await slow.locator(".q-dl-state", { hasText: /Đang tải \d+%/ }).waitFor({ timeout: 30_000 });
    expect(await run.page.locator(".q-badge").textContent()).toBe("1");
    await slow.getByRole("button", { name: "Hủy" }).click();
    await slow.locator(".q-dl-state", { hasText: "Đã hủy" }).waitFor();
    await slow.getByRole("button", { name: "Tải lại" }).waitFor();
    expect(await run.page.locator(".q-badge").count()).toBe(0);
    expect(await readdir(saveTo)).toEqual([`Cảnh đẹp Trùng Khánh 4K [${IDS.ok}].mp4`]);
  });
});
