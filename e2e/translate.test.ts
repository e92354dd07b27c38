// "Dịch các đoạn đã chọn" in Chromium against a real host whose Claude is the loopback peer with
// the translating model: the missing key, then the context profile and two batches, the blocks
// translated on the timeline, one undo; a cancel from the job window leaves the blocks alone.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { hostSettingsFile } from "../host/app/hostSettings";
import { memoryProtector } from "../host/keys";
import { startAnthropicPeer, type AnthropicPeer } from "../test/peers/anthropic";
import { gate } from "../test/peers/kit";
import { createTranslator, serveTranslator, type TranslatorModel } from "../test/peers/translator";
import { editorInProcess, timelineShown } from "./inProcessHost";

const KEY = "sk-ant-e2e-translate-0123456789";
const LINES = 13;
let claude: AnthropicPeer;
let model: TranslatorModel;

const run = editorInProcess(
  "quro-e2e-tr-",
  { beforeAll, afterAll },
  {
    async prepare(dir) {
      const user = path.join(dir, "user");
      await mkdir(user);
      const clips = Array.from({ length: LINES }, (_, i) => ({ id: `c_l${i}`, track: "sub", source: "ocr", start: i, duration: 1, text: `第${i + 1}句` }));
      clips.push({
        id: "c_n",
        track: "sub",
        kind: "note",
        source: "note",
        start: 1,
        duration: 3,
        text: "北京",
        box: { x: 0.1, y: 0.1, w: 0.2, h: 0.1 },
      } as never);
      const file = path.join(dir, "Phim.quro");
      await writeFile(file, JSON.stringify({ version: 2, media: [], clips }));
      claude = await startAnthropicPeer({ key: KEY });
      model = createTranslator();
      serveTranslator({ kind: "anthropic", peer: claude }, model);
      await writeFile(hostSettingsFile(user), JSON.stringify({ serviceUrls: { anthropic: claude.url } }));
      return { args: [file], host: { protector: memoryProtector() } };
    },
    async ready(page) {
      await timelineShown(page);
      await page.locator(".q-project-name", { hasText: "Phim" }).waitFor();
    },
    close: async () => claude?.close(),
  },
);

const toast = () => run.page.locator(".q-toast");
const texts = (row: string) => run.page.locator(`[data-row="${row}"] [data-clip-id]`).allTextContents();
const translate = () => run.page.getByRole("button", { name: "Dịch các đoạn đã chọn" }).click();

test("from the missing key to every block translated in one undo step", async () => {
  await translate();
  await expect.poll(() => toast().textContent()).toBe("Chưa nhập khóa API Claude. Mở Menu → Khóa API & Cài đặt.");
  const settings = run.page.getByRole("dialog", { name: "Khóa API & Cài đặt" });
  await settings.locator('[data-key="claude"] input[type="password"]').fill(KEY);
  await settings.locator('[data-key="claude"]').getByRole("button", { name: "Lưu" }).click();
  await expect.poll(() => toast().textContent()).toBe("Đã lưu khóa (mã hóa).");
  await run.page.keyboard.press("Escape");
  await settings.waitFor({ state: "detached" });
  expect(claude.requests).toHaveLength(0);

  await translate();
  await expect.poll(() => toast().textContent(), { timeout: 30_000 }).toBe(`Đã dịch ${LINES + 1}/${LINES + 1} khối.`);
  expect(model.calls.map((c) => c.task)).toEqual(["profile", "translate", "translate"]);
  expect(model.calls[1].payload!.items![0]).toEqual({ id: "c_n", text: "北京", note: true });
  expect(claude.keyLeaks(KEY)).toEqual([]);
  expect(await texts("ocr")).toEqual(Array.from({ length: LINES }, (_, i) => `VI(第${i + 1}句)`));
  expect(await texts("note")).toEqual(["📍 VI(北京)"]);

  await run.page.locator("[data-timeline]").click({ position: { x: 5, y: 5 } });
  await run.page.keyboard.press("Control+z");
  await expect.poll(() => texts("ocr")).toEqual(Array.from({ length: LINES }, (_, i) => `第${i + 1}句`));
});

test("Hủy in the job window stops the run in flight and leaves the blocks as they were", async () => {
  const held = gate();
  claude.script("messages", { until: held.promise });
  const before = claude.requests.length;
  await translate();
  await claude.arrived("messages", before + 1);
  const job = run.page.getByRole("dialog").filter({ hasText: "Đang dịch bằng Claude" });
  await job.getByRole("button", { name: "Hủy" }).click();
  await expect.poll(() => toast().textContent()).toBe("Đã hủy dịch.");
  await job.waitFor({ state: "detached" });
  held.open();
  expect(claude.requests).toHaveLength(before + 1);
  expect(await texts("ocr")).toEqual(Array.from({ length: LINES }, (_, i) => `第${i + 1}句`));
});
