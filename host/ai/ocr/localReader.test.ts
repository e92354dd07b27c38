import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { similarity } from "../../../src/lib/ocr/grouping";
import { regionOf, type Box } from "../../../src/lib/ocr/types";
import { extractArgs } from "./extract";
import { FFMPEG, LINES, oneASecond, renderVideo, truthBoxes, type Scene } from "./fixtures.testkit";
import { convertLines, pickSubtitle } from "./lines";
import { CLOSED_MESSAGE, localEngineFor, localRefusal, PROTOCOL_MESSAGE, startLocalReader, type LocalReader } from "./localReader";
import { promisify } from "node:util";

const exec = promisify(execFile);
const WORKER = path.join(import.meta.dirname, "worker/main.ts");
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quro-ocr-test-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// A stand-in worker whose answers the test picks by the file name it is asked to read.
const STAND_IN = `
process.on("disconnect", () => process.exit(0));
process.send({ ready: true });
process.on("message", (m) => {
  const f = m.file;
  if (f === "ok") process.send({ id: m.id, texts: [{ text: "a", mean: 1, box: [[0, 0], [1, 1]] }], w: 10, h: 10 });
  else if (f === "nosize") process.send({ id: m.id, texts: [] });
  else if (f === "error") process.send({ id: m.id, error: "hỏng ảnh" });
  else if (f === "wrongid") process.send({ id: m.id + 100, texts: [], w: 1, h: 1 });
  else if (f === "exit") process.exit(3);
  else if (f === "kill") process.kill(process.pid, "SIGKILL");
  // "hang": no answer
});
`;

describe("the worker protocol", () => {
  let program: string;
  beforeAll(async () => {
    // The .mjs ending makes Node load the file as a module wherever the temporary folder lies.
    program = path.join(dir, "stand-in.mjs");
    await writeFile(program, STAND_IN);
  });
  const start = () => startLocalReader({ program, args: { engine: "ppocr", lang: "chi", threads: 1 } });

  test("replies matched by id; an error reply fails its read only; a reply without the image size is a protocol error", async () => {
    const r = start();
    // The four reads are sent without waiting, so replies must find their own read by id.
    // allSettled is needed because two of them are meant to fail, and the last "ok" shows that
    // neither failure stops the worker.
    const [ok, bad, nosize, ok2] = await Promise.allSettled([r.read("ok"), r.read("error"), r.read("nosize"), r.read("ok")]);
    expect(ok).toMatchObject({ status: "fulfilled", value: { w: 10, h: 10 } });
    expect(bad).toMatchObject({ status: "rejected", reason: { message: "hỏng ảnh" } });
    expect(nosize).toMatchObject({ status: "rejected", reason: { message: PROTOCOL_MESSAGE } });
    expect(ok2.status).toBe("fulfilled");
    // An error reply or a malformed one rejects its own read and leaves the reader usable; only
    // the loss of the process or a close sets dead.
    expect(r.dead).toBeNull();
    r.close();
  });

  test("a worker that exits while three reads wait fails all three with its exit code, and every later read at once", async () => {
    const r = start();
    // The "wrongid" read has id 2 and its reply carries 102. Nobody waits for that id, so the
    // reply is ignored and the read stays pending like the two hanging ones until the process
    // exits.
    const waiting = [r.read("hang"), r.read("wrongid"), r.read("hang")];
    const exit = r.read("exit");
    const message = "Bộ đọc chữ trên máy dừng đột ngột (mã 3).";
    for (const p of [...waiting, exit]) await expect(p).rejects.toThrow(message);
    // Once dead is set, read rejects without sending anything, with the same message as the reads
    // that were waiting.
    await expect(r.read("ok")).rejects.toThrow(message);
    expect(r.dead).toBe(message);
  });

  // A process ended by a signal has no exit code, so the message must name the signal instead.
  test("a worker killed by a signal is reported by the signal", async () => {
    const r = start();
    await expect(r.read("kill")).rejects.toThrow("Bộ đọc chữ trên máy dừng đột ngột (tín hiệu SIGKILL).");
  });

  // Node itself starts and then exits with code 1 because the module is missing, so the failure
  // arrives as an exit and not as a start error.
  test("a program that cannot start; reads after close", async () => {
    const r = startLocalReader({ program: path.join(dir, "missing.mjs"), args: { engine: "ppocr", lang: "chi", threads: 1 } });
    await expect(r.read("ok")).rejects.toThrow(/^Bộ đọc chữ trên máy dừng đột ngột \(mã 1\)\.$/);
    const s = start();
    // close sets the closed message at once, before the process has ended. The later exit event
    // can't replace it, as the first cause is kept.
    s.close();
    await expect(s.read("ok")).rejects.toThrow(CLOSED_MESSAGE);
  });
});

describe("engines by language", () => {
  test.each([
    ["zh", "ppocr"],
    ["vi", "tesseract"],
    ["en", "tesseract"],
    ["ko", null],
    ["ja", null],
    ["th", null],
  ])("%s → %s", (lang, engine) => expect(localEngineFor(lang)?.engine ?? null).toBe(engine));

  // Korean has a word in the language table, so the message names it; a code outside the table,
  // such as "th", would be quoted as it is.
  test("a language no local reader covers is refused with a way out", () => {
    expect(localRefusal("ko")).toBe("OCR trên máy chưa đọc được chữ tiếng Hàn. Hãy chọn bộ đọc Gemini, OpenAI, Claude hoặc Ollama (máy) ở bước 1.");
  });
});

/** The subtitle frames of a scene as the scanner extracts them (interval 1: frame i at i + 0.5 s). */
async function subtitleFrames(name: string, scene: Scene): Promise<string[]> {
  const video = await renderVideo(dir, `${name}.mp4`, scene);
  const folder = path.join(dir, name);
  await mkdir(folder, { recursive: true });
  // The region here must match the one given to convertLines later. With a different one, the text
  // could still be right but the boxes would land at the wrong height.
  const args = extractArgs(
    { mediaPath: video, srcOffset: 0, srcSpan: scene.seconds, interval: 1, mode: "subtitle", region: regionOf("subtitle", true) },
    folder,
  );
  await exec(FFMPEG, ["-v", "error", ...args]);
  return (await readdir(folder)).sort().map((f) => path.join(folder, f));
}

/**
 * Compares the four edges rather than position and size. A box that starts 0.008 too far right and
 * is also 0.008 too wide fails, because its right edge is off by 0.016.
 */
const within = (a: Box, b: Box, tol = 0.01) => [a.x - b.x, a.y - b.y, a.x + a.w - (b.x + b.w), a.y + a.h - (b.y + b.h)].every((d) => Math.abs(d) <= tol);

describe.each([
  ["zh", "moving", false],
  ["vi", "moving", false],
  ["vi", "bright", true],
  ["en", "moving", true],
  ["en", "still", false],
] as const)("the real %s reader on a %s background (yellow %s)", (lang, background, yellow) => {
  // One worker serves the three tests of a combination, so it carries over whatever it keeps from
  // the frames read before.
  let reader: LocalReader;
  const texts = LINES[lang].slice(0, 5);
  // One line a second over five seconds gives one frame per text, sampled at i + 0.5 s, the same
  // moments at which the true boxes are taken.
  const scene: Scene = { seconds: texts.length, background, events: oneASecond(texts, { yellow }) };
  let frames: string[];
  let truth: (Box | null)[];

  beforeAll(async () => {
    const engine = localEngineFor(lang)!;
    // The worker runs from its TypeScript source, which is why Node needs the tsx import.
    reader = startLocalReader({ program: WORKER, execArgv: ["--import", "tsx"], args: { ...engine, threads: 4, reuse: true } });
    [frames, truth] = await Promise.all([
      subtitleFrames(`${lang}-${background}`, scene),
      truthBoxes(
        dir,
        scene,
        texts.map((_, i) => i + 0.5),
      ),
    ]);
  }, 60_000);
  // If the setup fails before the worker is started, reader is still undefined.
  afterAll(() => reader?.close());

  test("every line exact, its box within 1 % of the frame", async () => {
    // Frames are matched to texts by index, so a missing or extra frame must fail here and not as
    // a misread line.
    expect(frames).toHaveLength(texts.length);
    for (const [i, file] of frames.entries()) {
      const sub = pickSubtitle(convertLines(await reader.read(file), regionOf("subtitle", true)), lang);
      expect(sub.text).toBe(texts[i]);
      expect(within(sub.box!, truth[i]!), `${JSON.stringify(sub.box)} vs ${JSON.stringify(truth[i])}`).toBe(true);
    }
  }, 60_000);

  // Frames at 0.5, 1.5 and 2.5 s show the first text and the one at 3.5 s the next, so the first
  // three readings must be equal while the background may move.
  test("one line over a moving picture, then the next: the glyphs of the last frame are read again only when they change", async () => {
    const scene: Scene = {
      seconds: 4,
      background,
      events: [
        { text: texts[2], start: 0, end: 3, yellow },
        { text: texts[3], start: 3, end: 4, yellow },
      ],
    };
    const files = await subtitleFrames(`${lang}-${background}-held`, scene);
    const read: string[] = [];
    // Reads are awaited one by one in frame order, because the case is about what the worker does
    // from one frame to the next.
    for (const f of files) read.push(pickSubtitle(convertLines(await reader.read(f), regionOf("subtitle", true)), lang).text);
    expect(read.slice(0, 3)).toEqual([texts[2], texts[2], texts[2]]);
    // The new line is read afresh: over a moving picture one diacritic may differ from the still read.
    expect(similarity(read[3], texts[3]), read[3]).toBeGreaterThanOrEqual(0.9);
  }, 30_000);

  test("two stacked lines are one subtitle, the upper line first", async () => {
    const stacked: Scene = { seconds: 1, background, events: [{ text: `${texts[0]}\n${texts[1]}`, start: 0, end: 1, yellow }] };
    // One second at an interval of one gives a single frame.
    const [file] = await subtitleFrames(`${lang}-${background}-stacked`, stacked);
    const sub = pickSubtitle(convertLines(await reader.read(file), regionOf("subtitle", true)), lang);
    // Chinese lines are joined directly and the others with one space, following the rule in
    // pickSubtitle.
    expect(sub.text).toBe(lang === "zh" ? texts[0] + texts[1] : `${texts[0]} ${texts[1]}`);
  }, 30_000);
});
