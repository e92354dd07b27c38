// The timeline panel in Chromium against a headless host started in this process (so the test
// answers the open dialog): a drop from a library card, real pointer drags with edge scrolling,
// a trim, a lift to a new row, a band while scrolled and Ctrl+wheel zoom.
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Locator } from "playwright-core";
import { makeMedia } from "../test/fixtures/media";
import { editorInProcess, timelineShown } from "./inProcessHost";

const SHOT = path.join(os.tmpdir(), "quro-timeline-clips.png");

let video: string;

const run = editorInProcess(
  "quro-e2e-timeline-",
  { beforeAll, afterAll },
  {
    async prepare(dir) {
      video = await makeMedia(dir, "clip.mp4", { seconds: 4 });
    },
    async ready(page) {
      await timelineShown(page);
      // A taller timeline, as a user would drag it, so that every row is in view.
      const handle = await center(page.locator('[data-handle="hb"]'));
      await drag(handle, { x: handle.x, y: handle.y - 200 });
    },
  },
);

const body = () => run.page.locator("[data-body]");
const tool = (name: string) => run.page.locator("[data-timeline]").getByRole("button", { name, exact: true });
const lanes = () => run.page.locator("[data-lanes]");
const row = (id: string) => run.page.locator(`[data-row="${id}"]`);
const clipsIn = (id: string) => row(id).locator("[data-clip-id]");

/** Start and duration of a box in seconds, read from where it is drawn. */
async function timeOf(box: Locator): Promise<{ start: number; duration: number }> {
  return box.evaluate((el) => {
    const lanesEl = el.closest("[data-lanes]") as HTMLElement;
    const zoom = Number(getComputedStyle(lanesEl).getPropertyValue("--z"));
    const r = el.getBoundingClientRect();
    const l = lanesEl.getBoundingClientRect();
    return { start: (r.left - l.left) / zoom, duration: r.width / zoom };
  });
}

async function zoomNow(): Promise<number> {
  return lanes().evaluate((el) => Number(getComputedStyle(el).getPropertyValue("--z")));
}

async function center(l: Locator): Promise<{ x: number; y: number }> {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** A pointer drag in small steps; `held` runs at the end before the release (edge scrolling). */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }, held?: () => Promise<void>) {
  await run.page.mouse.move(from.x, from.y);
  await run.page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) await run.page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
  await held?.();
  await run.page.mouse.up();
}

/** Puts the playhead at `t` seconds by clicking the ruler. */
async function clickRuler(t: number) {
  const ruler = (await run.page.locator("[data-ruler]").boundingBox())!;
  await run.page.mouse.click(ruler.x + t * (await zoomNow()), ruler.y + 10);
}

describe("timeline panel", () => {
  test("a library card dropped on the video row becomes a video and its sound, with a filmstrip and a waveform", async () => {
    run.dialogs.push([video]);
    await run.page.getByRole("button", { name: "Nhập" }).first().click();
    const card = run.page.locator('.q-card[data-name="clip.mp4"]');
    await card.waitFor({ timeout: 20_000 });
    // Hovering over a text row shows the strip for a new top row; the video row takes it.
    const target = (await row("video").boundingBox())!;
    await card.dragTo(row("video"), { targetPosition: { x: 20, y: target.height / 2 } });
    await expect.poll(() => clipsIn("video").count()).toBe(1);
    expect(await clipsIn("audio").count()).toBe(1);
    const v = await timeOf(clipsIn("video").first());
    expect(v.start).toBeCloseTo(0, 1);
    expect(v.duration).toBeCloseTo(4, 1);

    // The thumbnails and peaks come from the host; the rows paint frames and bars.
    const paint = (id: string) => row(id).locator("canvas[data-paint]");
    await expect.poll(async () => Number(await paint("video").getAttribute("data-tiles")), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(async () => Number(await paint("audio").getAttribute("data-bars")), { timeout: 30_000 }).toBeGreaterThan(20);
    // The bars are white: count bright pixels on the sound row's painting.
    const bright = () =>
      paint("audio").evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i] > 180 && d[i + 1] > 180 && d[i + 2] > 180) n++;
        return n;
      });
    expect(await bright()).toBeGreaterThan(500);
    await run.page.locator(".q-area-timeline").screenshot({ path: SHOT });
  });

  test("a trim of the video's right edge moves its sound too and stops at the end of the media", async () => {
    const box = clipsIn("video").first();
    const handle = box.locator('[data-handle="right"]');
    const zoom = await zoomNow();
    const h = await center(handle);
    await drag(h, { x: h.x - zoom, y: h.y });
    expect((await timeOf(box)).duration).toBeCloseTo(3, 1);
    expect((await timeOf(clipsIn("audio").first())).duration).toBeCloseTo(3, 1);
    const h2 = await center(handle);
    await drag(h2, { x: h2.x + 3 * zoom, y: h2.y });
    expect((await timeOf(box)).duration).toBeCloseTo(4, 2);
  });

  test("a text clip dragged against the right edge scrolls the body and keeps moving with it", async () => {
    await tool("Chữ").click();
    await expect.poll(() => run.page.locator('[data-row-head^="x"]').count()).toBe(1);
    const textBox = run.page.locator(".q-role-text").first();
    await textBox.waitFor();
    const before = await timeOf(textBox);
    const view = (await body().boundingBox())!;
    const from = await center(textBox);
    const to = { x: view.x + view.width - 10, y: from.y };
    const zoom = await zoomNow();
    // Held at the edge until the body has scrolled a second's width under the pointer.
    await drag(from, to, () => expect.poll(() => body().evaluate((el) => el.scrollLeft), { timeout: 10_000 }).toBeGreaterThan(zoom));
    const after = await timeOf(textBox);
    // The clip went further than the pointer did, by what the body scrolled under it.
    expect(after.start - before.start).toBeGreaterThan((to.x - from.x) / zoom + 0.5);
    await body().evaluate((el) => (el.scrollLeft = 0));
  });

  test("a text clip lifted above the top row goes to a new row; its old row keeps the other clip", async () => {
    // A second text clip early on the row of the first one, which now lies further right.
    await clickRuler(0.5);
    await tool("Chữ").click();
    const heads = () => run.page.locator('[data-row-head^="x"]').count();
    // The new clip is the selected one; it shares the row of the first.
    const lifted = run.page.locator(".q-role-text.q-sel");
    await lifted.waitFor();
    expect(await heads()).toBe(1);
    const oldRow = await run.page.locator('[data-row^="x"]').first().getAttribute("data-row");
    expect((await timeOf(lifted)).start).toBeCloseTo(0.5, 1);

    const from = await center(lifted);
    const rulerBox = (await run.page.locator("[data-ruler]").boundingBox())!;
    await run.page.mouse.move(from.x, from.y);
    await run.page.mouse.down();
    for (let i = 1; i <= 10; i++) await run.page.mouse.move(from.x + i, from.y + ((rulerBox.y + 8 - from.y) * i) / 10);
    await expect.poll(() => run.page.locator("[data-ghost]").count()).toBe(1);
    await expect.poll(() => run.page.locator("[data-target-line]").count()).toBe(1);
    await run.page.mouse.up();

    await expect.poll(heads).toBe(2);
    expect(await run.page.locator("[data-ghost]").count()).toBe(0);
    const rows = await run.page.locator('[data-row^="x"]').evaluateAll((els) => els.map((e) => e.getAttribute("data-row")));
    expect(rows[1]).toBe(oldRow);
    const top = run.page.locator('[data-row^="x"]').first().locator(".q-role-text");
    expect(await top.count()).toBe(1);
    // It kept the 10 px it travelled sideways on the way up.
    expect((await timeOf(top)).start).toBeCloseTo(0.5 + 10 / (await zoomNow()), 2);
  });

  test("a band drawn while scrolled selects the clips under it in every row it crosses", async () => {
    // Zoom in so that the content scrolls, then scroll right a little.
    await run.page.locator("[data-zoom-slider]").evaluate((el: HTMLInputElement) => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      set.call(el, "800");
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    const zoom = await zoomNow();
    expect(zoom).toBeGreaterThan(100);
    const view = (await body().boundingBox())!;
    await run.page.mouse.move(view.x + view.width / 2, view.y + 14);
    await run.page.mouse.wheel(zoom * 2, 0);
    await expect.poll(() => body().evaluate((el) => el.scrollLeft)).toBeGreaterThan(zoom);
    const scroll = await body().evaluate((el) => el.scrollLeft);
    const lanesBox = (await lanes().boundingBox())!;
    // From the empty speech row at 2.5 s, down and left into the sound row at 2.3 s.
    const at = (t: number, rowId: string) =>
      row(rowId)
        .boundingBox()
        .then((b) => ({ x: lanesBox.x + t * zoom, y: b!.y + b!.height / 2 }));
    const from = await at(scroll / zoom + 0.5, "asr");
    const to = await at(scroll / zoom + 0.3, "audio");
    await drag(from, to);
    const selected = await run.page.locator(".q-clip.q-sel").evaluateAll((els) => els.map((e) => e.closest("[data-row]")!.getAttribute("data-row")));
    expect(selected.sort()).toEqual(["audio", "video"]);
  });

  test("Ctrl+wheel zooms around the playhead, which stays where it was on the screen", async () => {
    const scroll = await body().evaluate((el) => el.scrollLeft);
    const zoom = await zoomNow();
    await clickRuler(scroll / zoom + 1.2);
    const head = run.page.locator("[data-lanes] [data-playhead]");
    const x0 = (await head.boundingBox())!.x;
    const view = (await body().boundingBox())!;
    await run.page.mouse.move(view.x + view.width / 2, (await center(row("video"))).y);
    await run.page.keyboard.down("Control");
    await run.page.mouse.wheel(0, 100);
    await run.page.mouse.wheel(0, 100);
    await run.page.keyboard.up("Control");
    await expect.poll(zoomNow).toBeCloseTo(zoom / 1.15 / 1.15, 3);
    // The body scrolls by whole pixels.
    expect(Math.abs((await head.boundingBox())!.x - x0)).toBeLessThanOrEqual(1);
  });
});
