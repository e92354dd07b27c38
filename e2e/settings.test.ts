// The settings window in Chromium against the real host, whose services' addresses (host
// settings) point at the loopback peers: keys stored encrypted, tested, deleted; no key ever
// travels back to the page.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { hostSettingsFile } from "../host/app/hostSettings";
import { memoryProtector } from "../host/keys";
import { startAnthropicPeer, type AnthropicPeer } from "../test/peers/anthropic";
import { GEMINI_MODELS, startGeminiPeer, type GeminiPeer } from "../test/peers/gemini";
import { editorInProcess } from "./inProcessHost";

const CLAUDE_KEY = "sk-ant-e2e-PlantedKey-000111";
const GEMINI_KEY = "AIzaE2ePlantedGeminiKey222333";

let claude: AnthropicPeer;
let gemini: GeminiPeer;
const received: string[] = [];

const run = editorInProcess(
  "quro-e2e-settings-",
  { beforeAll, afterAll },
  {
    async prepare(dir) {
      claude = await startAnthropicPeer({ key: CLAUDE_KEY });
      // The default Gemini model is not offered: the test falls back to the key's newest Flash-Lite.
      gemini = await startGeminiPeer({ key: GEMINI_KEY, models: GEMINI_MODELS });
      await mkdir(path.join(dir, "user"), { recursive: true });
      await writeFile(hostSettingsFile(path.join(dir, "user")), JSON.stringify({ serviceUrls: { anthropic: claude.url, gemini: gemini.url } }));
      return { host: { protector: memoryProtector(), sleep: async () => {} } };
    },
    page: { before: (page) => page.on("websocket", (ws) => ws.on("framereceived", (f) => received.push(String(f.payload)))) },
    close: () => Promise.all([claude?.close(), gemini?.close()]),
  },
);

const dialog = () => run.page.getByRole("dialog", { name: "Khóa API & Cài đặt" });
const row = (name: string) => dialog().locator(`[data-key="${name}"]`);
const toast = () => run.page.locator(".q-toast").textContent();

test("keys are stored, tested against the services and deleted; the page never sees one", async () => {
  await run.page.getByRole("button", { name: "Cài đặt", exact: true }).click();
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
  await run.page.keyboard.press("Escape");
  await dialog().waitFor({ state: "detached" });
  await run.page.getByRole("button", { name: "Cài đặt", exact: true }).click();
  await expect.poll(() => row("gemini").locator('input[type="password"]').getAttribute("placeholder")).toBe("•••••••• (đã lưu — nhập để thay)");
  await row("claude").getByRole("button", { name: "Xóa" }).click();
  await expect.poll(() => row("claude").locator('input[type="password"]').getAttribute("placeholder")).toBe("Dán API key");

  const file = await readFile(path.join(run.dir, "user", "secrets.bin"));
  expect([file.includes(CLAUDE_KEY), file.includes(GEMINI_KEY)]).toEqual([false, false]);
  expect(received.filter((f) => f.includes(CLAUDE_KEY) || f.includes(GEMINI_KEY))).toEqual([]);
  expect([...claude.keyLeaks(CLAUDE_KEY), ...gemini.keyLeaks(GEMINI_KEY)]).toEqual([]);
});
