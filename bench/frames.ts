// Display frames in a page: the time between requestAnimationFrame callbacks while an action runs.
import type { Page } from "playwright-core";

export const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

// Strings: tsx would wrap functions handed to the page.
const START = `(() => {
  const out = [];
  let last = 0;
  window.__frames = out;
  window.__sampling = true;
  const step = (t) => {
    if (last) out.push(t - last);
    last = t;
    if (window.__sampling) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})()`;
const STOP = `(() => { window.__sampling = false; return window.__frames; })()`;

/** The frame times (ms) while `action` runs. */
export async function framesDuring(page: Page, action: () => Promise<void>): Promise<number[]> {
  await page.evaluate(START);
  await action();
  return (await page.evaluate(STOP)) as number[];
}
