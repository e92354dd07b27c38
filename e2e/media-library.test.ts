// The media library in Chromium against a headless host started in this process, so the test
// answers its dialogs and lends it the page's DevTools session for desktop drops.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { CDPSession } from "playwright-core";
import type { PageDevTools } from "../host/media/droppedFiles";
import { makeMedia, type FixtureKind } from "../test/fixtures/media";
import { connected, editorInProcess } from "./inProcessHost";

/**
 * Builds real media files once, then works through the library as a user would: importing,
 * dropping, finding, previewing, placing and deleting. All tests share one host, page and project,
 * and they depend on their order: the dialog import leaves 8 cards, the drop brings them to 12,
 * and the later tests count on those. The hooks fill `files` with the path of each made file by
 * name, and `cdp` with the page's DevTools session. The layout test at the end uses the same page
 * but only its panel sizes.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
// name, recipe, seconds (distinct lengths so the duration sort has an order to find)
const FIXTURES: [string, FixtureKind, number][] = [
  ["ep10 clip.mp4", "mp4", 3],
  ["ep2 clip.mov", "mov", 2],
  ["Đà Lạt.mkv", "mkv", 2.5],
  ["ánh sáng.webm", "webm", 1.5],
  ["old camera.avi", "avi", 2],
  ["phone hevc.mp4", "hevc", 2],
  ["song.mp3", "mp3", 4],
  ["voice.wav", "wav", 1],
  ["talk.m4a", "m4a", 3.5],
  ["music.flac", "flac", 4.5],
];
const PICTURES: [string, FixtureKind][] = [
  ["poster.png", "png"],
  ["photo.jpg", "jpg"],
];

let files: Record<string, string> = {};
let cdp: CDPSession | null = null;

const run = editorInProcess(
  "quro-e2e-library-",
  { beforeAll, afterAll },
  {
    async prepare(dir) {
      const made = await Promise.all([
        ...FIXTURES.map(([name, kind, seconds]) => makeMedia(dir, name, { kind, seconds })),
        ...PICTURES.map(([name, kind]) => makeMedia(dir, name, { kind })),
      ]);
      files = Object.fromEntries(made.map((f) => [path.basename(f), f]));
      // A function rather than a value: the host starts before the page exists, so `cdp` is still
      // null here and is read only when the host asks for it.
      return { pageDevTools: () => cdp as unknown as PageDevTools | null };
    },
    async ready(page) {
      // The session is opened before the wait for the connection, so it is in place before the
      // first test can drop a file.
      cdp = await page.context().newCDPSession(page);
      await connected(page);
    },
  },
);

const cards = () => run.page.locator(".q-card");
const card = (name: string) => run.page.locator(`.q-card[data-name="${name}"]`);
const names = async () => (await run.page.locator(".q-card .q-card-name").allTextContents()).map((t) => t.trim());

describe("media library", () => {
  test("import every format through the dialog; thumbnails and waveforms arrive", async () => {
    // The six videos and two pictures give 8 cards; the four sound files are held back for the
    // drop test.
    const chosen = [...FIXTURES.slice(0, 6).map(([n]) => files[n]), ...PICTURES.map(([n]) => files[n])];
    run.dialogs.push(chosen);
    await run.page.getByRole("button", { name: "Nhập" }).first().click();
    await expect.poll(() => cards().count(), { timeout: 20_000 }).toBe(8);
    expect(await run.page.locator(".q-toast").textContent()).toContain("Đã nhập 8 tệp.");
    for (const [name] of FIXTURES.slice(0, 6)) {
      // Thumbnails and waveforms are made after the card appears, so each is polled with a long
      // limit of its own.
      await expect.poll(() => card(name).getAttribute("data-thumbs"), { timeout: 30_000 }).toBe("ready");
      await expect.poll(() => card(name).getAttribute("data-waveform"), { timeout: 30_000 }).toBe("ready");
    }
    // a video's card shows its first thumbnail, and the picture really loads from the media route
    const loaded = await card("ep10 clip.mp4")
      .locator("img[data-thumb]")
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    expect(loaded).toBe(160);
    // A picture has no sound, so its waveform state is "none" rather than one that stays pending.
    for (const [name] of PICTURES) expect(await card(name).getAttribute("data-waveform")).toBe("none");
  });

  test("sound files dropped from the desktop import through their paths on the host", async () => {
    const dropped = FIXTURES.slice(6).map(([n]) => files[n]);
    // A script cannot make a `File` that has a path on disk. Files set on a real input do have
    // one, so this hidden input supplies them for the drop.
    await run.page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.multiple = true;
      input.id = "test-drop-source";
      input.style.display = "none";
      document.body.append(input);
    });
    await run.page.locator("#test-drop-source").setInputFiles([...dropped, path.join(ROOT, "package.json")]);
    await run.page.evaluate(() => {
      const input = document.getElementById("test-drop-source") as HTMLInputElement;
      const dt = new DataTransfer();
      for (const f of input.files!) dt.items.add(f);
      const zone = document.querySelector('[data-testid="library-drop"]')!;
      // The drop zone gets the full sequence of a real drag, with the same `DataTransfer` in every
      // event. The events bubble, so handlers on parent elements hear them too.
      for (const type of ["dragenter", "dragover", "drop"]) zone.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
      input.remove();
    });
    // the JSON file is not media and is left out
    await expect.poll(() => cards().count(), { timeout: 20_000 }).toBe(12);
    for (const [name] of FIXTURES.slice(6)) await expect.poll(() => card(name).getAttribute("data-waveform"), { timeout: 30_000 }).toBe("ready");
  });

  test("search, sorts and filters", async () => {
    const search = run.page.getByRole("searchbox", { name: "Tìm kiếm tệp phương tiện" });
    // Upper case on purpose: the search must find "clip" in both names regardless of case. The
    // summary then counts 2 shown of 12.
    await search.fill("CLIP");
    expect(await names()).toEqual(["ep10 clip.mp4", "ep2 clip.mov"]);
    expect(await run.page.locator(".q-lib-summary .q-count").textContent()).toBe("2/12 tệp");
    await run.page.getByRole("button", { name: "Xóa tìm kiếm" }).click();
    await search.fill("đà");
    expect(await names()).toEqual(["Đà Lạt.mkv"]);
    await run.page.getByRole("button", { name: "Bỏ lọc" }).click();
    expect(await cards().count()).toBe(12);

    // The menu is opened twice, once for the sort key and once for the direction. The direction is
    // always set, so no call inherits a descending order from the one before.
    const sortBy = async (label: string, desc = false) => {
      await run.page.locator('button[aria-label^="Sắp xếp:"]').click();
      await run.page.getByRole("menuitemradio", { name: label }).click();
      await run.page.locator('button[aria-label^="Sắp xếp:"]').click();
      await run.page.getByRole("menuitemradio", { name: desc ? "Giảm dần" : "Tăng dần" }).click();
    };
    await sortBy("Số thứ tự");
    // Numbers in names compare by value: 2 comes before 10, although "ep10" precedes "ep2" as
    // plain text.
    expect((await names()).slice(0, 2)).toEqual(["ep2 clip.mov", "ep10 clip.mp4"]);
    await sortBy("Tên");
    // Accents do not push names to the end: "ánh" sorts with a and "Đà" with d, both before "ep2".
    expect((await names()).slice(0, 3)).toEqual(["ánh sáng.webm", "Đà Lạt.mkv", "ep2 clip.mov"]);
    await sortBy("Thời lượng", true);
    // pictures count 5 s; equal lengths keep the import order
    expect((await names()).slice(0, 4)).toEqual(["poster.png", "photo.jpg", "music.flac", "song.mp3"]);
    await sortBy("Loại tệp");
    // The six videos take places 0 to 5, so the pictures are at 6 and 7. They come in name order,
    // although "poster.png" was imported first.
    expect((await names()).slice(6, 8)).toEqual(["photo.jpg", "poster.png"]);
    // the choice is kept for the next run
    await expect
      .poll(() => run.page.evaluate(() => document.querySelector('button[aria-label^="Sắp xếp:"]')?.getAttribute("aria-label")))
      .toBe("Sắp xếp: Loại tệp");

    await run.page.getByRole("button", { name: "Lọc", exact: true }).click();
    await run.page.getByRole("menuitemradio", { name: "Âm thanh" }).click();
    // The sort by type is still on, so the sounds are in name order here too, not in the order of
    // their import.
    expect(await names()).toEqual(["music.flac", "song.mp3", "talk.m4a", "voice.wav"]);
    await run.page.getByRole("button", { name: "Bỏ lọc" }).click();
    // The sort choice outlasts this test, so it is put back to the import date.
    await sortBy("Ngày nhập");
  });

  test("an AVI and an HEVC video play in the preview through their H.264 copies", async () => {
    // Both copies must be ready before either video is added, since the preview is expected to
    // play the copies from the start.
    for (const name of ["old camera.avi", "phone hevc.mp4"])
      await expect.poll(() => card(name).getAttribute("data-preview"), { timeout: 60_000 }).toBe("ready");
    for (const name of ["old camera.avi", "phone hevc.mp4"]) {
      await run.page.getByRole("button", { name: `Thêm ${name} vào timeline` }).click();
      await expect.poll(() => card(name).locator(".q-used-badge").count()).toBe(1);
    }
    // The preview's video plays the copy of the clip under the playhead, and the copy decodes here.
    const surface = run.page.locator("video[data-play-surface]");
    // The address is decoded so that the file name inside it can be compared as plain text.
    const playing = async () =>
      surface.evaluate((v: HTMLVideoElement) => ({ src: decodeURIComponent(v.getAttribute("src") ?? ""), width: v.videoWidth, ready: v.readyState }));
    await expect.poll(async () => (await playing()).src, { timeout: 15_000 }).toContain("preview.mp4");
    await expect.poll(async () => (await playing()).width, { timeout: 15_000 }).toBeGreaterThan(0);
    // Both copies have the same file name, so only a change of the whole address shows that the
    // preview went on to the second clip.
    const first = (await playing()).src;
    // Clicking plain text takes the focus off the last pressed button, so the arrow keys go to the
    // editor.
    await run.page.locator(".q-lib-summary").click();
    for (let i = 0; i < 3; i++) await run.page.keyboard.press("Shift+ArrowRight");
    await expect.poll(async () => (await playing()).src, { timeout: 15_000 }).not.toBe(first);
    expect((await playing()).src).toContain("preview.mp4");
    // The width turns positive only once the browser has read the video's metadata, so this shows
    // that the second copy is usable as well.
    await expect.poll(async () => (await playing()).width, { timeout: 15_000 }).toBeGreaterThan(0);
  });

  test("a card dragged onto the timeline area is added; delete removes it and undo brings its clips back", async () => {
    const name = "ep2 clip.mov";
    // The video must be unused at first, or the badge after the drag would prove nothing.
    expect(await card(name).locator(".q-used-badge").count()).toBe(0);
    await card(name).dragTo(run.page.locator(".q-area-timeline"));
    await expect.poll(() => card(name).locator(".q-used-badge").count()).toBe(1);

    const clipsOf = () => run.page.locator(".q-area-timeline [data-clip-id]").count();
    const before = await clipsOf();
    expect(before).toBeGreaterThan(0);
    await card(name).hover();
    await run.page.getByRole("button", { name: `Xóa ${name} khỏi dự án` }).click();
    await expect.poll(() => card(name).count()).toBe(0);
    // Deleting the file also takes its clips off the timeline. Clips of the two videos added
    // earlier may remain, so the count is compared with `before` and not with zero.
    expect(await clipsOf()).toBeLessThan(before);
    await run.page.locator("body").click({ position: { x: 5, y: 300 } });
    await run.page.keyboard.press("Control+z");
    // One undo has to bring back both the clips and the card, so the removal counts as a single
    // step.
    await expect.poll(clipsOf).toBe(before);
    await expect.poll(() => card(name).count()).toBe(1);
  });
});

describe("workspace layout", () => {
  test("a handle drags live, its size is kept for the next run, and a double-click resets only it", async () => {
    const width = (sel: string) => run.page.locator(sel).evaluate((el) => Math.round(el.getBoundingClientRect().width));
    const height = (sel: string) => run.page.locator(sel).evaluate((el) => Math.round(el.getBoundingClientRect().height));
    expect(await width(".q-area-library")).toBe(300);
    // Takes the handle at its centre and moves in four steps, so the page gets moves along the
    // way, as in a real drag.
    const drag = async (handle: string, dx: number, dy: number) => {
      const box = (await run.page.locator(`[data-handle="${handle}"]`).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await run.page.mouse.move(x, y);
      await run.page.mouse.down();
      await run.page.mouse.move(x + dx, y + dy, { steps: 4 });
      await run.page.mouse.up();
    };
    // 80 px to the right turns the library's 300 into 380. The second drag pulls the other handle
    // 60 px down, which leaves the timeline 370 high.
    await drag("wl", 80, 0);
    await drag("hb", 0, 60);
    expect(await width(".q-area-library")).toBe(380);
    expect(await height(".q-area-timeline")).toBe(370);
    await run.page.reload();
    await run.page.locator('[role=status][data-state="connected"]').waitFor({ timeout: 15_000 });
    // The reload builds the page anew, so 380 can come only from a stored size.
    expect(await width(".q-area-library")).toBe(380);
    await run.page.locator('[data-handle="wl"]').dblclick();
    expect(await width(".q-area-library")).toBe(300);
    // The timeline keeps its dragged height, which shows that the double-click reset one handle
    // and not the whole layout.
    expect(await height(".q-area-timeline")).toBe(370);
  });
});
