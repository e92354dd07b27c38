/*
 * Loads the built editor in Chromium from a real host and checks the page's identity: title,
 * visible name, translation mark and icon. One host and one browser are started before the test
 * and ended after it, the browser first so that no page is left talking to a stopped host.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openEditor, startHost, type HostRun } from "./harness";

let host: HostRun;
let browser: Browser;

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

test("the editor page loads and shows its title and icon, marked not to be translated", async () => {
  const page = await openEditor(browser, host.url);
  expect(await page.title()).toBe("Quro Studio");
  await expect.poll(() => page.getByText("Quro Studio").first().isVisible()).toBe(true);

  // The page asks not to be translated and has its own icon (the window's).
  expect(await page.getAttribute("html", "translate")).toBe("no");
  const href = await page.evaluate(() => (document.querySelector('link[rel="icon"]') as HTMLLinkElement | null)?.href ?? "");
  // Fetched from inside the page, so the icon is requested just as the editor's own origin would.
  const icon = await page.evaluate(async (url) => {
    const res = await fetch(url);
    return { status: res.status, type: res.headers.get("content-type") };
  }, href);
  expect(icon).toEqual({ status: 200, type: "image/svg+xml" });
});
