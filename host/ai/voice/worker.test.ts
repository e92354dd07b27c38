import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FAKE_VOICE_WORKER, loggedRequests, SYSTEM_PYTHON } from "../../../test/support/voiceWorker";
import { VoiceError } from "./engine";
import { createVoiceWorker, type VoiceWorker, type VoiceWorkerOptions, type WorkerExit } from "./worker";

let dir: string;
/**
 * Numbers both log and output files and is never reset, so names from different tests cannot
 * collide in the shared directory.
 */
let n = 0;
const workers: VoiceWorker[] = [];
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "voice-worker-"));
});
afterEach(async () => {
  // splice(0) empties the list while handing its workers over, so the next test's cleanup does not
  // stop them again.
  await Promise.all(workers.splice(0).map((w) => w.stop()));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A worker over the stand-in with these knobs; its request log and the exits it saw. */
function rig(knobs: Record<string, string> = {}, o: Partial<VoiceWorkerOptions> = {}) {
  const log = path.join(dir, `log-${++n}.jsonl`);
  const exits: WorkerExit[] = [];
  // The spread of o comes last, so a test can replace any option set here, as the one with the
  // missing interpreter does.
  const worker = createVoiceWorker({
    python: SYSTEM_PYTHON,
    script: FAKE_VOICE_WORKER,
    env: { HF_HOME: path.join(dir, "hf"), FAKE_LOG: log, ...knobs },
    onExit: (e) => exits.push(e),
    ...o,
  });
  workers.push(worker);
  const synth = (text: string) => worker.request({ cmd: "synth", text, ref: null, out: path.join(dir, `out-${++n}.wav`) });
  // Functions rather than values, because the log grows while a test runs. Process ids are made
  // distinct, so their number is how many workers have logged a request.
  return { worker, exits, synth, log: () => loggedRequests(log), pids: () => [...new Set(loggedRequests(log).map((l) => l.pid))] };
}

/**
 * Turns a rejection into a value, with null for success. The handler is attached at once, so a
 * request may fail before the test awaits it without raising an unhandled rejection.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as VoiceError,
  );

describe("voice worker", () => {
  it("starts on the first request, sends the next ones without waiting and matches answers through noise", async () => {
    const r = rig({ FAKE_NOISE: "1" });
    expect(r.worker.running()).toBe(false);
    const out = path.join(dir, "first.wav");
    await r.worker.request({ cmd: "warmup" });
    // With the warmup this makes 1 + 1 + 20 = 22 requests, written without waiting for one
    // another's answers.
    const all = await Promise.allSettled([
      r.worker.request({ cmd: "synth", text: "xin chào", ref: null, out }),
      ...Array.from({ length: 20 }, (_, i) => r.synth(`câu số ${i}`)),
    ]);
    expect(all.every((a) => a.status === "fulfilled")).toBe(true);
    expect((await stat(out)).size).toBeGreaterThan(1000);
    const log = r.log();
    expect(r.pids()).toHaveLength(1);
    // Ids grow by one per request.
    expect(log.map((l) => l.req.id)).toEqual(Array.from({ length: 22 }, (_, i) => (log[0].req.id ?? 0) + i));
    expect(log[0].hf).toBe(path.join(dir, "hf"));
  });

  it.each([
    ["RuntimeError: shape mismatch", "Giọng đọc VieNeu-TTS gặp lỗi. Hãy thử lại"],
    ["Không đọc được tệp giọng mẫu.", "Không đọc được tệp giọng mẫu."],
  ])("fails a request answered ok:false (%s) and keeps the worker", async (message, expected) => {
    // Only the first sentence contains the failing word, so the second one shows that the same
    // process goes on answering.
    const r = rig({ FAKE_FAIL_TEXT: "hỏng", FAKE_FAIL_MESSAGE: message });
    const [bad, good] = await Promise.all([failure(r.synth("câu hỏng")), failure(r.synth("câu tốt"))]);
    expect(bad?.message.startsWith(expected)).toBe(true);
    expect(bad?.fatal).toBe(false);
    expect(good).toBeNull();
    expect(r.exits).toEqual([]);
  });

  it("fails every waiting request with the diagnosis when the worker crashes, then starts a fresh one", async () => {
    // The delay keeps the second and third requests waiting while the first is answered, so the
    // crash has two to fail.
    const r = rig({ FAKE_CRASH_AFTER: "1", FAKE_CRASH_CODE: "3", FAKE_LATENCY_MS: "30" });
    const results = await Promise.all([failure(r.synth("một")), failure(r.synth("hai")), failure(r.synth("ba"))]);
    expect(results[0]).toBeNull();
    for (const e of results.slice(1)) {
      expect(e).toBeInstanceOf(VoiceError);
      // The s flag lets the dots run across line breaks in the quoted stderr. Exit code 3 is shown
      // in hexadecimal, as 0x3.
      expect(e!.message).toMatch(/^Tiến trình giọng đọc bị tắt đột ngột.*Segmentation fault; mã 0x3\)$/s);
    }
    expect(r.exits[0]).toMatchObject({ code: 3, signal: null });
    // The new worker has the same crash knob, but it too answers one request before crashing, so
    // this one succeeds.
    expect(await failure(r.synth("bốn"))).toBeNull();
    expect(r.pids()).toHaveLength(2);
  });

  it("reports a killed worker by its signal", async () => {
    const r = rig({ FAKE_LATENCY_MS: "60000" });
    const pending = failure(r.synth("chậm"));
    // The process id is known only from the log, so the kill has to wait until the request has
    // been logged.
    await vi.waitFor(() => expect(r.pids()).toHaveLength(1));
    process.kill(r.pids()[0], "SIGKILL");
    const e = await pending;
    expect(e!.message).toContain("tín hiệu SIGKILL");
    expect(e!.message).not.toContain("null");
  });

  it("stops after the idle time and starts again on the next request", async () => {
    const r = rig({}, { idleMs: 150 });
    await r.synth("một");
    await vi.waitFor(() => expect(r.exits).toHaveLength(1));
    // Code 0 without a signal means the worker obeyed the quit request and the kill after the
    // grace time was not needed.
    expect(r.exits[0]).toMatchObject({ code: 0, signal: null });
    expect(r.worker.running()).toBe(false);
    await r.synth("hai");
    expect(r.pids()).toHaveLength(2);
  });

  it("kills a worker that ignores quit after the grace time, and serves a request made meanwhile from a new one", async () => {
    const r = rig({ FAKE_IGNORE_QUIT: "1" }, { graceMs: 400 });
    await r.synth("một");
    // Not awaited on purpose: stop detaches the current worker before its first await, so the next
    // request already finds none and starts another.
    const stopping = r.worker.stop();
    // Written while the first worker is stopping: a second worker answers it.
    await r.synth("hai");
    await stopping;
    expect(r.exits[0]).toMatchObject({ signal: "SIGKILL" });
    expect(r.pids()).toHaveLength(2);
    // The first worker's end clears the current one only if it is still itself, so the second
    // stays up.
    expect(r.worker.running()).toBe(true);
  });

  it("waits, on a second stop, for a worker an earlier stop is still ending", async () => {
    const r = rig({ FAKE_IGNORE_QUIT: "1" }, { graceMs: 300 });
    await r.synth("một");
    void r.worker.stop();
    // The first call has already detached the worker, so this one finds nothing to stop and waits
    // only through the set of stopping workers.
    await r.worker.stop();
    expect(r.exits).toHaveLength(1);
    // Signal 0 delivers nothing and only tests whether the process exists; the throw shows it is
    // gone.
    expect(() => process.kill(r.pids()[0], 0)).toThrow();
  });

  it("fails with the Python message when the interpreter cannot start", async () => {
    const r = rig({}, { python: path.join(dir, "no-python") });
    const e = await failure(r.synth("một"));
    expect(e!.message).toMatch(/^Không tìm thấy hoặc không chạy được Python của giọng đọc\..*Không chạy được Python: spawn/);
    expect(r.worker.running()).toBe(false);
  });

  it("keeps only the last 2000 characters of stderr and quotes its end", async () => {
    const r = rig({ FAKE_STDERR_SPAM: "50", FAKE_CRASH_AFTER: "1", FAKE_CRASH_CODE: "1" });
    await r.synth("một");
    // The request resolves on its answer, before the crash is reported, so the exit needs its own
    // wait.
    await vi.waitFor(() => expect(r.exits).toHaveLength(1));
    expect(r.exits[0].tail.length).toBe(2000);
    expect(r.exits[0].tail.endsWith("Segmentation fault\n")).toBe(true);
  });
});
