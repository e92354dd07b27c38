/*
 * Runs real scans of short rendered videos through a job slot and checks the reply, the progress
 * events, the diagnostics file and what is left in the temp folder. The frames are read by the
 * real local worker, by a stub, or by a vision model whose HTTP side is a scripted peer. Where a
 * peer has to recognise a picture, the test repeats the scan's extraction and looks the answer up
 * by the SHA-256 of the image bytes. The two peers and the temp folder are shared by the tests
 * here, so a test that scripts Gemini resets that peer first.
 */
import { createHash } from "node:crypto";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { JobProgress } from "../../../src/lib/jobs";
import { groupNotes, groupSubtitles } from "../../../src/lib/ocr/grouping";
import { regionOf, type Box } from "../../../src/lib/ocr/types";
import type { OcrScanReply, OcrScanRequest } from "../../../src/lib/bridge/features/ocr";
import { geminiAnswer, geminiError, geminiParts, startGeminiPeer, type GeminiPeer } from "../../../test/peers/gemini";
import type { PeerRequest } from "../../../test/peers/kit";
import { ollamaChatAnswer, startOllamaPeer, type OllamaPeer } from "../../../test/peers/ollama";
import { createFfmpeg } from "../../ffmpeg";
import { createJobSlot } from "../../jobs";
import { OLLAMA_NO_MODEL } from "../llm/rules";
import { createChatClient, createOllama } from "../llm";
import { fakeClock } from "../llm/testClock.testkit";
import { extractArgs } from "./extract";
import { FFMPEG, LINES, renderVideo, truthBoxes, type Scene, type TextEvent } from "./fixtures.testkit";
import { convertLines } from "./lines";
import { localEngineFor, startLocalReader, type LocalReader } from "./localReader";
import { tooManyRefusals } from "./readers";
import { createScanner, diagnosticsFile, noKey, tooManyFrames, type ScannerDeps } from "./scan";
import { visionClient } from "./visionClient";

const exec = promisify(execFile);
/**
 * The worker starts from its TypeScript source through the tsx loader, so these tests need no
 * built worker.
 */
const WORKER = { program: path.join(import.meta.dirname, "worker/main.ts"), execArgv: ["--import", "tsx"] };
const GEMINI_KEY = "AIzaPlantedScanKey0001";
let dir: string;
let gemini: GeminiPeer;
let ollama: OllamaPeer;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quro-ocr-scan-"));
  // This Ollama peer has no models on purpose: the missing-model test depends on it, and the test
  // that needs a model starts a peer of its own.
  [gemini, ollama] = await Promise.all([startGeminiPeer({ key: GEMINI_KEY }), startOllamaPeer({ models: [] })]);
});
afterAll(async () => {
  await Promise.all([gemini.close(), ollama.close()]);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a scanner with its own job slot and event list. The overrides are spread last, so a test
 * can swap in a stub `startReader` or another `vision` and keep the rest.
 */
function scanner(over: Partial<ScannerDeps> = {}) {
  // One fake clock's sleep serves both the chat client and the scan's pacing. `now` is not
  // replaced, so the pacing still reads the real time.
  const clock = fakeClock();
  const chat = createChatClient({
    keys: { get: async (n) => (n === "gemini" ? GEMINI_KEY : "") },
    urls: () => ({ anthropic: "", openai: "", gemini: gemini.url, ollama: ollama.url }),
    sleep: clock.sleep,
  });
  const tempDir = path.join(dir, "tmp");
  const deps: ScannerDeps = {
    ffmpeg: createFfmpeg({ resourcesDir: null }),
    userDataDir: path.join(dir, "user"),
    tempDir,
    worker: WORKER,
    // Gemini alone has a key, which is why the `claude` row below ends in the missing-key refusal.
    hasKey: async (p) => p === "gemini",
    vision: visionClient(chat, createOllama({ url: () => ollama.url })),
    sleep: clock.sleep,
    ...over,
  };
  const slot = createJobSlot();
  const events: JobProgress[] = [];
  slot.setEmitter((e) => void events.push(e));
  const s = createScanner(deps);
  // Fills in a whole request from the few fields a test cares about. The defaults are the local
  // reader, Chinese subtitles and a 0.5 s interval, so a 6 s stretch gives 12 frames.
  const run = async (req: Partial<OcrScanRequest> & Pick<OcrScanRequest, "mediaPath" | "srcSpan">): Promise<OcrScanReply> => {
    // The folder has to exist before `leftovers` lists it, whatever the scan itself gets round to
    // creating.
    await mkdir(tempDir, { recursive: true });
    const full: OcrScanRequest = {
      srcOffset: 0,
      interval: 0.5,
      lang: "zh",
      model: "",
      concurrency: 5,
      mode: "subtitle",
      provider: "paddle",
      smart: true,
      ...req,
    };
    const r = await slot.heavyJob((job) => s.scan(full, job));
    return r as OcrScanReply;
  };
  return { run, events, slot, tempDir, userDataDir: deps.userDataDir, chat };
}

/**
 * Looks for the prefix the scan gives its frame folders. The temp folder is shared, so a folder
 * left by an earlier scan would show up here too.
 */
const leftovers = async (tempDir: string) => (await readdir(tempDir)).filter((f) => f.startsWith("quro-ocr-"));
/**
 * Compares the four edges, left, top, right and bottom, not position and size. With x 0.10 and w
 * 0.30 against x 0.105 and w 0.30, both side edges are off by 0.005 and pass the default tolerance
 * of 0.01.
 */
const within = (a: Box, b: Box, tol = 0.01) => [a.x - b.x, a.y - b.y, a.x + a.w - (b.x + b.w), a.y + a.h - (b.y + b.h)].every((d) => Math.abs(d) <= tol);

/** Three lines of 2 s: sampled every 0.5 s, 12 frames (frame i at about i × 0.5 + 0.25 s). */
const threeLines = (texts: readonly string[]): TextEvent[] => texts.slice(0, 3).map((text, i) => ({ text, start: i * 2, end: i * 2 + 2 }));

describe("before any work", () => {
  // Each row changes a passing request just enough to hit one refusal. The frame counts come from
  // span over interval: 600 / 0.3 is 2000, above the cloud limit of 1500, and 4001 / 0.5 rounds up
  // to 8002, above the local limit of 8000. The 66 minutes are 8000 × 0.5 / 60, rounded down.
  test.each<[string, Partial<OcrScanRequest>, RegExp | string]>([
    ["no source file", { mediaPath: "/nowhere/video.mp4" }, "Không tìm thấy file nguồn: /nowhere/video.mp4"],
    ["no key for the reader", { provider: "claude" }, noKey("Claude")],
    ["a language no local reader covers", { lang: "ko" }, /^OCR trên máy chưa đọc được chữ tiếng Hàn\./],
    ["too many frames for a cloud reader: the interval can go up", { provider: "gemini", interval: 0.3, srcSpan: 600 }, tooManyFrames(2000, false, 1500, 0.3)],
    [
      "too many for the local reader at its fixed interval: only a shorter stretch helps",
      { srcSpan: 4001 },
      "Sẽ có 8002 khung hình, quá nhiều. Hãy quét đoạn ngắn hơn (tối đa khoảng 66 phút mỗi lần).",
    ],
  ])("%s", async (_, req, error) => {
    const s = scanner();
    // The source file is checked first, so rows about later checks need a real video. One second
    // is enough even for a span of 4001, because the refusal comes before FFmpeg reads anything.
    const video = req.mediaPath ?? (await renderVideo(dir, "blank.mp4", { seconds: 1, background: "still", events: [] }));
    const r = await s.run({ mediaPath: video, srcSpan: 1, ...req });
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(error);
    // The refusals return before the first progress event, so an event here would mean that work
    // had begun.
    expect(s.events).toEqual([]);
  });

  // The request leaves the model empty, so the scan falls back to its default vision model, and
  // the error names it. `toEqual` also fixes that the check's reply passes through unchanged,
  // `why` included.
  test("Ollama without the model: the check's own reply", async () => {
    const s = scanner();
    const video = await renderVideo(dir, "blank2.mp4", { seconds: 1, background: "still", events: [] });
    expect(await s.run({ mediaPath: video, srcSpan: 1, provider: "ollama" })).toEqual({ ok: false, error: OLLAMA_NO_MODEL("qwen2.5vl:3b"), why: "missing" });
  });
});

describe("the local reader on a rendered video", () => {
  test("Chinese subtitles come back as the three timed lines; still frames are not read twice", async () => {
    const scene: Scene = { seconds: 6, background: "still", events: threeLines(LINES.zh) };
    const video = await renderVideo(dir, "zh-lines.mp4", scene);
    const s = scanner();
    const r = await s.run({ mediaPath: video, srcSpan: 6 });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.frames).toHaveLength(12);
    // Four frames of 0.5 s fall on each line, so frames 0 to 3 make the block from 0 to 2 s,
    // frames 4 to 7 the next and 8 to 11 the last.
    expect(groupSubtitles(r.frames, 0.5, 0.75, 6)).toEqual([
      { start: 0, duration: 2, text: LINES.zh[0] },
      { start: 2, duration: 2, text: LINES.zh[1] },
      { start: 4, duration: 2, text: LINES.zh[2] },
    ]);
    expect(r.diag).toMatchObject({ total: 12, dropped: 0 });
    // The background stands still, so frames showing the same line can take a neighbour's reading.
    // A count of 12 would mean the frame comparison saved nothing.
    expect(r.diag!.read).toBeLessThan(12);
    expect(r).toMatchObject({ bad: 0, limited: 0, quota: "", calls: 0, quotaDay: false });
    const logged = JSON.parse(await readFile(diagnosticsFile(s.userDataDir), "utf8"));
    expect(logged).toMatchObject({ mode: "subtitle", provider: "paddle", interval: 0.5, region: { y0: 0.5, h: 0.5 }, dropped: 0, limited: 0 });
    // Frames read and frames that took over a reading must add up to all 12, since none is skipped
    // in this scan.
    expect(logged.aliased).toBe(12 - r.diag!.read);
    // The frames read are named, the first always among them.
    expect(logged.readFrames).toHaveLength(r.diag!.read);
    expect(logged.readFrames[0]).toBe("f_00001.jpg");
    expect(logged.frames).toHaveLength(12);
    // Extraction told its progress from FFmpeg's clock; reading counted the frames.
    expect(s.events[0]).toEqual({ title: "Đang trích khung hình", stage: "frames" });
    expect(s.events.some((e) => e.stage === "frames" && e.pct !== undefined)).toBe(true);
    expect(s.events.at(-1)).toMatchObject({ title: "Đang đọc chữ trên video (OCR trên máy)", stage: "ocr", pct: 100 });
    expect(await leftovers(s.tempDir)).toEqual([]);
  }, 60_000);

  test("a Vietnamese note in the upper half: one block at its place", async () => {
    const events: TextEvent[] = [{ text: "Hà Nội, mùa thu 1945", start: 0, end: 2, pos: { x: 60, y: 60, an: 7 } }];
    const scene: Scene = { seconds: 2, background: "moving", events };
    const video = await renderVideo(dir, "vi-note.mp4", scene);
    // The expected box is measured from the same scene at 1 s, the middle of the note's two
    // seconds, not worked out from the font.
    const [truth] = await truthBoxes(dir, scene, [1]);
    const r = await scanner().run({ mediaPath: video, srcSpan: 2, mode: "note", lang: "vi" });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const blocks = groupNotes(r.frames, 0.5, 2);
    expect(blocks.map((b) => [b.text, b.start, b.duration])).toEqual([["Hà Nội, mùa thu 1945", 0, 2]]);
    expect(within(blocks[0].box, truth!), `${JSON.stringify(blocks[0].box)} vs ${JSON.stringify(truth)}`).toBe(true);
  }, 60_000);

  // A local reader without a process. The close count sits in an object so that the test and the
  // readers made by `start` look at the same number.
  const stubReader = (read: LocalReader["read"]) => {
    const closed = { count: 0 };
    const start = (): LocalReader => ({ read, close: () => void closed.count++, dead: null });
    return { start, closed };
  };

  // The rejected read sets the shared fatal message, which the scan throws once scheduling ends.
  // The 2 s video has four frames, yet there must be a single read: neither the other frames nor a
  // retry pass may follow.
  test("a worker failure fails the scan with its message, no retries; nothing is left behind", async () => {
    const video = await renderVideo(dir, "fail.mp4", { seconds: 2, background: "moving", events: [] });
    let reads = 0;
    const stub = stubReader(async () => {
      reads++;
      throw new Error("Bộ đọc chữ trên máy dừng đột ngột (mã 3).");
    });
    const s = scanner({ startReader: stub.start });
    expect(await s.run({ mediaPath: video, srcSpan: 2 })).toEqual({
      ok: false,
      cancelled: false,
      error: "Bộ đọc chữ trên máy dừng đột ngột (mã 3).",
      calls: 0,
      quotaDay: false,
    });
    expect(reads).toBe(1);
    // The scan closes the worker in its final block, so a failed read must still lead to at least
    // one close.
    expect(stub.closed.count).toBeGreaterThan(0);
    expect(await leftovers(s.tempDir)).toEqual([]);
  }, 30_000);

  test("cancel while a frame is being read: cancelled at once, the worker closed", async () => {
    const video = await renderVideo(dir, "cancel.mp4", { seconds: 2, background: "moving", events: [] });
    // `reading` resolves when the first read begins. The read itself stays pending until something
    // rejects it, which holds the scan at a known point.
    let started!: () => void;
    const reading = new Promise<void>((r) => (started = r));
    let reject: (e: Error) => void = () => {};
    const stub = stubReader(
      () =>
        new Promise((_, rej) => {
          reject = rej;
          started();
        }),
    );
    // Stands in for a worker whose closing fails the read in progress. The abort closes the
    // reader, the read rejects with an ordinary error, and the frame reader turns it into a cancel
    // because the signal is already aborted.
    const s = scanner({ startReader: () => ({ ...stub.start(), close: () => reject(new Error("Bộ đọc chữ trên máy đã đóng.")) }) });
    const pending = s.run({ mediaPath: video, srcSpan: 2 });
    // Without this wait the cancel could land during extraction, and the path through the worker's
    // close would go untested.
    await reading;
    s.slot.cancel();
    // The reply must carry the cancel text, not the message of the closed reader that the stub
    // rejects with.
    expect(await pending).toMatchObject({ ok: false, cancelled: true, error: "Đã hủy" });
    expect(await leftovers(s.tempDir)).toEqual([]);
  }, 30_000);
});

describe("a vision model against the Gemini peer", () => {
  test("every frame sent whole, answers parsed onto the frame; a rate limit backs off and the frame is read again; calls counted", async () => {
    const texts = LINES.vi.slice(0, 3);
    const scene: Scene = { seconds: 6, background: "moving", events: threeLines(texts) };
    const video = await renderVideo(dir, "vi-gemini.mp4", scene);
    // The peer's "model" knows each frame by its bytes: the scan's own extraction, made here too.
    const folder = path.join(dir, "gemini-frames");
    await mkdir(folder, { recursive: true });
    // The arguments must match the scan's own, region and interval included. Any difference
    // changes the image bytes, the hashes no longer match and the peer answers with empty text.
    await exec(FFMPEG, [
      "-v",
      "error",
      ...extractArgs({ mediaPath: video, srcOffset: 0, srcSpan: 6, interval: 0.5, mode: "subtitle", region: regionOf("subtitle", true) }, folder),
    ]);
    // The names hold a zero-padded number, so sorting them gives time order and index `i` is the
    // frame number.
    const files = (await readdir(folder)).sort();
    const truth = await truthBoxes(
      dir,
      scene,
      files.map((_, i) => i * 0.5 + 0.25),
    );
    const answers = new Map<string, string>();
    for (const [i, f] of files.entries()) {
      const b = truth[i]!;
      // The model's box is top, left, bottom, right on a scale of 0 to 1000 over the picture it
      // was sent, here the lower half of the frame. A top edge at 0.85 of the full frame becomes
      // (0.85 - 0.5) / 0.5 × 1000 = 700.
      const box = [((b.y - 0.5) / 0.5) * 1000, b.x * 1000, ((b.y + b.h - 0.5) / 0.5) * 1000, (b.x + b.w) * 1000].map(Math.round);
      const hash = createHash("sha256")
        .update(await readFile(path.join(folder, f)))
        .digest("hex");
      // Text in front of the JSON makes the parser find the object inside a chatty answer. Four
      // frames share a line, so frame 5 gets text 1.
      answers.set(hash, `Đây là kết quả: ${JSON.stringify({ text: texts[Math.floor(i / 4)], box })}`);
    }
    gemini.reset();
    const limited = geminiError(429, "RESOURCE_EXHAUSTED", "Resource has been exhausted (e.g. check quota).");
    // The refusal is queued ahead of the answers, so the first request meets it and its frame has
    // to come back in a retry pass.
    gemini.script("generate", limited);
    // The answers are chosen from the picture in the request, not from its turn, so the frame read
    // again late still gets its own text.
    gemini.script(
      "generate",
      ...files.map(() => (req: PeerRequest) => {
        const image = geminiParts(req.json)?.find((p) => p.image)?.image;
        const hash = createHash("sha256")
          .update(Buffer.from(image?.data ?? "", "base64"))
          .digest("hex");
        return geminiAnswer("gemini-x", answers.get(hash) ?? '{"text": "", "box": null}');
      }),
    );
    const s = scanner();
    const r = await s.run({ mediaPath: video, srcSpan: 6, provider: "gemini", model: "gemini-x", lang: "vi", interval: 0.5, concurrency: 1 });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.limited).toBe(1);
    expect(r.bad).toBe(0);
    expect(r.diag).toBeNull();
    // The scan's count must agree with what the peer received, the refused request included.
    expect(r.calls).toBe(gemini.requestsOf("generate").length);
    expect(groupSubtitles(r.frames, 0.5, 0.75, 6).map((b) => [b.text, b.start, b.duration])).toEqual(texts.map((t, i) => [t, i * 2, 2]));
    // Rounding to whole thousandths moves an edge by at most 0.0005 of the frame, so the tolerance
    // can be much tighter than for the local reader.
    for (const [i, f] of r.frames.entries()) expect(within(f.box!, truth[i]!, 0.002)).toBe(true);
    expect(s.events.some((e) => e.title === "Quét lại khung lỗi (vòng 1/3)")).toBe(true);
    expect(gemini.keyLeaks(GEMINI_KEY)).toEqual([]);
  }, 60_000);
});

describe("failures of a vision model", () => {
  // A row holds the name, the peer's script, the expected error and the number of requests. The
  // scripts are functions because the table is built before `beforeAll` has started the peer.
  test.each<[string, () => void, RegExp, number]>([
    [
      "a wrong key on the first frame fails at once, with no retries",
      () => gemini.script("generate", geminiError(400, "INVALID_ARGUMENT", "API key not valid.")),
      /API key|khóa/i,
      1,
    ],
    // 1 frame: 6 tries of the client, then 3 retry passes of 6 more.
    [
      "every frame lost to the network: the network error",
      () => gemini.script("generate", ...Array.from({ length: 24 }, () => ({ drop: "before-reply" as const }))),
      /mạng|kết nối/i,
      24,
    ],
  ])(
    "%s",
    async (_, script, error, requests) => {
      const video = await renderVideo(dir, "one-frame.mp4", { seconds: 1, background: "still", events: [] });
      // The reset comes before the script, so the requests counted below belong to this row alone.
      gemini.reset();
      script();
      const s = scanner();
      // A span of 1 s at an interval of 1 s gives one frame, so the request count shows the
      // retries directly.
      const r = await s.run({ mediaPath: video, srcSpan: 1, provider: "gemini", interval: 1 });
      expect(r.ok).toBe(false);
      if (r.ok) return;
      expect(r.error).toMatch(error);
      expect(r.calls).toBe(requests);
      expect(gemini.requestsOf("generate")).toHaveLength(requests);
      expect(await leftovers(s.tempDir)).toEqual([]);
    },
    30_000,
  );
});

describe("a quota stop keeps what was read", () => {
  // The stop is decided in the 429 branch before the refusal is counted: at the eighth, 7 refusals
  // are already on record and they outnumber the 5 successes. That makes 5 + 8 = 13 calls, and 3
  // of the 16 frames are left unread.
  test("after 5 answers, a 429 for every frame: the eighth refusal stops the scan, the reply is ok with the stop text", async () => {
    const video = await renderVideo(dir, "quota.mp4", { seconds: 8, background: "moving", events: [] });
    gemini.reset();
    const limited = geminiError(429, "RESOURCE_EXHAUSTED", "Resource has been exhausted (e.g. check quota).");
    gemini.script(
      "generate",
      ...Array.from({ length: 5 }, () => geminiAnswer("gemini-x", '{"text": "", "box": null}')),
      ...Array.from({ length: 20 }, () => limited),
    );
    // One request at a time keeps the count exact; with more in flight, further refusals could
    // arrive after the stop.
    const r = await scanner().run({ mediaPath: video, srcSpan: 8, provider: "gemini", interval: 0.5, concurrency: 1 });
    expect(r).toMatchObject({ ok: true, limited: 8, quota: tooManyRefusals("Gemini"), calls: 13 });
    if (!r.ok) return;
    expect(r.frames).toHaveLength(16);
    // Refused frames are marked bad and unread ones skipped, so the two counts stay apart and 5 +
    // 8 + 3 covers all 16.
    expect(r.frames.filter((f) => f.bad)).toHaveLength(8);
    expect(r.frames.filter((f) => f.skipped)).toHaveLength(3);
  }, 30_000);
});

describe("the local Ollama model against its peer", () => {
  test("the peer's model is the real local worker; the model's memory is freed after the scan", async () => {
    const texts = LINES.en.slice(0, 2);
    const scene: Scene = { seconds: 4, background: "still", events: texts.map((text, i) => ({ text, start: i * 2, end: i * 2 + 2 })) };
    const video = await renderVideo(dir, "en-ollama.mp4", scene);
    const folder = path.join(dir, "ollama-frames");
    await mkdir(folder, { recursive: true });
    await exec(FFMPEG, [
      "-v",
      "error",
      ...extractArgs({ mediaPath: video, srcOffset: 0, srcSpan: 4, interval: 1, mode: "subtitle", region: regionOf("subtitle", true) }, folder),
    ]);
    // What the model answers for each picture: the worker's lines as the model's JSON, boxes on 0–1000 of the picture.
    const worker = startLocalReader({ ...WORKER, args: { ...localEngineFor("en")!, threads: 1 } });
    const answers = new Map<string, string>();
    try {
      for (const f of (await readdir(folder)).sort()) {
        const bytes = await readFile(path.join(folder, f));
        // The region is given as the whole picture, so the box stays relative to the image the
        // model sees. The scan maps it back onto the full frame.
        const [line] = convertLines(await worker.read(path.join(folder, f)), { y0: 0, h: 1 });
        const box = line ? [line.box.y, line.box.x, line.box.y + line.box.h, line.box.x + line.box.w].map((v) => Math.round(v * 1000)) : null;
        answers.set(createHash("sha256").update(bytes).digest("hex"), JSON.stringify({ text: line?.text ?? "", box }));
      }
    } finally {
      // The worker is ended even when a read fails, and before the scan starts, so it does not
      // outlive its use.
      worker.close();
    }
    const local = await startOllamaPeer({ models: ["qwen2.5vl:3b"] });
    try {
      local.script(
        "chat",
        ...Array.from({ length: 4 }, () => (req: PeerRequest) => {
          const b = req.json as { model: string; messages: { images?: string[] }[] };
          const image = b.messages.at(-1)?.images?.[0] ?? "";
          return ollamaChatAnswer(b.model, answers.get(createHash("sha256").update(Buffer.from(image, "base64")).digest("hex")) ?? "{}");
        }),
      );
      const chat = createChatClient({
        keys: { get: async () => "" },
        urls: () => ({ anthropic: "", openai: "", gemini: "", ollama: local.url }),
        sleep: fakeClock().sleep,
      });
      const s = scanner({ vision: visionClient(chat, createOllama({ url: () => local.url })) });
      // The request asks for 5 at once, but the scan reads one frame at a time with Ollama.
      const r = await s.run({ mediaPath: video, srcSpan: 4, provider: "ollama", lang: "en", interval: 1, concurrency: 5 });
      expect(r.ok).toBe(true);
      if (!r.ok) return;
      expect(groupSubtitles(r.frames, 1, 0.75, 4).map((b) => [b.text, b.start, b.duration])).toEqual(texts.map((t, i) => [t, i * 2, 2]));
      // One at a time, and each picture once: the still frames of a line are read once.
      expect(local.requestsOf("chat").length).toBe(r.calls);
      expect(r.calls).toBeLessThan(4);
      // The unload is sent from the scan's final block, so it is looked for as the last `generate`
      // request; the frames themselves go through `chat`.
      const unload = local.requestsOf("generate").at(-1)?.json as { model: string; keep_alive: number } | undefined;
      expect(unload).toMatchObject({ model: "qwen2.5vl:3b", keep_alive: 0 });
    } finally {
      await local.close();
    }
  }, 60_000);
});
