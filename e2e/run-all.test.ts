// The whole job from the workflow panel in Chromium against a real host: a video with burned-in
// Chinese subtitles, "Quét chữ" with the bundled local reader, then "Chạy cả quy trình" from the
// lines there are: Claude (the loopback peer's translating model), the voice that needs no
// download, the quick export. The MP4 has a voice and the old subtitles under the mask.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { LINES, renderVideo } from "../host/ai/ocr/fixtures.testkit";
import { hostSettingsFile } from "../host/app/hostSettings";
import { memoryProtector } from "../host/keys";
import { PREFS_FILE_NAME } from "../host/prefsFile";
import { groupSubtitles, similarity } from "../src/lib/ocr/grouping";
import type { MediaProbeReply, OcrScanReply } from "../src/lib/bridge";
import { startAnthropicPeer, type AnthropicPeer } from "../test/peers/anthropic";
import { createTranslator, serveTranslator } from "../test/peers/translator";
import { bridgeCall, placeVideo } from "./harness";
import { editorInProcess, timelineShown } from "./inProcessHost";

const KEY = "sk-ant-e2e-run-all-0123456789";
const TEXTS = LINES.zh.slice(0, 3);
const VIETNAMESE: Record<string, string> = { [TEXTS[0]]: "Hôm nay trời đẹp", [TEXTS[1]]: "Chúng ta cùng đi công viên", [TEXTS[2]]: "Tối qua anh đi đâu" };
let out: string;
let claude: AnthropicPeer;

const run = editorInProcess(
  "quro-e2e-all-",
  { beforeAll, afterAll },
  {
    async prepare(dir) {
      out = path.join(dir, "xuat");
      const user = path.join(dir, "user");
      await mkdir(user);
      claude = await startAnthropicPeer({ key: KEY });
      serveTranslator({ kind: "anthropic", peer: claude }, createTranslator({ translate: (item) => VIETNAMESE[item.text ?? ""] ?? `VI(${item.text})` }));
      await writeFile(hostSettingsFile(user), JSON.stringify({ serviceUrls: { anthropic: claude.url } }));
      // The quick export's folder, as the Render dialog would have stored it.
      await writeFile(path.join(user, PREFS_FILE_NAME), JSON.stringify({ "quro.renderBase": out }));
      return { host: { protector: memoryProtector() } };
    },
    ready: timelineShown,
    close: async () => claude?.close(),
  },
);

const row = (id: string) => run.page.locator(`[data-row="${id}"] [data-clip-id]`);
const toast = () => run.page.locator(".q-toast");

const call = <T>(op: string, args: object) => bridgeCall<T>(run.page, op, args);

test("Quét chữ, then Chạy cả quy trình to a dubbed MP4 with the old subtitles masked", async () => {
  const video = await renderVideo(run.dir, "phim gốc.mp4", {
    seconds: 6,
    background: "still",
    events: TEXTS.map((text, i) => ({ text, start: i * 2, end: i * 2 + 2 })),
  });
  await placeVideo(run.page, run.dialogs, video);
  await call("setKey", { name: "claude", value: KEY });

  await run.page.getByRole("button", { name: "Quét chữ", exact: true }).click();
  await run.page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await expect.poll(() => toast().textContent(), { timeout: 90_000 }).toMatch(/^Thấy phụ đề ở 12\/12 khung · tạo 3 khối/);
  await run.page.getByLabel("Che chữ").check();
  // No new subtitles over the old ones: reading the export back then sees only what the mask left.
  await run.page.getByLabel("Phụ đề", { exact: true }).uncheck();

  await run.page.getByRole("combobox", { name: "Bắt đầu bằng" }).selectOption("keep");
  await run.page.getByRole("button", { name: "Chạy cả quy trình", exact: true }).click();
  const done = run.page.getByRole("dialog", { name: "Đã xuất xong" });
  await done.waitFor({ timeout: 180_000 });
  const mp4 = (await done.locator("a").first().textContent())!;
  expect(path.dirname(path.dirname(mp4))).toBe(out);
  await expect.poll(() => toast().textContent()).toBe("Đã chạy xong cả quy trình: Dịch thuật → Lồng tiếng → Xuất video.");

  expect(await row("ocr").allTextContents()).toEqual(TEXTS.map((t) => expect.stringContaining(VIETNAMESE[t])));
  expect(await row("voice").count()).toBe(TEXTS.length);
  const probe = await call<MediaProbeReply>("mediaProbe", { path: mp4 });
  expect(probe).toMatchObject({ ok: true, hasVideo: true, hasAudio: true });
  expect(probe.ok && probe.duration).toBeGreaterThan(5.5);

  // Read the export back: the Chinese lines are gone under the mask.
  const scan = await call<OcrScanReply>("ocrScan", { mediaPath: mp4, srcSpan: 6, interval: 0.5, provider: "paddle", lang: "zh" });
  expect(scan.ok).toBe(true);
  if (!scan.ok) return;
  expect(scan.diag?.read).toBeGreaterThan(0);
  const read = groupSubtitles(scan.frames, 0.5, 0.75, 6).map((b) => b.text);
  for (const line of TEXTS) for (const text of read) expect(similarity(line, text)).toBeLessThan(0.5);
}, 300_000);
