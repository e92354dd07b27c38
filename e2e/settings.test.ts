// The settings window in Chromium against the real host, whose services' addresses (host
// settings) point at the loopback peers: keys stored encrypted, tested, deleted; no key ever
// travels back to the page.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { hostSettingsFile } from "../host/app/hostSettings";
import type { RunningHost } from "../host/app/startHost";
import { memoryProtector } from "../host/keys";
import { startAnthropicPeer, type AnthropicPeer } from "../test/peers/anthropic";
import { GEMINI_MODELS, startGeminiPeer, type GeminiPeer } from "../test/peers/gemini";
import { launchBrowser } from "./harness";
import { startTestHost } from "./inProcessHost";

const CLAUDE_KEY = "sk-ant-e2e-PlantedKey-000111";
const GEMINI_KEY = "AIzaE2ePlantedGeminiKey222333";

let dir: string;
let host: RunningHost;
let browser: Browser;
let page: Page;
let claude: AnthropicPeer;
let gemini: GeminiPeer;
const received: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-e2e-settings-"));
  claude = await startAnthropicPeer({ key: CLAUDE_KEY });
  // The default Gemini model is not offered: the test falls back to the key's newest Flash-Lite.
  gemini = await startGeminiPeer({ key: GEMINI_KEY, models: GEMINI_MODELS });
  await mkdir(path.join(dir, "user"), { recursive: true });
  await writeFile(hostSettingsFile(path.join(dir, "user")), JSON.stringify({ serviceUrls: { anthropic: claude.url, gemini: gemini.url } }));
  let url: string;
  ({ host, url } = await startTestHost({ dir, host: { protector: memoryProtector(), sleep: async () => {} } }));
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1480, height: 900 } });
  page.on("websocket", (ws) => ws.on("framereceived", (f) => received.push(String(f.payload))));
  await page.goto(url);
  await page.locator('[role=status][data-state="connected"]').waitFor({ timeout: 15_000 });
});
afterAll(async () => {
  await browser?.close();
  await host?.quit();
  await Promise.all([claude?.close(), gemini?.close()]);
  if (dir) await rm(dir, { recursive: true, force: true });
});

const dialog = () => page.getByRole("dialog", { name: "Khóa API & Cài đặt" });
const row = (name: string) => dialog().locator(`[data-key="${name}"]`);
const toast = () => page.locator(".q-toast").textContent();

test("keys are stored, tested against the services and deleted; the page never sees one", async () => {
  await page.getByRole("button", { name: "Cài đặt", exact: true }).click();
  await dialog().waitFor();
  const fields = dialog().locator('input[type="password"]');
  await expect.poll(() => fields.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder))).toEqual(Array(9).fill("Dán API key"));

  await row("claude").locator('input[type="password"]').fill(`"${CLAUDE_KEY}"`);
  await row("claude").getByRole("button", { name: "Lưu" }).click();
  await expect.poll(toast).toBe("Đã lưu khóa (mã hóa).");
  await expect.poll(() => row("claude").locator('input[type="password"]').getAttribute("placeholder")).toBe("•••••••• (đã lưu — nhập để thay)");

  await row("claude").getByRole("button", { name: "Kiểm tra" }).click();
  await expect.poll(toast).toBe("Claude hoạt động tốt (claude-sonnet-5-5).");
  expect(claude.requestsOf("messages")[0].headers["x-api-key"]).toBe(CLAUDE_KEY);

  await row("gemini").locator('input[type="password"]').fill(GEMINI_KEY);
  await row("gemini").locator('input[type="password"]').press("Enter");
  await expect.poll(toast).toBe("Đã lưu khóa (mã hóa).");
  await row("gemini").getByRole("button", { name: "Kiểm tra" }).click();
  await expect.poll(toast).toBe('Gemini: model "gemini-3.5-flash-lite" không còn dùng được, đã tự chuyển sang "gemini-2.5-flash-lite".');
  expect(await row("gemini").locator(".q-key-model input").inputValue()).toBe("gemini-2.5-flash-lite");

  // Closed and opened again: the stored names come back from the host, typed text does not.
  await page.keyboard.press("Escape");
  await dialog().waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Cài đặt", exact: true }).click();
  await expect.poll(() => row("gemini").locator('input[type="password"]').getAttribute("placeholder")).toBe("•••••••• (đã lưu — nhập để thay)");
  await row("claude").getByRole("button", { name: "Xóa" }).click();
  await expect.poll(() => row("claude").locator('input[type="password"]').getAttribute("placeholder")).toBe("Dán API key");

  const file = await readFile(path.join(dir, "user", "secrets.bin"));
  expect([file.includes(CLAUDE_KEY), file.includes(GEMINI_KEY)]).toEqual([false, false]);
  expect(received.filter((f) => f.includes(CLAUDE_KEY) || f.includes(GEMINI_KEY))).toEqual([]);
  expect([...claude.keyLeaks(CLAUDE_KEY), ...gemini.keyLeaks(GEMINI_KEY)]).toEqual([]);
});
