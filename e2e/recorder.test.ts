// The recorders end to end: the record button in the editor, the real host started in this
// process, and its own recorder browser with the fake capture devices (a drawn screen with a
// tone, a beeping microphone); the host converts with real FFmpeg and the file lands in the library.
import { execFile } from "node:child_process";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createFfmpeg } from "../host/ffmpeg";
import type { RecorderWindow, Role } from "../host/record";
import { currentPlatform, type CdpSession } from "../host/shell";
import { editorInProcess } from "./inProcessHost";

const ROOT = path.resolve(import.meta.dirname, "..");
const ffmpeg = createFfmpeg({ resourcesDir: null });

const run = editorInProcess(
  "quro-e2e-record-",
  { beforeAll, afterAll },
  {
    async prepare(dir) {
      const home = path.join(dir, "home");
      const facts = currentPlatform();
      return {
        host: {
          // Recordings go to this test's own Videos folder.
          facts: { ...facts, homeDir: home, env: { ...facts.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") } },
          recorder: {
            pagesDir: path.join(ROOT, "dist/host/record-pages"),
            extraArgs: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
          },
        },
      };
    },
  },
);

const sessionOf = (w: RecorderWindow) => (w as unknown as { page: CdpSession }).page;

/** The job's window of that role once its page shows the element `ready`. */
async function recorderWindow(role: Role, ready: string): Promise<CdpSession> {
  let win: RecorderWindow | undefined;
  await expect.poll(() => (win = run.host.recorder.windows()[role]), { timeout: 20_000 }).toBeTruthy();
  const s = sessionOf(win!);
  await expect
    .poll(() => evaluate(s, `document.readyState === "complete" && !!document.getElementById(${JSON.stringify(ready)})`).catch(() => false), {
      timeout: 20_000,
    })
    .toBe(true);
  return s;
}

async function evaluate<T>(s: CdpSession, expression: string): Promise<T> {
  const r = await s.send("Runtime.evaluate", { expression, returnByValue: true, userGesture: true, awaitPromise: true });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
  return r.result.value as T;
}

const text = (s: CdpSession, id: string) => evaluate<string>(s, `document.getElementById(${JSON.stringify(id)})?.textContent ?? ""`);

async function startFromMenu(option: string): Promise<void> {
  await run.page.getByTitle("Ghi màn hình hoặc thu giọng").click();
  await run.page.getByRole("menuitem", { name: new RegExp(option) }).click();
}

async function audioFacts(file: string): Promise<string> {
  const { stderr } = await promisify(execFile)(ffmpeg.ffmpegPath(), ["-hide_banner", "-i", file]).catch((e: { stderr: string }) => e);
  return /Audio: ([^\n]+)/.exec(stderr)?.[1] ?? "";
}

describe("recorders", () => {
  test("a 3 s screen recording of the chosen region becomes an MP4 in the library", async () => {
    await startFromMenu("Ghi màn hình");
    const overlay = await recorderWindow("overlay", "start");
    await expect.poll(() => run.page.getByTitle("Ghi màn hình hoặc thu giọng").textContent()).toContain("Đang ghi…");
    // The chooser shows a still of the screen under its box.
    await expect.poll(() => evaluate<string>(overlay, "document.body.style.backgroundImage")).toMatch(/^url\("data:image\/jpeg;base64,/);
    const [vh, sh] = await evaluate<number[]>(overlay, "[innerHeight, screen.height]");
    // The picture the fake capture gives (not the size of the screen).
    const [fw, fh] = await evaluate<number[]>(
      overlay,
      "navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 30, max: 30 } }, audio: true }).then((s) => { const t = s.getVideoTracks()[0].getSettings(); s.getTracks().forEach((x) => x.stop()); return [t.width, t.height]; })",
    );
    await evaluate(overlay, `document.getElementById("start").click()`);
    const control = await recorderWindow("control", "clock");
    // A popup of the chooser: the bar's own size, no browser bar above it.
    expect(await evaluate(control, "[innerWidth, innerHeight]")).toEqual([370, 64]);
    await expect.poll(() => text(control, "clock"), { timeout: 20_000 }).toBe("00:03");
    await evaluate(control, `document.getElementById("stop").click()`);

    await run.page.getByText(/^(Đã lưu: .*\.mp4|Không .*)$/).waitFor({ timeout: 60_000 });
    expect(await run.page.getByText(/^Không .*$/).count()).toBe(0);
    // Its thumbnails are made before the run ends.
    await run.page.locator('.q-card[data-name$=".mp4"] img[data-thumb]').waitFor({ timeout: 30_000 });
    const folder = path.join(run.host.folders.videos, "Quro Studio", "ghi-man-hinh");
    const files = await readdir(folder);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^Ghi \d{4}-\d\d-\d\d \d\d-\d\d-\d\d\.mp4$/);
    const probe = await ffmpeg.probe(path.join(folder, files[0]));
    // The default region, half the page's width and 60% of its height, in even pixels of the picture.
    expect(probe.width).toBe(Math.floor((fw * 0.5) / 2) * 2);
    // The fake device draws a shorter picture than its settings say, so the height is only bounded.
    expect(probe.height).toBeLessThanOrEqual((fh * 0.6 * vh) / sh);
    expect(probe.height).toBeGreaterThan(0);
    expect(probe.height % 2).toBe(0);
    expect(probe.duration).toBeGreaterThan(2.5);
    expect(probe.duration).toBeLessThan(5);
    expect(probe.hasAudio).toBe(true);
  });

  test("a voice recording with the fake microphone moves the meter and saves a mono 48 kHz M4A", async () => {
    await startFromMenu("Thu giọng");
    const voice = await recorderWindow("voice", "level");
    await expect
      .poll(() => evaluate<string>(voice, `document.querySelector(".meter").getAttribute("aria-valuenow")`).then(Number), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(await evaluate<boolean>(voice, `document.getElementById("clean").checked`)).toBe(true);
    // The window is dragged by its head.
    const win = run.host.recorder.windows().voice!;
    const before = await win.bounds();
    const [hx, hy] = await evaluate<number[]>(
      voice,
      `(() => { const r = document.querySelector("header b").getBoundingClientRect(); return [r.x + 5, r.y + 5]; })()`,
    );
    for (const [type, x] of [
      ["mousePressed", hx],
      ["mouseMoved", hx + 30],
      ["mouseReleased", hx + 30],
    ] as const)
      await voice.send("Input.dispatchMouseEvent", { type, x, y: hy, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: 1 });
    await expect.poll(async () => (await win.bounds()).x - before.x).toBe(30);
    await evaluate(voice, `document.getElementById("start").click()`);
    await expect.poll(() => text(voice, "clock"), { timeout: 20_000 }).toBe("00:02");
    await evaluate(voice, `document.getElementById("stop").click()`);

    await run.page.getByText(/^Đã lưu: .*Giong .*\.m4a$/).waitFor({ timeout: 60_000 });
    const folder = path.join(run.host.folders.videos, "Quro Studio", "ghi-man-hinh");
    const m4a = (await readdir(folder)).filter((f) => f.endsWith(".m4a"));
    expect(m4a).toHaveLength(1);
    const facts = await audioFacts(path.join(folder, m4a[0]));
    expect(facts).toMatch(/aac/);
    expect(facts).toMatch(/48000 Hz, mono/);
    expect((await readdir(folder)).some((f) => f.endsWith(".tam.webm"))).toBe(false);
  });
});
