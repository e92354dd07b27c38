// The timeline panel on a 1-hour project with 3,000 clips carrying filmstrips and waveforms, in
// headless Chromium: the 95th percentile of display frames while dragging a clip, scrolling,
// zooming with Ctrl+wheel and drawing a band, each against the idle display frame.
import type { Page } from "playwright-core";
import { framesDuring as during, quantile } from "./frames";
import type { Bench, BenchResult } from "./harness";
import { startTimelineRig } from "./timelineRig";

async function idle(page: Page): Promise<number[]> {
  return during(page, () => page.waitForTimeout(2000));
}

/**
 * Takes the first match and throws when it has no visible box, so a missing row stops the run
 * instead of yielding frames from a drag over nothing.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`nothing at ${selector}`);
  return b;
}

/** Drags a voice clip: a box at a close zoom, a painted clip when zoomed out. */
async function clipDrag(page: Page): Promise<number[]> {
  const boxes = page.locator('[data-row="voice"] [data-clip-id]');
  // count() does not wait for a match, so when no clip has an element the fallback is taken at
  // once: a press 397 px from the body's left edge, halfway down the voice row.
  const b = (await boxes.count()) ? await box(page, '[data-row="voice"] [data-clip-id]') : null;
  const row = await box(page, '[data-row="voice"]');
  const view = await box(page, "[data-body]");
  const x = b ? b.x + b.width / 2 : view.x + 196 + 201;
  const y = b ? b.y + b.height / 2 : row.y + row.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const frames = await during(page, async () => {
    // Swings up to 400 px to either side, about two full swings in 150 moves. The last move leaves
    // the pointer some 27 px left of where it pressed.
    for (let i = 1; i <= 150; i++) await page.mouse.move(x + Math.sin(i / 12) * 400, y);
  });
  await page.mouse.up();
  return frames;
}

/** The same drag with every voice clip of the hour selected: a thousand clips move each frame. */
async function selectionDrag(page: Page): Promise<number[]> {
  await page.evaluate(`(() => {
    const st = window.__tl.store.getState();
    st.select(st.clips.filter((c) => c.track === "voice").map((c) => c.id));
  })()`);
  const frames = await clipDrag(page);
  // Later measurements share this page, so the selection must not carry over into them.
  await page.evaluate(`window.__tl.store.getState().clearSelection()`);
  return frames;
}

async function scroll(page: Page): Promise<number[]> {
  const view = await box(page, "[data-body]");
  await page.mouse.move(view.x + view.width / 2, view.y + 60);
  return during(page, async () => {
    for (let i = 0; i < 150; i++) await page.mouse.wheel(60, 0);
  });
}

async function zoomSteps(page: Page): Promise<number[]> {
  const view = await box(page, "[data-body]");
  await page.mouse.move(view.x + view.width / 2, view.y + 60);
  // Control stays down for the whole measurement, so each wheel step arrives as Ctrl+wheel. It has
  // to be released afterwards, or later input on the page would carry it too.
  await page.keyboard.down("Control");
  const frames = await during(page, async () => {
    for (let i = 0; i < 24; i++) {
      // Four steps one way, then four back: 24 steps make three full cycles, so the zoom does not
      // run off in one direction.
      await page.mouse.wheel(0, i % 8 < 4 ? -100 : 100);
      await page.waitForTimeout(60);
    }
  });
  await page.keyboard.up("Control");
  return frames;
}

async function band(page: Page): Promise<number[]> {
  const note = await box(page, '[data-row="note"]');
  const view = await box(page, "[data-body]");
  const voice = await box(page, '[data-row="voice"]');
  const x = view.x + 240;
  await page.mouse.move(x, note.y + note.height / 2);
  await page.mouse.down();
  const frames = await during(page, async () => {
    for (let i = 1; i <= 150; i++) {
      // f swings between 0 and 1. At 0 the corner is at the starting x, 10 px below the top of the
      // note row; at 1 it is 80 px from the body's right edge and 10 px above the bottom of the
      // voice row. The band therefore grows and shrinks across the rows between.
      const f = (Math.sin(i / 15) + 1) / 2;
      await page.mouse.move(x + f * (view.width - 320), note.y + 10 + f * (voice.y + voice.height - note.y - 20));
    }
  });
  // Without the release, the next measurement would begin with the button still held.
  await page.mouse.up();
  return frames;
}

const bench: Bench = {
  name: "timeline panel",
  async run() {
    const rig = await startTimelineRig();
    try {
      const page = await rig.open({ minutes: 60, clips: 3000, w: 1400, h: 560 }, { width: 1440, height: 600 });
      await page.waitForTimeout(1000);
      // One idle median, taken before any input, serves as the baseline for all eight results, so
      // their ratios can be compared with each other.
      const base = quantile(await idle(page), 0.5);
      const results: BenchResult[] = [];
      const add = (what: string, frames: number[]) =>
        results.push({ what: `p95 display frame ${what}, against the idle frame`, figure: quantile(frames, 0.95), baseline: base, unit: "ms", limit: 1.2 });
      // The order matters: the measurements run one after another on the same page, each starting
      // from the scroll and zoom the previous one left.
      add("while dragging a clip", await clipDrag(page));
      add("while dragging a thousand selected clips", await selectionDrag(page));
      add("while scrolling", await scroll(page));
      add("over Ctrl+wheel zoom steps", await zoomSteps(page));
      add("while drawing a band over every row", await band(page));
      // The whole hour in view: every clip of the project is drawn.
      await page.locator('button[title="Vừa khung: xem toàn bộ dự án"]').click();
      // Gives the redraw after the zoom change time to finish, so it is not counted in the drag's
      // frames.
      await page.waitForTimeout(500);
      add("while dragging a clip, whole project in view", await clipDrag(page));
      add("over Ctrl+wheel zoom steps, whole project in view", await zoomSteps(page));
      add("while drawing a band over every row, whole project in view", await band(page));
      await page.close();
      return results;
    } finally {
      await rig.close();
    }
  },
};
export default bench;
