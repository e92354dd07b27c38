/*
 * Drives a real recorder through whole jobs against fake windows, so the tests speak for the pages
 * while files are written to disk and, unless a test replaces the converter, FFmpeg really runs. A
 * test calls setup for a recorder of its own, starts a job, then sends page operations through the
 * fake shell, which routes them into the recorder's own callbacks. Stopping and closing only set
 * work going, so a test awaits ended() before it looks at the outcome. The sample WebM is made
 * once and shared; each setup has its own videos folder, because the fixed clock gives jobs of one
 * mode the same file name.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFfmpeg } from "../ffmpeg";
import { createRecorder, RECORDINGS_DIR, type RecorderDeps, type RecordingEvent } from "./recorder";
import { DISPLAY, FakeWindow, fakeShell } from "./recorder.testkit";

let dir: string;
let webm: Buffer;
const ffmpeg = createFfmpeg({ resourcesDir: null });

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-rec-test-"));
  // A 1 s VP8/Opus recording of odd size, as a page would send it.
  const file = path.join(dir, "src.webm");
  // A non-zero exit throws here, so a missing encoder stops the suite before any test runs on an
  // empty sample.
  execFileSync(ffmpeg.ffmpegPath(), [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=s=1001x601:r=30:d=1", "-f", "lavfi", "-i", "sine=f=440:d=1"],
    ...["-c:v", "libvpx", "-b:v", "1M", "-c:a", "libopus", "-shortest", file],
  ]);
  webm = await readFile(file);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function setup(o: Parameters<typeof fakeShell>[0] & { runFfmpeg?: RecorderDeps["runFfmpeg"]; denoise?: RecorderDeps["denoiseFile"] } = {}) {
  const videosDir = await mkdtemp(path.join(dir, "videos-"));
  const shell = fakeShell(o);
  const events: RecordingEvent[] = [];
  // Holds a single callback, so only one ended() can be pending at a time; a second one would
  // replace the first.
  let waiter: (() => void) | null = null;
  const denoiseCalls: { input: string; output: string; level: string }[] = [];
  const rec = createRecorder({
    shell: shell.shell,
    videosDir,
    ffmpeg,
    runFfmpeg: o.runFfmpeg,
    denoiseFile:
      o.denoise ??
      (async (input, output, level) => {
        // A file must really appear at the output path, because the recorder reads its size and
        // the tests list the folder.
        denoiseCalls.push({ input, output, level });
        await writeFile(output, "m4a");
        return output;
      }),
    // The event is stored before the waiter runs, since the waiter looks only at the last stored
    // event.
    emit: (e) => {
      events.push(e);
      waiter?.();
    },
    // Months count from zero, so 11 is December and names carry "2026-12-25 13-04-05".
    now: () => new Date(2026, 11, 25, 13, 4, 5),
  });
  // Resolves with the last event once it is a final state, at once if the job is already over.
  // Otherwise the check registers itself and runs again on the next event, so "processing" merely
  // rearms it.
  const ended = () =>
    new Promise<RecordingEvent>((resolve) => {
      const check = () => {
        const last = events.at(-1);
        if (last && ["done", "error", "idle"].includes(last.state)) resolve(last);
        else waiter = check;
      };
      check();
    });
  const out = path.join(videosDir, ...RECORDINGS_DIR);
  return { rec, shell, events, ended, out, denoiseCalls };
}

/**
 * Neighbouring pieces share the same rounded boundary, so no byte is lost or sent twice: 10 bytes
 * in 3 pieces give 0-3, 3-6 and 6-10.
 */
const chunks = (bytes: Buffer, n: number) =>
  Array.from({ length: n }, (_, i) => bytes.subarray(Math.floor((i * bytes.length) / n), Math.floor(((i + 1) * bytes.length) / n)));

/**
 * Takes a job from nothing to recording and returns its control window. The recorder answers
 * "begin" only after it has opened that window, so looking it up afterwards finds it. The answer
 * is also true when the capture fails to start, so it does not prove success by itself.
 */
async function beginScreen(t: Awaited<ReturnType<typeof setup>>, region = { x: 0.1, y: 0.2, w: 0.5, h: 0.5 }, options: object = {}) {
  expect(await t.rec.startScreen()).toEqual({ ok: true });
  const overlay = t.shell.win("overlay");
  expect(await t.shell.call(overlay, "begin", { region, options })).toBe(true);
  return t.shell.win("control");
}

describe("screen recording", () => {
  it("selects, records in order, converts to an even-sized MP4 and deletes the temporary file", async () => {
    const t = await setup();
    // The mic and micId values have the wrong types on purpose; the "info" reply below shows them
    // cleaned to true and an empty string.
    const control = await beginScreen(t, { x: 0, y: 0, w: 1, h: 1 }, { camera: true, mic: 1, micId: 7 });
    expect(t.events.map((e) => e.state)).toEqual(["selecting", "recording"]);
    expect(t.shell.win("overlay").signals).toEqual(["frameOnly"]);
    expect(control.activated).toEqual(["quroStartCapture"]);
    // The bubble sits 12 pixels inside the bottom right corner of the recorded region, here the
    // full display: x is 1008 and y is 448.
    expect(t.shell.win("camera").rect).toEqual({ x: 1280 - 260 - 12, y: 720 - 260 - 12, width: 260, height: 260 });
    expect(await t.shell.call(control, "info")).toEqual({ mode: "screen", options: { system: false, mic: true, camera: true, micId: "", cameraId: "" } });
    // Sent together, written in arrival order.
    const sent = await Promise.all(chunks(webm, 5).map((c) => t.shell.call(control, "chunk", { data: c.toString("base64") })));
    // Each reply waits for its own write, so five true values mean that all five pieces are in the
    // file.
    expect(sent).toEqual([true, true, true, true, true]);
    // The reply comes before the conversion has finished, hence the wait for the final event.
    expect(await t.shell.call(control, "stop", { denoise: false })).toBe(true);
    const done = await t.ended();
    expect(done).toMatchObject({ state: "done", name: "Ghi 2026-12-25 13-04-05.mp4", file: path.join(t.out, "Ghi 2026-12-25 13-04-05.mp4") });
    expect(done.size).toBe((await stat(done.file!)).size);
    expect(t.events.map((e) => e.state)).toEqual(["selecting", "recording", "processing", "done"]);
    const probe = await ffmpeg.probe(done.file!);
    // The region covers the whole 1001x601 picture, and each side drops to the even number below.
    expect([probe.width, probe.height]).toEqual([1000, 600]);
    expect(probe.hasAudio).toBe(true);
    // An exact listing also proves that no partial MP4 was left beside the result.
    expect(await readdir(t.out)).toEqual(["Ghi 2026-12-25 13-04-05.mp4"]);
    // Stopping and ending both close the session, and the fake counts calls, so one job can count
    // more than once.
    expect(t.shell.closedSessions).toBeGreaterThan(0);
  });

  it("falls back to the next encoder without the user noticing", async () => {
    const tried: string[] = [];
    const t = await setup({
      async runFfmpeg(_exe, args) {
        // The encoder's name is whatever follows "-c:v" in the arguments.
        const name = args[args.indexOf("-c:v") + 1];
        tried.push(name);
        if (tried.length < 3) throw new Error(`${name} is not available`);
        // The last argument is the partial output. It has to exist, because the recorder renames
        // it after a successful run and treats a failed rename as a failed encoder.
        await writeFile(args.at(-1)!, "mp4");
      },
    });
    const control = await beginScreen(t);
    await t.shell.call(control, "chunk", { data: webm.toString("base64") });
    await t.shell.call(control, "stop", {});
    expect((await t.ended()).state).toBe("done");
    expect(tried.length).toBe(3);
    // Three different names show that the recorder moved on each time and did not retry the same
    // encoder.
    expect(new Set(tried).size).toBe(3);
  });

  it("when every encoder fails, keeps the recording and names it", async () => {
    const t = await setup({
      async runFfmpeg() {
        throw new Error("Unknown encoder");
      },
    });
    const control = await beginScreen(t);
    await t.shell.call(control, "chunk", { data: webm.toString("base64") });
    await t.shell.call(control, "stop", {});
    const temp = path.join(t.out, "Ghi 2026-12-25 13-04-05.tam.webm");
    // The text in brackets is the error of the last encoder tried.
    expect((await t.ended()).error).toBe(`Không tạo được video MP4 (Unknown encoder). Bản ghi gốc vẫn còn tại: ${temp}`);
    expect((await readFile(temp)).equals(webm)).toBe(true);
  });

  // The temporary file is created with the first piece. Without pieces there is no file to name,
  // while 999 bytes are too few to convert but still on disk, so that message ends with the path.
  it.each([
    ["nothing recorded", [] as Buffer[], "Không tạo được video MP4 (chưa ghi được dữ liệu)."],
    ["a recording under 1000 bytes", [Buffer.alloc(999, 1)], `Không tạo được video MP4 (chưa ghi được dữ liệu). Bản ghi gốc vẫn còn tại: {temp}`],
  ])("%s fails without converting", async (_n, pieces, want) => {
    const t = await setup();
    const control = await beginScreen(t);
    for (const p of pieces) await t.shell.call(control, "chunk", { data: p.toString("base64") });
    await t.shell.call(control, "stop", {});
    expect((await t.ended()).error).toBe(want.replace("{temp}", path.join(t.out, "Ghi 2026-12-25 13-04-05.tam.webm")));
  });

  it("hears only the job's own windows, each in its own role", async () => {
    const t = await setup();
    expect(await t.rec.startScreen()).toEqual({ ok: true });
    const overlay = t.shell.win("overlay");
    // It has the right role but was never opened by the job. The recorder compares the window
    // object itself, so the role alone gets it nowhere.
    const stranger = new FakeWindow("control", DISPLAY.bounds, false);
    const data = webm.toString("base64");
    expect(await t.shell.call(stranger, "info")).toBeNull();
    expect(await t.shell.call(overlay, "chunk", { data })).toBe(false);
    expect(await t.shell.call(overlay, "stop", {})).toBe(false);
    // The job must be recording here, otherwise the chunks and stops below would be refused for
    // its state and prove nothing about the sender.
    await t.shell.call(overlay, "begin", { region: { x: 0, y: 0, w: 0.5, h: 0.5 } });
    const control = t.shell.win("control");
    for (const [w, op] of [
      [stranger, "chunk"],
      [stranger, "stop"],
      [stranger, "fail"],
      [stranger, "cancel"],
      [overlay, "begin"],
      [overlay, "chunk"],
      [t.shell.win("overlay"), "stop"],
    ] as const)
      expect(await t.shell.call(w, op, { data })).toBe(false);
    // Eleven characters are not a multiple of four, so the piece is refused before decoding. A
    // refused piece does not fail the job, as the state check below confirms.
    expect(await t.shell.call(control, "chunk", { data: "not base64!" })).toBe(false);
    expect(await t.shell.call(control, "move", { dx: 5, dy: 5 })).toBe(false);
    expect(t.rec.state()).toBe("recording");
    // A window of a job that has ended is a stranger too.
    await t.shell.call(control, "cancel");
    expect((await t.ended()).state).toBe("idle");
    expect(await t.shell.call(control, "chunk", { data })).toBe(false);
  });

  it("cancel deletes the temporary file; a second start is refused until the job has ended", async () => {
    const t = await setup();
    const control = await beginScreen(t);
    await t.shell.call(control, "chunk", { data: webm.toString("base64") });
    expect(await t.rec.startVoice()).toEqual({ ok: false, error: "Đang có một lần ghi chưa xong." });
    // Any window of the job may cancel, so the camera is used if one was opened and the control
    // bar otherwise.
    await t.shell.call(t.shell.win("camera") ?? control, "cancel");
    expect((await t.ended()).state).toBe("idle");
    // The first piece created the folder, so it is there to list, and empty.
    expect(await readdir(t.out)).toEqual([]);
    expect(await t.rec.startScreen()).toEqual({ ok: true });
  });

  it("is refused while processing; quitting then stops the conversion and keeps the recording", async () => {
    const t = await setup({
      // This conversion never finishes by itself; only the abort signal settles it, which holds
      // the job in processing for the checks below.
      runFfmpeg: (_e, _args, signal) => new Promise<void>((_r, reject) => signal.addEventListener("abort", () => reject(new Error("Đã hủy")))),
    });
    const control = await beginScreen(t);
    await t.shell.call(control, "chunk", { data: webm.toString("base64") });
    await t.shell.call(control, "stop", {});
    await expect.poll(() => t.events.at(-1)?.state).toBe("processing");
    expect(await t.rec.startScreen()).toEqual({ ok: false, error: "Đang có một lần ghi chưa xong." });
    expect(await t.shell.call(control, "cancel")).toBe(false);
    // Quitting aborts the conversion without waiting for the job's last event, so the test still
    // waits for it.
    await t.rec.quit();
    expect((await t.ended()).error).toContain("Bản ghi gốc vẫn còn tại:");
    expect(await readdir(t.out)).toEqual(["Ghi 2026-12-25 13-04-05.tam.webm"]);
  });

  // The same act has three outcomes: closing the overlay while selecting cancels, closing the
  // control bar while recording fails but keeps the file, and closing the camera changes nothing,
  // marked by null.
  it.each([
    ["the overlay closed while selecting", "overlay", false, { state: "idle" }],
    [
      "the control bar closed while recording",
      "control",
      true,
      { state: "error", error: "Cửa sổ ghi đã đóng nên lần ghi bị dừng. Bản ghi gốc vẫn còn tại: {temp}" },
    ],
    ["the camera closed", "camera", true, null],
  ] as const)("%s", async (_n, role, begin, want) => {
    const t = await setup();
    if (begin) {
      const control = await beginScreen(t, undefined, { camera: true });
      await t.shell.call(control, "chunk", { data: webm.toString("base64") });
    } else await t.rec.startScreen();
    t.shell.close(t.shell.win(role));
    if (!want) {
      expect(t.rec.state()).toBe("recording");
      return;
    }
    const ev = await t.ended();
    expect(ev).toEqual(want.state === "error" ? { ...want, error: want.error.replace("{temp}", path.join(t.out, "Ghi 2026-12-25 13-04-05.tam.webm")) } : want);
  });

  it("a page failure ends with its message cut to 300 characters", async () => {
    const t = await setup();
    const control = await beginScreen(t);
    // The message is over 400 characters long. No piece was sent, so no file path is added after
    // the cut and the length stays exactly 300.
    await t.shell.call(control, "fail", { message: "Không ghi được màn hình: " + "x".repeat(400) });
    const ev = await t.ended();
    expect(ev.error).toHaveLength(300);
  });

  it("a capture that cannot be started fails the job", async () => {
    const t = await setup({ failActivate: true });
    await t.rec.startScreen();
    await t.shell.call(t.shell.win("overlay"), "begin", { region: {} });
    // The "begin" call does not report the failure; it arrives only as this event.
    expect(await t.ended()).toEqual({ state: "error", error: "Không bắt đầu ghi được." });
  });

  it("a browser that cannot start is a refused start", async () => {
    const t = await setup({ failStart: true });
    const r = await t.rec.startScreen();
    // The reply alone carries the error. No event follows, and the job slot is free again.
    expect(r).toEqual({ ok: false, error: "Không mở được cửa sổ ghi: no browser" });
    expect(t.rec.state()).toBeNull();
    expect(t.events).toEqual([]);
  });
});

describe("voice recording", () => {
  it.each([
    [true, "medium"],
    [false, "none"],
  ])("stop with denoise %s converts through the noise reduction at %s", async (denoise, level) => {
    const t = await setup();
    expect(await t.rec.startVoice()).toEqual({ ok: true });
    // A voice job has no selecting step, so its first event is already "recording".
    expect(t.events).toEqual([{ state: "recording" }]);
    const voice = t.shell.win("voice");
    // Centred in the work area, 680 high, not in the full 720: (1280 - 400) / 2 = 440 and (680 -
    // 330) / 2 = 175.
    expect(voice.rect).toEqual({ x: 440, y: 175, width: 400, height: 330 });
    expect(await t.shell.call(voice, "info")).toMatchObject({ mode: "voice", options: { mic: true } });
    expect(await t.shell.call(voice, "begin", {})).toBe(false);
    // Dragged by its head; distances are whole pixels within bounds.
    expect(await t.shell.call(voice, "move", { dx: 12.4, dy: -1e9 })).toBe(true);
    // 12.4 rounds to 12, and the huge negative distance is held at -10,000.
    expect(voice.moves).toEqual([[12, -10_000]]);
    await t.shell.call(voice, "chunk", { data: webm.toString("base64") });
    await t.shell.call(voice, "stop", { denoise });
    const ev = await t.ended();
    expect(ev).toMatchObject({ state: "done", name: "Giong 2026-12-25 13-04-05.m4a" });
    expect(t.denoiseCalls).toEqual([{ input: path.join(t.out, "Giong 2026-12-25 13-04-05.tam.webm"), output: ev.file, level }]);
    expect(await readdir(t.out)).toEqual(["Giong 2026-12-25 13-04-05.m4a"]);
  });

  it("closing the window ends the job; a failed cleaning keeps the recording", async () => {
    const t = await setup();
    await t.rec.startVoice();
    t.shell.close(t.shell.win("voice"));
    // Nothing had been sent, so the message names no kept file.
    expect(await t.ended()).toEqual({ state: "error", error: "Cửa sổ thu giọng đã đóng nên lần thu bị dừng." });

    const u = await setup({
      denoise: async () => {
        throw new Error("FFmpeg lỗi");
      },
    });
    await u.rec.startVoice();
    const voice = u.shell.win("voice");
    await u.shell.call(voice, "chunk", { data: webm.toString("base64") });
    await u.shell.call(voice, "stop", { denoise: true });
    expect((await u.ended()).error).toBe(
      `Không tạo được file giọng (FFmpeg lỗi). Bản ghi gốc vẫn còn tại: ${path.join(u.out, "Giong 2026-12-25 13-04-05.tam.webm")}`,
    );
  });
});
