// The "Kịch bản" tab with 1,000 lines open, in headless Chromium against the built editor and a
// real host: the 95th percentile of display frames while typing into a translation area and
// while scrolling the list, each against the idle display frame.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { launchBrowser, openEditor } from "../e2e/harness";
import { startTestHost } from "../e2e/inProcessHost";
import { framesDuring as during, quantile } from "./frames";
import type { Bench, BenchResult } from "./harness";

const LINES = 1000;

const bench: Bench = {
  name: "script panel",
  async run() {
    const dir = await mkdtemp(path.join(os.tmpdir(), "quro-bench-script-"));
    // Lines start every 2.5 s and last 2 s, leaving gaps of half a second. Every third line,
    // beginning with the first, has an empty translation, so the list mixes filled and blank
    // areas.
    const clips = Array.from({ length: LINES }, (_, k) => ({
      id: `c_l${k + 1}`,
      track: "sub",
      source: "ocr",
      start: k * 2.5,
      duration: 2,
      text: `Câu gốc số ${k + 1} của kịch bản dài`,
      translation: k % 3 ? `Bản dịch số ${k + 1}` : "",
    }));
    const project = path.join(dir, "Dài.quro");
    await writeFile(project, JSON.stringify({ version: 2, media: [], clips }));
    const { host, url } = await startTestHost({ dir, args: [project] });
    const browser = await launchBrowser();
    try {
      const page = await openEditor(browser, url);
      // Waits for the notice that the project is open, so the tab is not clicked while the lines
      // are still loading.
      await page.getByText("Đã mở dự án.", { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByRole("tab", { name: "Kịch bản", exact: true }).click();
      // The third line has k = 2, so its translation area already holds text.
      const area = page.locator('[data-clip-id="c_l3"] textarea[data-field="translation"]');
      await area.click();
      await page.waitForTimeout(1000);
      // The baseline is the median, so a few slow idle frames do not loosen the limit. With idle
      // frames of 16.7 ms, a limit of 1.2 lets the 95th percentile reach 20 ms.
      const base = quantile(await during(page, () => page.waitForTimeout(2000)), 0.5);
      const typing = await during(page, async () => {
        // Every twentieth key is a space, which makes six words of 19 letters over roughly two
        // seconds.
        for (let i = 0; i < 120; i++) await page.keyboard.type(i % 20 === 19 ? " " : "ă", { delay: 15 });
      });
      const list = (await page.locator("[data-script]").boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so it must rest over the list first.
      await page.mouse.move(list.x + list.width / 2, list.y + list.height - 100);
      // Asks for 150 × 120 = 18,000 px of scrolling, well past the 10,000 px checked below.
      const scrolling = await during(page, async () => {
        for (let i = 0; i < 150; i++) await page.mouse.wheel(0, 120);
      });
      // The wheel went to the list: rows far down were drawn.
      if ((await page.locator("[data-script]").evaluate((el) => el.scrollTop)) < 10_000) throw new Error("the list did not scroll");
      const results: BenchResult[] = [
        {
          what: `p95 display frame while typing in a translation, ${LINES} lines open, against the idle frame`,
          figure: quantile(typing, 0.95),
          baseline: base,
          unit: "ms",
          limit: 1.2,
        },
        {
          what: `p95 display frame while scrolling ${LINES} lines, against the idle frame`,
          figure: quantile(scrolling, 0.95),
          baseline: base,
          unit: "ms",
          limit: 1.2,
        },
      ];
      return results;
    } finally {
      // The page's browser goes before the host that serves it, and the folder last, because the
      // host was started on it.
      await browser.close();
      await host.quit();
      await rm(dir, { recursive: true, force: true });
    }
  },
};
export default bench;
