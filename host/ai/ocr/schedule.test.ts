/*
 * Drives the frame scheduler and the two frame readers with scripted frames, replies and clocks,
 * so no request leaves the machine. The scheduler tests hand scheduleReads a readFrame that logs
 * the indices it gets, then compare that log with the frames returned. The reader tests go through
 * rig, which joins a model reader to a fake client and to a clock that moves only when the reader
 * sleeps. In both, one counters object is the shared state: stops, refusals and the pacing gap are
 * preset or read back there.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { JobProgress } from "../../../src/lib/jobs";
import { Cancelled } from "../../cancel";
import { localFrameReader, modelFrameReader, newDiag, takePacing, tooManyRefusals } from "./readers";
import {
  newCounters,
  primaryFrames,
  progressDetail,
  rateShareStop,
  scheduleReads,
  timeLeft,
  type Reading,
  type ScanCounters,
  type ScheduleOptions,
} from "./schedule";
import type { ChatResult, VisionChat } from "./visionClient";

/**
 * Empty text without a bad flag is a finished reading, so the scheduler does not retry it.
 */
const ok = (text = ""): Reading => ({ text, box: null, notes: [] });
/**
 * The bad flag alone makes a frame a candidate for the retry passes; a stop needs the counters set
 * as well.
 */
const badReading = (error = "mạng"): Reading => ({ text: "", box: null, notes: [], bad: true, error });

/**
 * Defaults give one worker, step 1 and no aliasing, so a test overrides only what it is about. The
 * overrides are spread last: a test that passes its own emit gets its events in its own array, and
 * the events list returned here stays empty.
 */
function options(over: Partial<ScheduleOptions> & Pick<ScheduleOptions, "count">): ScheduleOptions & { events: JobProgress[] } {
  const events: JobProgress[] = [];
  return {
    interval: 1,
    mode: "subtitle",
    step: 1,
    concurrency: 1,
    reader: "Gemini",
    // Every comparison says "different", so each frame represents itself and is read.
    different: async () => true,
    readFrame: async () => ok("x"),
    counters: newCounters(),
    check: () => {},
    emit: (e) => void events.push(e),
    // A clock fixed at 0 never reaches the retry budget, so all three retry passes can run.
    now: () => 0,
    events,
    ...over,
  };
}

describe("choosing frames", () => {
  test("primary frames: every step-th and the last", () => {
    expect(primaryFrames(5, 1)).toEqual([0, 1, 2, 3, 4]);
    // The steps give 0, 2, 4, and 5 is added as the last frame; with five frames the steps already
    // end on 4, so nothing is added twice.
    expect(primaryFrames(6, 2)).toEqual([0, 2, 4, 5]);
    expect(primaryFrames(5, 2)).toEqual([0, 2, 4]);
    expect(primaryFrames(0, 2)).toEqual([]);
  });

  test("a still video of 100 frames is read once; the copies carry their own time", async () => {
    const read: number[] = [];
    // Frame 0 is the only representative; frames 1 to 99 take its reading, and frame 99 gets its
    // own time, 99 × 0.5 = 49.5.
    const r = await scheduleReads(options({ count: 100, interval: 0.5, different: async () => false, readFrame: async (i) => (read.push(i), ok("câu")) }));
    expect(read).toEqual([0]);
    expect(r.aliased).toBe(99);
    expect(r.frames[99]).toEqual({ t: 49.5, text: "câu", box: null, notes: [] });
  });

  test("compared with the last frame read, not the previous one: a slow drift ends the run", async () => {
    // Frames drift by 1 each; "different" once 3 apart.
    const read: number[] = [];
    // Frames 1 and 2 are less than 3 away from frame 0 and alias to it; frame 3 becomes the new
    // representative, then 6. Neighbours always differ by 1, so comparing with the previous frame
    // would have read frame 0 alone.
    await scheduleReads(options({ count: 7, different: async (a, b) => Math.abs(a - b) >= 3, readFrame: async (i) => (read.push(i), ok()) }));
    expect(read).toEqual([0, 3, 6]);
  });

  test("each index is taken by exactly one of five workers", async () => {
    const seen: number[] = [];
    let running = 0;
    let most = 0;
    await scheduleReads(
      options({
        count: 40,
        concurrency: 5,
        readFrame: async (i) => {
          seen.push(i);
          // Counted before the await: the running count rises while the other workers are also
          // waiting, so the maximum shows the real overlap.
          most = Math.max(most, ++running);
          // Yielding to the event loop keeps this read open while other workers start theirs;
          // without it the count would drop back before the next one began.
          await new Promise((r) => setImmediate(r));
          running--;
          return ok();
        },
      }),
    );
    // A frame read twice or left out would make the sorted list differ from 0 to 39.
    expect(seen.sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(most).toBe(5);
  });

  // Step 2 over 21 frames gives 11 primary frames, 0 to 20. The note on frame 10 adds its unread
  // neighbours 9 and 11, which makes 13 reads and leaves 21 − 13 = 8 frames skipped.
  test("notes at short intervals: even frames first, then the neighbours of hits; the rest stay skipped", async () => {
    const read: number[] = [];
    const note = { text: "Lý Bạch", box: { x: 0.1, y: 0.1, w: 0.2, h: 0.05 } };
    const r = await scheduleReads(
      options({
        count: 21,
        mode: "note",
        step: 2,
        concurrency: 3,
        readFrame: async (i) => (read.push(i), { ...ok(), notes: i === 10 ? [note] : [] }),
      }),
    );
    // Sorted, so the check does not depend on the order in which the workers start the two
    // neighbours.
    expect(read.slice(-2).sort((a, b) => a - b)).toEqual([9, 11]);
    expect(read).toHaveLength(13);
    expect(r.skipped).toBe(8);
    expect(r.frames[3]).toMatchObject({ skipped: true, t: 3 });
  });
});

describe("stops and retries", () => {
  test("a fatal error stops every worker and makes no retries; an in-flight reader does not replace it", async () => {
    const counters = newCounters();
    const read: number[] = [];
    const r = await scheduleReads(
      options({
        count: 30,
        concurrency: 3,
        counters,
        readFrame: async (i) => {
          read.push(i);
          await new Promise((res) => setImmediate(res));
          // Set after the await, while frame 5 is already in flight; its own error then meets a
          // filled field, and ??= leaves the first text in place.
          if (i === 4) counters.fatal ??= "Khóa API không hợp lệ.";
          if (i === 5) counters.fatal ??= "lỗi khác";
          return i >= 4 ? badReading() : ok();
        },
      }),
    );
    expect(counters.fatal).toBe("Khóa API không hợp lệ.");
    // Workers look at the stop before they take an index, so only reads already begun are
    // finished. The bound leaves room for a worker that takes one more frame just before the error
    // lands.
    expect(read.length).toBeLessThanOrEqual(8);
    // No index appears twice, which shows that the bad frames got no retry.
    expect(new Set(read).size).toBe(read.length);
    expect(r.frames.filter((f) => f.skipped).length).toBe(30 - read.length);
  });

  // Frames 0 and 3 are the representatives and both fail at first. Pass 1 retries both and heals
  // 0, pass 2 retries 3 and heals it, and pass 3 finds nothing bad and ends the loop: 2 + 2 + 1 =
  // 5 reads.
  test("retry passes: bad frames only, the pass's gap at least 2500 × its number, aliased copies refreshed after each pass", async () => {
    const counters = newCounters();
    const tries = new Map<number, number>();
    const gaps: number[] = [];
    const events: JobProgress[] = [];
    const r = await scheduleReads(
      options({
        count: 6,
        counters,
        emit: (e) => void events.push(e),
        // 0–2 look alike, as do 3–5.
        different: async (a, b) => Math.floor(a / 3) !== Math.floor(b / 3),
        readFrame: async (i) => {
          const n = (tries.get(i) ?? 0) + 1;
          tries.set(i, n);
          // Logged on repeats only, because the pass raises the gap before its first retry: 2500
          // for both frames in pass 1, 5000 for frame 3 in pass 2.
          if (n > 1) gaps.push(counters.gap);
          // Frame 0 heals on its second try, frame 3 on its third.
          return (i === 0 && n < 2) || (i === 3 && n < 3) ? badReading() : ok(`f${i}`);
        },
      }),
    );
    expect([...tries]).toEqual([
      [0, 2],
      [3, 3],
    ]);
    expect(gaps).toEqual([2500, 2500, 5000]);
    // The copies first held the bad readings of their representatives; copying again after each
    // pass replaces them once the representative has healed.
    expect(r.frames.map((f) => f.text)).toEqual(["f0", "f0", "f0", "f3", "f3", "f3"]);
    expect(r.frames[5].t).toBe(5);
    expect(events.map((e) => e.title)).toContain("Quét lại khung lỗi (vòng 2/3)");
    expect(counters.read).toBe(5);
  });

  test("the retry budget of 4 minutes ends a pass", async () => {
    let now = 0;
    const tries: number[] = [];
    const r = await scheduleReads(
      options({
        count: 4,
        now: () => now,
        readFrame: async (i) => {
          tries.push(i);
          // The first four reads leave the clock at 0, so the budget runs to 240 000. The first
          // retry moves the clock to 150 000, still inside; the second moves it to 300 000, which
          // ends the pass and the retries.
          if (tries.length > 4) now += 150_000;
          return badReading();
        },
      }),
    );
    // First pass 4, then two retries fit before the budget is spent.
    expect(tries).toEqual([0, 1, 2, 3, 0, 1]);
    // Frames 2 and 3 keep the bad reading of the first pass. All four being bad does not trigger
    // the rate-limit stop, since no refusal was counted.
    expect(r.frames.every((f) => f.bad)).toBe(true);
  });

  test("rate limits on more than 40 % of the frames stop before the retries, readings kept", async () => {
    const counters = newCounters();
    const r = await scheduleReads(
      options({
        count: 5,
        counters,
        readFrame: async (i) => {
          if (i < 3) {
            // The share of bad frames counts only when at least one refusal was recorded, so the
            // fake reader has to add them itself.
            counters.refusals++;
            return { ...badReading("429"), rate: true };
          }
          return ok("x");
        },
      }),
    );
    // Three bad frames exceed 0.4 × 5 = 2, so the stop is set before the first retry pass; exactly
    // two would not have been enough.
    expect(counters.quota).toBe(rateShareStop("Gemini"));
    expect(r.frames.filter((f) => f.bad)).toHaveLength(3);
    expect(counters.read).toBe(5);
  });

  test("cancel: the check throws, and no worker goes on reading afterwards", async () => {
    let cancelled = false;
    const read: number[] = [];
    const run = scheduleReads(
      options({
        count: 20,
        concurrency: 4,
        // Called before each comparison and before each index a worker takes, so a cancel takes
        // effect between reads and not inside one.
        check: () => {
          if (cancelled) throw new Cancelled();
        },
        readFrame: async (i) => {
          read.push(i);
          if (i === 5) cancelled = true;
          await new Promise((r) => setImmediate(r));
          return ok();
        },
      }),
    );
    // The rejection is passed on only after all four workers have settled, so the reads counted
    // next are final.
    await expect(run).rejects.toBeInstanceOf(Cancelled);
    const after = read.length;
    // A short real wait gives a worker that was still running the chance to show itself as an
    // extra read.
    await new Promise((r) => setTimeout(r, 5));
    expect(read.length).toBe(after);
    expect(after).toBeLessThanOrEqual(9);
  });
});

describe("progress", () => {
  // Seconds are rounded before the unit is chosen: 89.4 becomes 89 and stays in seconds, 89.6
  // becomes 90 and reads as 2 minutes. 5430 is one hour and 1830 s, or 30.5 minutes, rounded to
  // 31.
  test.each([
    [45, "45 giây"],
    [89.4, "89 giây"],
    [89.6, "2 phút"],
    [90, "2 phút"],
    [3599, "60 phút"],
    [3600, "1 giờ 0 phút"],
    [5430, "1 giờ 31 phút"],
  ])("time left %s s: %s", (s, text) => expect(timeLeft(s)).toBe(text));

  // An estimate needs three finished frames and something left: 3 frames in 3000 ms is 1 s each,
  // times 7 left. With 2 done, or all 10, it is omitted.
  test("the detail line", () => {
    expect(progressDetail(2, 10, 2000, false, "Gemini")).toBe("2/10 khung");
    expect(progressDetail(3, 10, 3000, true, "Gemini")).toBe("3/10 khung · còn khoảng 7 giây · Gemini đang giới hạn tốc độ, tự giãn nhịp…");
    expect(progressDetail(10, 10, 3000, false, "Gemini")).toBe("10/10 khung");
  });
});

describe("the model reader against a scripted client, on a fake clock", () => {
  let dir: string;
  let frame: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "quro-ocr-sched-"));
    frame = path.join(dir, "f_00001.jpg");
    // The reader loads the frame from disk, so a real file is needed; these four bytes are what
    // the first test expects back as base64.
    await writeFile(frame, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The script gets the call number from 0, the request and the signal, and its return value is
  // the client's reply. Passing counters in lets a test start from a scan that is already under
  // way or stopped.
  function rig(script: (call: number, req: VisionChat, signal?: AbortSignal) => Promise<ChatResult> | ChatResult, counters: ScanCounters = newCounters()) {
    let now = 0;
    const starts: number[] = [];
    const controller = new AbortController();
    let calls = 0;
    const read = modelFrameReader({
      mode: "subtitle",
      lang: "zh",
      region: { y0: 0.5, h: 0.5 },
      counters,
      signal: controller.signal,
      provider: "gemini",
      model: "m",
      readerName: "Gemini",
      now: () => now,
      // Waiting only adds to the fake clock, so pauses of many seconds take no real time and start
      // times are exact.
      sleep: async (ms) => {
        now += ms;
      },
      client: {
        chat: async (req, signal) => {
          // Noted before the script runs, so refused requests have a start time too.
          starts.push(now);
          return script(calls++, req, signal);
        },
      },
    });
    return { read: () => read(frame), counters, starts, controller, clock: () => now };
  }

  const answer = (text: string): ChatResult => ({ ok: true, text: JSON.stringify({ text, box: [900, 300, 950, 700] }) });
  const limited: ChatResult = { ok: false, status: 429, error: "429 quá tải" };

  test("a success parses the answer and shrinks the gap; the image goes as base64 with the mode's texts", async () => {
    let seen: VisionChat | null = null;
    const r = rig((_, req) => ((seen = req), answer("你好")));
    r.counters.gap = 1000;
    const reading = await r.read();
    expect(reading.text).toBe("你好");
    // The box top is 900 of 1000 within the lower half: 0.5 + 0.9 × 0.5 = 0.95 of the whole frame.
    expect(reading.box!.y).toBeCloseTo(0.95, 9);
    expect(r.counters.gap).toBe(800);
    expect(seen!.image).toBe("/9j/2Q==");
    expect(seen!.system).toMatch(/^The image is only the LOWER HALF/);
    expect(seen!.user).toBe("Read the subtitle in this frame.");
  });

  // A gap of 10 000 × 1.6 would be 16 000 and is capped at 15 000; a gap of 0 is lifted to 2500.
  // The eighth refusal stops the scan against 5 successes but not against 8.
  test("a 429 backs off (× 1.6, 2.5 s to 15 s); with 7 refusals and 5 successes the next one stops the scan", async () => {
    const r = rig(() => limited);
    Object.assign(r.counters, { refusals: 7, successes: 5, gap: 10_000 });
    const reading = await r.read();
    expect(reading).toMatchObject({ bad: true, rate: true });
    expect(r.counters.quota).toBe(tooManyRefusals("Gemini"));
    expect(r.counters.refusals).toBe(8);
    expect(r.counters.gap).toBe(15_000);
    const fewer = rig(() => limited);
    Object.assign(fewer.counters, { refusals: 7, successes: 8 });
    await fewer.read();
    expect(fewer.counters.quota).toBeNull();
    expect(fewer.counters.gap).toBe(2500);
  });

  test("the pacing gap settles near the rate a service allows", async () => {
    // A service that allows one request every 3 s.
    let last = -Infinity;
    const r = rig(() => {
      const t = r.clock();
      // Only accepted requests move the reference time, so a refused one does not push the next
      // opening further away.
      const allowed = t - last >= 3000;
      if (allowed) last = t;
      return allowed ? answer("你好") : limited;
    });
    const results: boolean[] = [];
    // One request per read is assumed by the indices below; the first 40 are the time in which the
    // gap settles.
    for (let i = 0; i < 80; i++) results.push(!(await r.read()).bad);
    // Over the last 40 requests: near the allowed pace, most of them let through.
    const span = r.starts[79] - r.starts[39];
    expect(span / 40).toBeGreaterThan(2500);
    expect(span / 40).toBeLessThan(4500);
    expect(results.slice(40).filter(Boolean).length).toBeGreaterThan(24);
  });

  // Each row gives one reply and the counters it must leave behind. A daily quota sets the stop
  // without counting as a refusal, a 401 is fatal, and a 503 or a reply without a status leaves
  // only lastError, so the scan can go on.
  test.each<[string, ChatResult, Partial<ScanCounters>]>([
    ["a daily quota", { ok: false, status: 429, quotaDay: true, error: "Hết hạn mức ngày." }, { quota: "Hết hạn mức ngày.", quotaDay: true, refusals: 0 }],
    ["a client error is fatal", { ok: false, status: 401, error: "Khóa API không hợp lệ." }, { fatal: "Khóa API không hợp lệ." }],
    ["a server error is only remembered", { ok: false, status: 503, error: "Máy chủ bận." }, { fatal: null, lastError: "Máy chủ bận." }],
    ["a network error too", { ok: false, error: "Mất mạng." }, { fatal: null, lastError: "Mất mạng." }],
  ])("%s", async (_, reply, expected) => {
    const r = rig(() => reply);
    expect(await r.read()).toMatchObject({ bad: true });
    expect(r.counters).toMatchObject(expected);
  });

  // Readers still in flight when the scan stopped finish later: the first text is the one told.
  test.each<[string, ChatResult, Partial<ScanCounters>]>([
    ["a second client error", { ok: false, status: 403, error: "Không đủ quyền." }, { fatal: "Khóa API không hợp lệ.", quota: "Hết hạn mức ngày." }],
    [
      "a daily quota after the stop",
      { ok: false, status: 429, quotaDay: true, error: "Hạn mức khác." },
      { fatal: "Khóa API không hợp lệ.", quota: "Hết hạn mức ngày.", quotaDay: true },
    ],
    ["too many refusals after the stop", limited, { fatal: "Khóa API không hợp lệ.", quota: "Hết hạn mức ngày.", refusals: 9 }],
  ])("the first stop stays: %s", async (_, reply, expected) => {
    // Both stops are already set, and 8 refusals against 1 success mean that one more 429 would
    // bring its own stop text. The refusal count and quotaDay may still change; the two texts may
    // not.
    const counters = { ...newCounters(), fatal: "Khóa API không hợp lệ.", quota: "Hết hạn mức ngày.", refusals: 8, successes: 1 };
    expect(await rig(() => reply, counters).read()).toMatchObject({ bad: true });
    expect(counters).toMatchObject(expected);
  });

  test("the local worker failing again after the first failure keeps the first message", async () => {
    const counters = { ...newCounters(), fatal: "Bộ đọc chữ trên máy dừng đột ngột (mã 3)." };
    // Its read always rejects, yet the frame reader must resolve with a bad reading: the scheduler
    // accepts a rejection only for a cancel.
    const worker = { read: () => Promise.reject(new Error("Bộ đọc chữ trên máy đã dừng.")), close: () => {}, dead: "Bộ đọc chữ trên máy đã dừng." };
    const read = localFrameReader({
      mode: "subtitle",
      lang: "zh",
      region: { y0: 0.5, h: 0.5 },
      counters,
      signal: new AbortController().signal,
      reader: worker,
      diag: newDiag(),
    });
    expect(await read(frame)).toMatchObject({ bad: true, error: "Bộ đọc chữ trên máy đã dừng." });
    expect(counters.fatal).toBe("Bộ đọc chữ trên máy dừng đột ngột (mã 3).");
  });

  test("an answer that cannot be parsed is a bad frame; a cancelled chat cancels", async () => {
    // The braces are found but the JSON between them fails to parse, so the frame is bad and can
    // be retried; only a cancelled reply rejects.
    expect(await rig(() => ({ ok: true, text: '{"text": }' })).read()).toMatchObject({ bad: true, error: "JSON hỏng" });
    await expect(rig(() => ({ ok: false, cancelled: true, error: "Đã hủy" })).read()).rejects.toBeInstanceOf(Cancelled);
  });

  test("cancel aborts a chat in flight", async () => {
    // The scripted chat settles on nothing but the abort event of its signal, so a chat in flight
    // can end only if the reader passes that signal to the client.
    const r = rig(
      (_, __, signal) =>
        new Promise<ChatResult>((resolve) => signal!.addEventListener("abort", () => resolve({ ok: false, cancelled: true, error: "Đã hủy" }), { once: true })),
    );
    const pending = r.read();
    // Deferred so that the read has begun before the signal is aborted.
    setImmediate(() => r.controller.abort());
    await expect(pending).rejects.toBeInstanceOf(Cancelled);
  });

  test("the pacing gate: taking a start and moving the next is one step", async () => {
    const c = newCounters();
    c.gap = 1000;
    let now = 0;
    const waits: number[] = [];
    // Logs the wait without moving the clock, so all three callers see time 0.
    const sleep = async (ms: number) => void waits.push(ms);
    const signal = new AbortController().signal;
    // The first takes start 0 and does not sleep, the second takes 1000, the third 2000. With an
    // await between reading nextAt and moving it, callers could take the same start.
    await Promise.all([takePacing(c, () => now, sleep, signal), takePacing(c, () => now, sleep, signal), takePacing(c, () => now, sleep, signal)]);
    expect(waits).toEqual([1000, 2000]);
    now = 5000;
    await takePacing(c, () => now, sleep, signal);
    // The next start was due at 3000 and the clock is past it, so counting resumes from now: 5000
    // + 1000. Idle time is not saved up for a burst.
    expect(c.nextAt).toBe(6000);
  });
});
