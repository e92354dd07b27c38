// The "Kịch bản" tab in Chromium against a real host, with a project of 1,000 lines: only the
// rows near the view drawn, typing with the reading speed, the .txt out through the save dialog
// and back in as UTF-16, an SRT taken in as the speech set and the set written out as SRT.
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, test } from "vitest";
import { SYSTEM_FFMPEG } from "../test/fixtures/media";
import { editorInProcess } from "./inProcessHost";

/**
 * Resolves with the child's stdout and stderr, and rejects when it exits with a failure code, so a
 * failing FFmpeg run fails the test by itself.
 */
const exec = promisify(execFile);

/**
 * The button label "Chữ trên video (1000)" in the first test spells this count out, so change both
 * together.
 */
const LINES = 1000;

/**
 * One editor serves both tests, and the second works on the project as the first leaves it.
 */
const run = editorInProcess(
  "quro-e2e-script-",
  { beforeAll, afterAll },
  {
    async prepare(dir) {
      // Line k + 1 starts at k * 2.5 and lasts 2 s, so c_l2 covers 2.5 to 4.5 s and neighbours
      // stay 0.5 s apart. The 2 s length is what the reading speed below is worked out from. The
      // single speech line and the note feed the other counts.
      const clips = [
        ...Array.from({ length: LINES }, (_, k) => ({
          id: `c_l${k + 1}`,
          track: "sub",
          source: "ocr",
          start: k * 2.5,
          duration: 2,
          text: `Câu gốc ${k + 1}`,
          translation: "",
        })),
        { id: "c_a1", track: "sub", source: "asr", start: 1, duration: 2, text: "nói một", translation: "" },
        {
          id: "c_n1",
          track: "sub",
          kind: "note",
          source: "note",
          start: 0,
          duration: 3,
          text: "Hà Nội",
          translation: "",
          box: { x: 0.1, y: 0.1, w: 0.3, h: 0.1 },
        },
      ];
      const project = path.join(dir, "Phim dài.quro");
      // With "ocr" as the stored source, the tab opens on the 1,000 video text lines, which the
      // first test checks through aria-pressed.
      await writeFile(project, JSON.stringify({ version: 2, media: [], clips, settings: { subSource: "ocr" } }));
      return { args: [project] };
    },
    async ready(page) {
      // The project has to be loaded before the tab is opened, otherwise the list could be looked
      // at while still empty.
      await page.getByText("Đã mở dự án.", { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByRole("tab", { name: "Kịch bản", exact: true }).click();
      await page.locator("[data-script]").waitFor();
    },
  },
);

const rows = () => run.page.locator("[data-script] [data-clip-id]");
/**
 * The [data-script] scope matters: the timeline marks its clips with the same data-clip-id, so the
 * bare attribute would match in both places.
 */
const row = (id: string) => run.page.locator(`[data-script] [data-clip-id="${id}"]`);
const toast = (text: string) => run.page.locator(".q-toast", { hasText: text });

test("1,000 lines: a window of rows, typing with its reading speed, the line opened from the timeline, the .txt out and back in", async () => {
  await row("c_l1").waitFor();
  expect(await run.page.getByRole("button", { name: "Chữ trên video (1000)" }).getAttribute("aria-pressed")).toBe("true");
  await run.page.getByRole("button", { name: "Giọng nói (1)" }).waitFor();
  // The set has 1,000 lines plus the note, so a count below 40 shows that the list draws only a
  // part of them.
  expect(await rows().count()).toBeLessThan(40);

  const translation = row("c_l2").getByRole("textbox", { name: "Bản dịch" });
  await translation.click();
  await run.page.keyboard.type("x".repeat(30));
  // 30 characters over the 2 s of c_l2 make 15.0 per second. The text is looked up in [data-over],
  // so the line must also be marked as too fast.
  await expect.poll(() => row("c_l2").locator("[data-over]").textContent()).toBe("15.0 ký tự/s");
  await row("c_l3").getByRole("textbox", { name: "Chữ gốc" }).click();
  // One undo step takes the typed translation back.
  await run.page.locator("[data-timeline]").click({ position: { x: 5, y: 5 } });
  // The click on the timeline came first so that the shortcut isn't pressed inside a text box,
  // where the browser has an undo of its own.
  await run.page.keyboard.press("Control+z");
  await expect.poll(() => translation.inputValue()).toBe("");

  // The end of the list: the last line and the notes.
  await run.page.locator("[data-script]").evaluate((el) => (el.scrollTop = el.scrollHeight));
  // The note comes after all the lines, so its row is drawn only once the list has been scrolled
  // down.
  await row("c_n1").waitFor();
  await run.page.getByText("Chú thích (1)", { exact: true }).waitFor();
  expect(await row(`c_l${LINES}`).locator(".q-script-n").textContent()).toBe(`#${LINES}`);
  expect(await rows().count()).toBeLessThan(40);

  // A line opened from the timeline comes back into the middle of the list, its source focused (no translation yet).
  await run.page.locator('[data-row="ocr"] [data-clip-id="c_l5"]').dblclick();
  // The list stands at its end here, so the row of c_l5 has to be scrolled to and drawn before it
  // can take the focus. That is why the focus is polled.
  await expect
    .poll(() => run.page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest("[data-clip-id]")?.getAttribute("data-clip-id")))
    .toBe("c_l5");
  expect(await run.page.evaluate(() => (document.activeElement as HTMLTextAreaElement).dataset.field)).toBe("text");
  await expect
    .poll(
      async () => {
        // Both edges of the row must lie inside the list's box; a row cut off at the top or bottom
        // doesn't count as shown.
        const list = (await run.page.locator("[data-script]").boundingBox())!;
        const at = (await row("c_l5").boundingBox())!;
        return at.y >= list.y && at.y + at.height <= list.y + list.height;
        // A smooth scroll across the whole list takes its time.
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  // Back to the top, so that the row of c_l1 is drawn when its translation is read at the end of
  // the test.
  await run.page.locator("[data-script]").evaluate((el) => (el.scrollTop = 0));

  // Source texts out as .txt and translations back in from a UTF-16 file.
  const out = path.join(run.dir, "chu-goc.txt");
  // The answer is queued before the click that opens the save dialog. It differs from the
  // suggested name checked below, which is built from the project's folder and name.
  run.dialogs.push(out);
  await run.page.getByRole("button", { name: "Tải chữ gốc (.txt)" }).click();
  await toast(`Đã lưu ${LINES} dòng chữ gốc (#1 → #${LINES}).`).waitFor();
  expect(run.dialogs.asked.at(-1)).toMatchObject({ kind: "save", defaultPath: path.join(run.dir, "Phim dài-chu-goc.txt") });
  const written = await readFile(out);
  // These three bytes are the UTF-8 byte order mark. They are cut off before decoding, since they
  // would otherwise stay in the string as its first character and break the startsWith check.
  expect(written.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  const text = written.subarray(3).toString("utf8");
  // Every line ends in CRLF, the last one too, so the split gives one empty piece more than there
  // are lines.
  expect(text.split("\r\n")).toHaveLength(LINES + 1);
  expect(text.startsWith("Câu gốc 1\r\nCâu gốc 2\r\n")).toBe(true);

  const back = text.replace(/Câu gốc/g, "Bản dịch");
  const utf16 = path.join(run.dir, "ban-dich.txt");
  // FF FE is the little-endian UTF-16 mark. Buffer.from writes none itself, so it's put in front
  // by hand.
  await writeFile(utf16, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(back, "utf16le")]));
  await run.page.locator('input[data-chooser=".txt,text/plain"]').setInputFiles(utf16);
  await toast(`Đã nạp ${LINES} dòng vào bản dịch (#1 → #${LINES}).`).waitFor();
  await expect.poll(() => row("c_l1").getByRole("textbox", { name: "Bản dịch" }).inputValue()).toBe("Bản dịch 1");
});

test("an SRT taken in as the speech set, then the set written out as SRT that FFmpeg reads", async () => {
  const srt = path.join(run.dir, "giong.srt");
  // The sample starts with a byte order mark and uses CRLF, so the import has to cope with both.
  await writeFile(srt, "\uFEFF1\r\n00:00:00,500 --> 00:00:02,750\r\nXin chào\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nTạm biệt\r\n");
  // The listener must be in place before a dialog opens; without one, Playwright dismisses page
  // dialogs.
  run.page.once("dialog", (d) => void d.accept());
  await run.page.locator("input[data-chooser^='.srt']").setInputFiles(srt);
  await run.page.getByRole("group", { name: "Nạp phụ đề" }).getByRole("button", { name: "Bộ Giọng nói" }).click();
  await toast('Đã nạp 2 khối vào bộ "Giọng nói".').waitFor();
  // The set held one line and now shows 2, not 3: the file replaces the old speech line instead of
  // adding to it.
  expect(await run.page.getByRole("button", { name: "Giọng nói (2)" }).getAttribute("aria-pressed")).toBe("true");
  // Two imported blocks plus the note, which is listed with this set as well.
  await expect.poll(() => rows().count()).toBe(3);

  const out = path.join(run.dir, "ra.srt");
  run.dialogs.push(out);
  await run.page.getByRole("combobox", { name: "Nội dung phụ đề" }).selectOption("text");
  await run.page.getByRole("button", { name: "Xuất phụ đề" }).click();
  await toast("Đã lưu 2 khối thành phụ đề SRT.").waitFor();
  // FFmpeg parses the file and writes its own SRT to stdout, so the comparison below covers what
  // it understood, not the bytes that were saved.
  const { stdout } = await exec(SYSTEM_FFMPEG, ["-hide_banner", "-nostdin", "-loglevel", "error", "-i", out, "-f", "srt", "-"]);
  expect(stdout.replace(/\r/g, "")).toBe("1\n00:00:00,500 --> 00:00:02,750\nXin chào\n\n2\n00:00:03,000 --> 00:00:04,000\nTạm biệt\n\n");
});
