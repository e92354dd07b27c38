/*
 * Runs `createJobs` against a real editor store with in-memory preferences and a hand-driven host,
 * so a test decides when progress arrives and when the work ends. Progress goes from `send`
 * through the listener that `withJob` registers into the store's `job`, which the assertions read
 * back. The cancel tests put a record straight into the store, since `cancelJob` looks only at
 * what is there. The last block checks the percent and label made from a record.
 */
import { describe, expect, it, vi } from "vitest";
import type { JobProgress } from "../lib/jobs";
import { createEditorStore, memoryPrefs } from "../store";
import { jobView } from "./jobView";
import { JOB_RUNNING, createJobs, type JobHost } from "./withJob";

/**
 * The listener set makes subscriptions countable: `listening()` must be back at 0 once a job ends,
 * or a late event could write a record into the store again.
 */
function fakeHost(cancelled = true) {
  const listeners = new Set<(ev: JobProgress) => void>();
  const host: JobHost = {
    cancelJob: vi.fn(async () => cancelled),
    onJobProgress: (l) => (listeners.add(l), () => void listeners.delete(l)),
  };
  return { host, send: (ev: JobProgress) => listeners.forEach((l) => l(ev)), listening: () => listeners.size };
}

function setup() {
  const store = createEditorStore({ prefs: memoryPrefs() });
  const h = fakeHost();
  return { store, ...h, jobs: createJobs(store, h.host) };
}

describe("withJob", () => {
  it("shows an indeterminate job, follows the host's progress and clears it at the end", async () => {
    const { store, send, jobs, listening } = setup();
    let finish!: (v: string) => void;
    // `withJob` runs synchronously up to its first await, so `finish` is assigned and the first
    // record is stored before the next line.
    const done = jobs.withJob("Chuẩn bị bóc băng", () => new Promise<string>((r) => (finish = r)));
    expect(store.getState().job).toEqual({ title: "Chuẩn bị bóc băng", pct: null, detail: "" });
    send({ title: "Đang tải mô hình", stage: "download", pct: 42.4, detail: "12 / 30 MB" });
    expect(store.getState().job).toEqual({ title: "Đang tải mô hình", pct: 42.4, detail: "12 / 30 MB" });
    // Nothing carries over from the 42.4 event: the empty title falls back to the one given to
    // `withJob`, and the absent percent and detail become null and "".
    send({ title: "", stage: "asr" });
    expect(store.getState().job).toEqual({ title: "Chuẩn bị bóc băng", pct: null, detail: "" });
    finish("kết quả");
    expect(await done).toBe("kết quả");
    expect(store.getState().job).toBeNull();
    expect(listening()).toBe(0);
  });

  it("clears the job and ends the subscription when the work fails", async () => {
    const { store, jobs, listening } = setup();
    await expect(jobs.withJob("x", () => Promise.reject(new Error("Mất kết nối")))).rejects.toThrow("Mất kết nối");
    expect(store.getState().job).toBeNull();
    expect(listening()).toBe(0);
  });

  it("refuses a second job without touching the first one's window", async () => {
    const { store, jobs } = setup();
    // Stands in for a running job: the guard checks only whether the store holds a record.
    store.getState().setJob({ title: "Đang dịch", pct: 10 });
    const work = vi.fn(async () => 1);
    await expect(jobs.withJob("Đang xuất video", work)).rejects.toThrow(JOB_RUNNING);
    expect(work).not.toHaveBeenCalled();
    expect(store.getState().job).toEqual({ title: "Đang dịch", pct: 10 });
  });

  it("keeps the job's own cancel across progress events", async () => {
    const { store, send, jobs } = setup();
    const onCancel = vi.fn();
    let finish!: () => void;
    const done = jobs.withJob("Đang dịch", () => new Promise<void>((r) => (finish = r)), { onCancel });
    send({ title: "Đang dịch 3/10", stage: "model", pct: 30 });
    // Each event replaces the whole record, so the callback survives only because
    // `jobFromProgress` attaches it again.
    expect(store.getState().job?.onCancel).toBe(onCancel);
    finish();
    await done;
  });
});

describe("Hủy", () => {
  it("calls the job's own cancel when it has one, else the host's", async () => {
    const { store, host, jobs } = setup();
    const onCancel = vi.fn();
    store.getState().setJob({ title: "Đang dịch", onCancel });
    await jobs.cancelJob();
    expect(onCancel).toHaveBeenCalledOnce();
    expect(host.cancelJob).not.toHaveBeenCalled();
    // This record has no `onCancel`, so the same call now reaches the host.
    store.getState().setJob({ title: "Đang xuất video" });
    await jobs.cancelJob();
    expect(host.cancelJob).toHaveBeenCalledOnce();
  });

  it("a failed cancel request does not throw into the window", async () => {
    const store = createEditorStore({ prefs: memoryPrefs() });
    const jobs = createJobs(store, { cancelJob: () => Promise.reject(new Error("gone")), onJobProgress: () => () => {} });
    store.getState().setJob({ title: "x" });
    await expect(jobs.cancelJob()).resolves.toBeUndefined();
  });
});

describe("jobView", () => {
  // The bar keeps the fraction while the label rounds it: 42.6 gives "43%".
  it.each([
    [{ pct: 42.6 }, { pct: 42.6, label: "43%" }],
    [{ pct: null }, { pct: null, label: "Đang xử lý…" }],
    [{}, { pct: null, label: "Đang xử lý…" }],
    [{ pct: 130 }, { pct: 100, label: "100%" }],
    [{ pct: NaN }, { pct: null, label: "Đang xử lý…" }],
  ])("%j", (job, want) => expect(jobView(job)).toEqual(want));
});
