// Cloning a voice in Chromium against the real host: a picked sample measured in the page (a
// 4.9 s one keeps "Tạo giọng" shut), the consent box, the new voice chosen for the project, and
// deleting it with the consent log kept; a recording from the (fake) microphone that stops by
// itself at 15 s, measured although its WebM states no length.
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { editorInProcess } from "./inProcessHost";

/**
 * Makes a 300 Hz sine of the given length; FFmpeg picks the format from the file extension. The
 * call blocks until the file is complete and throws if FFmpeg fails, so the returned path can be
 * used at once.
 */
const tone = (seconds: number, file: string) => {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", `sine=frequency=300:duration=${seconds}`, "-y", file]);
  return file;
};

/**
 * The browser flag supplies a made-up microphone signal and the permission is granted in advance,
 * so the recording test needs neither a real device nor an answer to a prompt.
 */
const run = editorInProcess(
  "quro-e2e-voice-",
  { beforeAll, afterAll },
  { browserArgs: ["--use-fake-device-for-media-stream"], page: { permissions: ["microphone"] } },
);

test("a voice is cloned from a picked sample, chosen for the project, then deleted with its log kept", async () => {
  // 4.9 s lies just under the lower limit of 5 s and 6 s well inside the range. The two files also
  // cover two formats, MP3 and WAV.
  const short = tone(4.9, path.join(run.dir, "short.mp3"));
  const good = tone(6, path.join(run.dir, "good.wav"));
  const list = run.page.locator('[data-voice-settings="vieneu"]');
  await list.getByRole("button", { name: "Clone giọng…" }).click();
  const dialog = run.page.getByRole("dialog", { name: "Nhân bản giọng nói (VieNeu-TTS, offline)" });
  await dialog.getByText("Tôi cam kết rằng tệp âm thanh mẫu này").waitFor();
  const create = dialog.getByRole("button", { name: "Tạo giọng" });

  await dialog.getByPlaceholder("Ví dụ: Giọng của tôi").fill("Giọng thử");
  // Name and consent are given before any sample is picked, so that the sample's length is the
  // only thing left that can keep the create button disabled.
  await dialog.getByRole("checkbox").check();
  run.dialogs.push([short]);
  await dialog.getByRole("button", { name: "Chọn tệp…" }).click();
  await dialog.getByText("4.9 giây — cần 5–15 giây").waitFor();
  expect(await create.isDisabled()).toBe(true);

  run.dialogs.push([good]);
  await dialog.getByRole("button", { name: "Chọn tệp…" }).click();
  // The exact match rules out a text that still carries the "cần 5–15 giây" remark, as the short
  // sample's did.
  await dialog.getByText("6.0 giây", { exact: true }).waitFor();
  await create.click();
  await run.page.getByText('Đã tạo giọng "Giọng thử". Cam kết đã được ghi vào nhật ký trên máy.').waitFor();
  await dialog.waitFor({ state: "detached" });

  const select = list.getByRole("combobox", { name: "Giọng VieNeu-TTS" });
  await expect.poll(async () => (await select.locator("option:checked").textContent()) ?? "").toBe("Clone: Giọng thử");
  const logFile = path.join(run.dir, "user", "logs", "voice-clone-consent.log");
  // The whole file is parsed as one JSON value, which works only while it holds a single record. A
  // second line here would fail the test.
  const created = JSON.parse((await readFile(logFile, "utf8")).trim()) as { event: string; voiceId: string; seconds: number };
  expect(created).toMatchObject({ event: "voice_created", seconds: 6 });

  let question = "";
  // Set before the click on "Xóa", because the question opens during that click and must be
  // accepted for the deletion to go on.
  run.page.once("dialog", (d) => {
    question = d.message();
    void d.accept();
  });
  await list.getByRole("button", { name: "Xóa" }).click();
  await expect.poll(async () => (await select.locator("option:checked").textContent()) ?? "").toBe("Giọng có sẵn (không clone)");
  expect(question).toBe('Xóa giọng "Giọng thử"? (Nhật ký cam kết vẫn được giữ lại.)');
  // The log holds one JSON record per line. After the deletion the first record is still there and
  // a second one with the same voiceId follows it.
  const lines = (await readFile(logFile, "utf8"))
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as { event: string; voiceId: string });
  expect(lines.map((l) => [l.event, l.voiceId])).toEqual([
    ["voice_created", created.voiceId],
    ["voice_deleted", created.voiceId],
  ]);
});

test("a recording stops by itself at 15 s and becomes the sample", async () => {
  await run.page.locator('[data-voice-settings="vieneu"]').getByRole("button", { name: "Clone giọng…" }).click();
  const dialog = run.page.getByRole("dialog", { name: "Nhân bản giọng nói (VieNeu-TTS, offline)" });
  await dialog.getByRole("button", { name: "● Thu âm" }).click();
  // The seconds in the label keep counting, so the name is matched by pattern. This button also
  // proves that recording has begun; otherwise the wait for "● Thu âm" below could be met by the
  // button that was there before.
  await dialog.getByRole("button", { name: /^■ Dừng \(\d+\.\ds\)$/ }).waitFor();
  expect(await dialog.getByRole("button", { name: "Chọn tệp…" }).isDisabled()).toBe(true);
  // No click: the recorder stops at 15 s.
  await dialog.getByRole("button", { name: "● Thu âm" }).waitFor({ timeout: 30_000 });
  // Accepts 14.x as well as 15.x, because the measured length needn't match the 15 s timer
  // exactly.
  await dialog.getByText(/^1[45]\.\d giây$/).waitFor({ timeout: 15_000 });
  await dialog.getByPlaceholder("Ví dụ: Giọng của tôi").fill("Thu âm");
  await dialog.getByRole("checkbox").check();
  await dialog.getByRole("button", { name: "Tạo giọng" }).click();
  await run.page.getByText('Đã tạo giọng "Thu âm". Cam kết đã được ghi vào nhật ký trên máy.').waitFor();
  // The log already holds the records of the first test, so only its last line belongs to this
  // recording. Trimming first keeps the final line break from leaving an empty last piece.
  const last = (await readFile(path.join(run.dir, "user", "logs", "voice-clone-consent.log"), "utf8")).trim().split("\n").pop()!;
  const seconds = (JSON.parse(last) as { seconds: number }).seconds;
  // The logged length may differ from 15 s by about half a second, which also shows that a real
  // length was found for the recording.
  expect(seconds).toBeGreaterThan(14.5);
  expect(seconds).toBeLessThanOrEqual(15.5);
});
