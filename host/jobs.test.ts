/*
 * Exercises the slot that admits one heavy job at a time: taking and freeing it, turning outcomes
 * into reply records, cancelling, quitting, progress and downloads. Every test creates its own
 * slot, so no running job leaks into the next; what they share is one temporary directory holding
 * a script that never exits by itself. The cancel tests depend on order, so they wait for a
 * program's output, a gate or a progress event before they act. Real child processes and a local
 * HTTP server stand behind them instead of mocks.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUSY_MESSAGE, Cancelled, SlotBusy, createJobSlot, type JobProgress } from "./jobs";

let dir: string;
/**
 * A function, because dir has no value until beforeAll has run.
 */
const hang = () => path.join(dir, "hang.cjs");

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quro-jobs-test-"));
  // The printed line tells a test that the process is really running; the interval then keeps it
  // alive until it is killed.
  await writeFile(hang(), `console.log("ready"); setInterval(() => {}, 1000);`);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A step of a job that ends when the test says so. */
function gate() {
  // The promise executor runs synchronously, so open is assigned before gate returns, which the
  // "!" tells the compiler.
  let open!: () => void;
  const passed = new Promise<void>((r) => (open = r));
  return { passed, open };
}

describe("heavy-job slot: one job at a time", () => {
  it("refuses a second job at once and accepts one after the first ended", async () => {
    const slot = createJobSlot();
    let release!: () => void;
    // withSlot runs up to its first await at once, so the slot is taken and release is set before
    // the next line, without awaiting.
    const first = slot.withSlot(() => new Promise<string>((r) => (release = () => r("first"))));
    expect(slot.active()).toBe(true);
    await expect(slot.withSlot(async () => "second")).rejects.toThrow(BUSY_MESSAGE);
    // begin throws synchronously and needs the wrapping arrow, while the async withSlot turns the
    // same error into a rejection.
    expect(() => slot.begin()).toThrow(SlotBusy);
    release();
    // Awaiting the first job also waits for the finally that frees the slot, so the third can
    // start.
    expect(await first).toBe("first");
    expect(await slot.withSlot(async () => "third")).toBe("third");
  });

  it("a job that throws still frees the slot", async () => {
    const slot = createJobSlot();
    await expect(
      slot.withSlot(async () => {
        throw new Error("hỏng");
      }),
    ).rejects.toThrow("hỏng");
    expect(slot.active()).toBe(false);
  });

  it("a late end of an earlier job does not free the running one", () => {
    const slot = createJobSlot();
    const a = slot.begin();
    slot.end(a);
    const b = slot.begin();
    // end compares the job object with the current one, so this second end of a is ignored while b
    // holds the slot.
    slot.end(a);
    expect(slot.active()).toBe(true);
    slot.end(b);
    expect(slot.active()).toBe(false);
  });
});

describe("heavy-job slot: reply records", () => {
  it.each([
    { what: "success passes through", work: async () => ({ ok: true as const, n: 1 }), want: { ok: true, n: 1 } },
    {
      what: "a failure carries its message",
      work: async () => Promise.reject(new Error("Không tìm thấy tệp nguồn.")),
      want: { ok: false, cancelled: false, error: "Không tìm thấy tệp nguồn." },
    },
    { what: "Cancelled is a cancel", work: async () => Promise.reject(new Cancelled()), want: { ok: false, cancelled: true, error: "Đã hủy" } },
  ])("$what", async ({ work, want }) => {
    expect(await createJobSlot().heavyJob(work)).toEqual(want);
  });

  it("an error that the cancel itself caused (an aborted request) is a cancel", async () => {
    const slot = createJobSlot();
    const reply = slot.heavyJob(async (job) => {
      // The signal is already aborted when fetch receives it, so the request rejects without
      // connecting. heavyJob also looks at the job's own state, so such an error counts as a
      // cancel whatever its type.
      slot.cancel();
      await fetch("http://127.0.0.1:9/", { signal: job.signal });
    });
    expect(await reply).toEqual({ ok: false, cancelled: true, error: "Đã hủy" });
  });

  it("a busy slot is a failure with the slot's message", async () => {
    const slot = createJobSlot();
    // Never ended, so the slot stays taken. heavyJob then fails before it gets a job of its own,
    // which leaves cancelled false.
    slot.begin();
    expect(await slot.heavyJob(async () => ({ ok: true }))).toEqual({ ok: false, cancelled: false, error: BUSY_MESSAGE });
  });
});

describe("heavy-job slot: cancel", () => {
  it("with no job answers false and changes nothing", async () => {
    const slot = createJobSlot();
    expect(slot.cancel()).toBe(false);
    // A cancel without a job is not remembered: each begin makes a new AbortController.
    expect(await slot.withSlot(async (job) => job.isCancelled())).toBe(false);
  });

  it("kills the running program; the job replies cancelled and the slot is free", async () => {
    const slot = createJobSlot();
    const reply = slot.heavyJob(async (job) => {
      // Cancelling only on "ready" ensures that a live process is being stopped, not one that has
      // yet to start.
      await job.run(process.execPath, [hang()], (l) => l === "ready" && slot.cancel());
      return { ok: true as const };
    });
    expect(await reply).toEqual({ ok: false, cancelled: true, error: "Đã hủy" });
    expect(slot.active()).toBe(false);
  });

  it("a job cancelled between steps never starts its next program", async () => {
    const slot = createJobSlot();
    const mark = path.join(dir, "never");
    const firstStep = gate();
    const reply = slot.heavyJob(async (job) => {
      await firstStep.passed; // the user presses "Hủy" here
      // The program would leave a file behind, so its absence shows that it never ran.
      // JSON.stringify quotes the path and escapes Windows backslashes.
      await job.run(process.execPath, ["-e", `require("fs").writeFileSync(${JSON.stringify(mark)}, "x")`], null);
      return { ok: true as const };
    });
    // Must come before the gate opens, so that the job reaches run with its signal already
    // aborted.
    slot.cancel();
    firstStep.open();
    expect(await reply).toMatchObject({ ok: false, cancelled: true });
    expect(existsSync(mark)).toBe(false);
  });

  it("check throws Cancelled once cancelled; the job's signal is aborted", async () => {
    const slot = createJobSlot();
    await slot.withSlot(async (job) => {
      expect(() => job.check()).not.toThrow();
      slot.cancel();
      expect(job.signal.aborted).toBe(true);
      expect(slot.isCancelled()).toBe(true);
      expect(() => job.check()).toThrow(Cancelled);
    });
  });

  it("quitting cancels the running job and waits until it has cleaned up", async () => {
    const slot = createJobSlot();
    let cleaned = false;
    const started = gate();
    const reply = slot.heavyJob(async (job) => {
      try {
        await job.run(process.execPath, [hang()], (l) => l === "ready" && started.open());
      } finally {
        // A clean-up that takes its time (removing work files).
        await new Promise((r) => setTimeout(r, 10));
        // Set only after the delay, so a quit that returned straight after the abort would still
        // find it false.
        cleaned = true;
      }
    });
    await started.passed;
    // Resolves when end releases the job, well within the default grace of 5000 ms, as the
    // clean-up takes about 10 ms.
    await slot.quit();
    expect(cleaned).toBe(true);
    expect(await reply).toMatchObject({ cancelled: true });
  });
});

describe("heavy-job slot: progress", () => {
  it("sends the running job's events, pct kept within 0–100, nothing after it ended", async () => {
    const slot = createJobSlot();
    const seen: JobProgress[] = [];
    slot.setEmitter((ev) => seen.push(ev));
    let stale!: (ev: JobProgress) => void;
    await slot.withSlot(async (job) => {
      // Keeps the emit bound to this job for a call after the slot has been freed.
      stale = job.emit;
      job.emit({ title: "Đang tải", stage: "download", pct: 140, detail: "5 / 4 MB" });
      job.emit({ title: "Đang tải", stage: "download", pct: -3 });
      // NaN has no place in the range, so the event goes out without a pct instead of with 0.
      job.emit({ title: "Đang giải nén", stage: "extract", pct: NaN });
    });
    stale({ title: "muộn", stage: "download", pct: 1 });
    expect(seen).toEqual([
      { title: "Đang tải", stage: "download", pct: 100, detail: "5 / 4 MB" },
      { title: "Đang tải", stage: "download", pct: 0 },
      { title: "Đang giải nén", stage: "extract" },
    ]);
  });

  it("an emitter that throws (a closed window) does not fail the job; without one nothing is sent", async () => {
    const slot = createJobSlot();
    slot.setEmitter(() => {
      throw new Error("window gone");
    });
    // The comma expression emits and then returns "done"; send swallows the emitter's error, so
    // the job's result still arrives.
    expect(await slot.withSlot(async (job) => (job.emit({ title: "x", stage: "asr" }), "done"))).toBe("done");
    slot.setEmitter(null);
    expect(await slot.withSlot(async (job) => (job.emit({ title: "x", stage: "asr" }), "done"))).toBe("done");
  });
});

describe("heavy-job slot: downloads and unpacking inside a job", () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    // Sends a little, then keeps the connection open without finishing.
    server = http.createServer((_q, res) => {
      // Promises 10,000,000 bytes but writes 100,000, so the download cannot complete and has to
      // be stopped.
      res.writeHead(200, { "content-length": 10_000_000 });
      res.write(Buffer.alloc(100_000));
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close waits for open connections, and these responses never finish, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it("a download reports as the job and stops at the job's cancel, leaving no part file", async () => {
    const slot = createJobSlot();
    const seen: JobProgress[] = [];
    slot.setEmitter((ev) => {
      seen.push(ev);
      // Cancels from inside the first progress event, when some bytes have already arrived.
      slot.cancel();
    });
    const target = path.join(dir, "dl", "model.bin");
    const reply = await slot.heavyJob((job) => job.download(`${base}/model.bin`, target, { title: "Đang tải mô hình", sha256: null }));
    expect(reply).toEqual({ ok: false, cancelled: true, error: "Đã hủy" });
    expect(seen[0]).toMatchObject({ title: "Đang tải mô hình", stage: "download", detail: "0 / 10 MB" });
    expect(seen[0].pct).toBeGreaterThan(0);
    // At most 100,000 of 10,000,000 bytes have come, which is 1 %; that is also why the detail
    // reads "0 / 10 MB".
    expect(seen[0].pct).toBeLessThanOrEqual(1);
    // The folder itself must exist for readdir to succeed, but neither the target nor a partial
    // file may remain in it.
    expect(await readdir(path.dirname(target))).toEqual([]);
  });

  it("an unpack of a cancelled job does not start", async () => {
    const slot = createJobSlot();
    const target = path.join(dir, "unpacked");
    const reply = await slot.heavyJob(async (job) => {
      slot.cancel();
      await job.extractZip(path.join(dir, "any.zip"), target);
    });
    expect(reply).toMatchObject({ ok: false, cancelled: true });
    // The archive is never created, and any error from a cancelled job is reported as a cancel, so
    // this check is what shows that nothing was unpacked.
    expect(existsSync(target)).toBe(false);
  });
});
