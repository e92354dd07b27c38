// "Quét giọng" in Chromium against a real host: a video imported and placed, the local engine
// (the scripted whisper-cli stand-in with real FFmpeg), blocks on the speech row, one undo; then
// OpenAI through its loopback peer, from the missing key to the blocks.
import { copyFile, mkdir, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { sourceVersion } from "../host/ai/components/engineBuild";
import { hostSettingsFile } from "../host/app/hostSettings";
import { memoryProtector } from "../host/keys";
import { openaiTranscription, startOpenAiPeer, type OpenAiPeer } from "../test/peers/openai";
import { makeMedia } from "../test/fixtures/media";
import { makeFakeWhisper, WHISPER_SOURCE, type FakeWhisper } from "../test/support/whisper";
import { VAD_MODEL } from "../test/support/whisperModel";
import { placeVideo } from "./harness";
import { editorInProcess, timelineShown } from "./inProcessHost";

/**
 * These three are filled in by prepare, so they can be used only inside the tests and hooks.
 */
let video: string;
let fake: FakeWhisper;
let openai: OpenAiPeer;
/**
 * The peer is started with this key and the second test types the same one into the settings
 * window.
 */
const OPENAI_KEY = "sk-e2e-transcribe-0123456789";

const run = editorInProcess(
  "quro-e2e-asr-",
  { beforeAll, afterAll },
  {
    async prepare(dir) {
      video = await makeMedia(dir, "nói.mp4", { seconds: 4 });
      const user = path.join(dir, "user");
      // The engine and the default model installed where the host looks for them.
      const engineDir = path.join(user, "ai", "whisper", `v${await sourceVersion(WHISPER_SOURCE)}`);
      // The folder name carries the version computed from WHISPER_SOURCE. The host is given the
      // same source below, so both sides arrive at the same folder.
      await mkdir(engineDir, { recursive: true });
      fake = await makeFakeWhisper(engineDir);
      const models = path.join(user, "ai", "models");
      await mkdir(models, { recursive: true });
      const turbo = path.join(models, "ggml-large-v3-turbo-q5_0.bin");
      await writeFile(turbo, "");
      // Stretches the empty file to 500,000,000 bytes without writing any weights. It has the size
      // of a large model but no usable content, which is enough because the engine is scripted.
      await truncate(turbo, 500_000_000);
      await copyFile(VAD_MODEL, path.join(models, "ggml-silero-v5.1.2.bin"));
      // Each segment gets a single token that lasts at most 800: the first runs from 200 to 1600,
      // so its token ends at 1000; the second starts at 2000 and its token ends at 2800.
      const token = (text: string, from: number, to: number) => ({ from, to, text, tokens: [{ text, from, to: Math.min(to, from + 800) }] });
      await fake.script({ plain: { language: "vi", segments: [token(" Xin chào các bạn.", 200, 1600), token(" Hôm nay trời đẹp.", 2000, 3500)] } });

      // The peer has to be running before the settings file is written, because its address goes
      // into that file.
      openai = await startOpenAiPeer({ key: OPENAI_KEY });
      await writeFile(hostSettingsFile(user), JSON.stringify({ serviceUrls: { openai: `${openai.url}/v1` } }));
      // The protector works in memory, so the key stored by the second test doesn't depend on a
      // key store of the machine.
      return { host: { whisperSource: WHISPER_SOURCE, protector: memoryProtector() } };
    },
    ready: timelineShown,
    // The optional call covers a prepare that failed before the peer was started; closing then has
    // nothing to do.
    close: async () => openai?.close(),
  },
);

const row = (id: string) => run.page.locator(`[data-row="${id}"]`);
/**
 * Tests poll this text instead of reading it once, since a later message takes the place of an
 * earlier one.
 */
const toast = () => run.page.locator(".q-toast");

test("Quét giọng puts the stand-in's sentences on the speech row; one undo takes them away", async () => {
  await run.page.getByRole("button", { name: "Quét giọng", exact: true }).click();
  // With nothing imported yet, the scan must stop at this message. The video is placed only after
  // it.
  await expect.poll(() => toast().textContent()).toBe("Hãy nhập một video hoặc âm thanh trước.");

  await placeVideo(run.page, run.dialogs, video);

  await run.page.getByRole("button", { name: "Quét giọng", exact: true }).click();
  // The one-time local notice.
  await run.page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await expect.poll(() => toast().textContent(), { timeout: 60_000 }).toBe("Quét giọng xong: 2 đoạn.");
  const blocks = row("asr").locator("[data-clip-id]");
  // The count is waited for first because allTextContents doesn't wait: it returns whatever blocks
  // exist at that moment.
  await expect.poll(() => blocks.count()).toBe(2);
  expect(await blocks.allTextContents()).toEqual([expect.stringContaining("Xin chào các bạn."), expect.stringContaining("Hôm nay trời đẹp.")]);
  const [call] = await fake.calls();
  expect(call!.args).toContain("auto");

  await run.page.locator("[data-timeline]").click({ position: { x: 5, y: 5 } });
  await run.page.keyboard.press("Control+z");
  await expect.poll(() => blocks.count()).toBe(0);
  // The video, placed before the scan, is still there, so the single undo took back both blocks
  // and nothing else.
  expect(await row("video").locator("[data-clip-id]").count()).toBe(1);
});

// Builds on the first test, which leaves the video on the timeline and the speech row empty. Run
// alone, it would have no sound to scan.
test("OpenAI: the missing key opens the settings window; once stored, the upload is asked and the answer lands", async () => {
  await run.page.getByRole("combobox", { name: "Giọng nói → phụ đề" }).selectOption("cloud-openai");
  await run.page.getByRole("button", { name: "Quét giọng", exact: true }).click();
  await expect.poll(() => toast().textContent()).toBe("Chưa nhập khóa API OpenAI. Mở Menu → Khóa API & Cài đặt.");
  const settings = run.page.getByRole("dialog", { name: "Khóa API & Cài đặt" });
  await settings.waitFor();
  // The peer has seen no request, so the missing key is noticed before any sound is sent.
  expect(openai.requestsOf("transcriptions")).toHaveLength(0);
  await settings.locator('[data-key="openai"] input[type="password"]').fill(OPENAI_KEY);
  await settings.locator('[data-key="openai"]').getByRole("button", { name: "Lưu" }).click();
  await expect.poll(() => toast().textContent()).toBe("Đã lưu khóa (mã hóa).");
  await run.page.keyboard.press("Escape");
  // The settings dialog must be gone before the next click, which goes to the page behind it.
  await settings.waitFor({ state: "detached" });

  // One segment from 0.5 to 2 s, hence the "1 đoạn" in the message below. It is queued before the
  // scan asks for it.
  openai.script("transcriptions", openaiTranscription([[0.5, 2, "Chào từ đám mây."]], "vietnamese"));
  let question = "";
  // The handler only keeps the message and accepts, as an open dialog holds up the page. The
  // wording is checked after the scan, where a mismatch fails the test directly.
  run.page.once("dialog", (d) => {
    question = d.message();
    void d.accept();
  });
  await run.page.getByRole("button", { name: "Quét giọng", exact: true }).click();
  await expect.poll(() => toast().textContent(), { timeout: 60_000 }).toBe("Quét giọng xong: 1 đoạn.");
  expect(question).toMatch(/^Âm thanh của clip \(khoảng \d+ KB\) sẽ được gửi lên OpenAI/);
  await expect.poll(() => row("asr").locator("[data-clip-id]").allTextContents()).toEqual([expect.stringContaining("Chào từ đám mây.")]);
  // One request over the whole test: none from the try without a key and no repeat of the real
  // one.
  expect(openai.requestsOf("transcriptions")).toHaveLength(1);
});
