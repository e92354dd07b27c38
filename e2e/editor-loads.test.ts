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

test("the editor page loads and shows its title", async () => {
  const page = await openEditor(browser, host.url);
  expect(await page.title()).toBe("Quro Studio");
  await expect.poll(() => page.getByText("Quro Studio").first().isVisible()).toBe(true);
});
