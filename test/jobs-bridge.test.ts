// A heavy job seen from both ends of the bridge: the host's progress reaches the job window,
// and "Hủy" in the editor stops the program the host runs.
import { describe, expect, it } from "vitest";
import { createDispatcher, createEventHub, type OpHandlers } from "../host/bridge";
import { connectJobProgress, jobOps } from "../host/jobOps";
import { createJobSlot, type Job } from "../host/jobs";
import { connectBridge, memoryChannelPair } from "../src/bridge";
import { bridgeJobHost, createJobs } from "../src/jobs";
import type { JobInfo } from "../src/store/types";
import { createEditorStore, memoryPrefs } from "../src/store";

/**
 * Joins both ends in one process: progress goes from the slot through the hub and channel to the
 * page's store, and calls come back through the dispatcher.
 */
async function connect() {
  const slot = createJobSlot();
  const hub = createEventHub();
  connectJobProgress(slot, hub);
  const ops = {
    hello: () => ({ version: "0", mediaBase: "http://127.0.0.1:1", mediaToken: "t", prefs: {}, systemFrame: false, maximised: false }),
    ...jobOps(slot),
  } as unknown as OpHandlers<Job>;
  const dispatcher = createDispatcher<Job>({ ops, messages: {} as never, slot });
  const [page, host] = memoryChannelPair();
  hub.attach(host);
  // The host end must be listening before `connectBridge`, which needs its hello answered.
  host.onMessage((text) => void dispatcher.receive(text, host));
  const bridge = await connectBridge(page);
  const store = createEditorStore({ prefs: memoryPrefs() });
  return { slot, store, bridge, jobs: createJobs(store, bridgeJobHost(bridge)) };
}

describe("heavy job across the bridge", () => {
  it("shows the host's progress and cancels the running program from the window", async () => {
    const { slot, store, jobs } = await connect();
    const seen: (JobInfo | null)[] = [];
    // Records each state, because the progress is already cleared from the store when the job
    // ends.
    store.subscribe((s) => seen.push(s.job));
    // "Hủy" is pressed once the window shows the host's progress.
    const shown = new Promise<void>((resolve) => store.subscribe((s) => s.job?.title === "Đang bóc băng" && resolve()));
    const reply = await jobs.withJob("Chuẩn bị bóc băng", () =>
      slot.heavyJob(async (job) => {
        job.emit({ title: "Đang bóc băng", stage: "asr", pct: 10, detail: "đoạn 1/4" });
        // The interval keeps this program alive for good, so the test can finish only if the
        // cancel really stops it.
        await job.run(process.execPath, ["-e", "console.log('ready'); setInterval(() => {}, 1000)"], (line) => {
          // The cancel waits for both signs: the program has printed `ready`, and the window has
          // shown the host's title.
          if (line === "ready") void shown.then(() => jobs.cancelJob());
        });
        return { ok: true as const };
      }),
    );
    expect(reply).toEqual({ ok: false, cancelled: true, error: "Đã hủy" });
    // The `stage` the host sent is not part of what the store keeps.
    expect(seen).toContainEqual({ title: "Đang bóc băng", pct: 10, detail: "đoạn 1/4" });
    expect(store.getState().job).toBeNull();
    // A slot still taken would block the next heavy job.
    expect(slot.active()).toBe(false);
  });

  it("cancel with no job running answers false", async () => {
    const { bridge } = await connect();
    expect(await bridge.call("cancelJob")).toBe(false);
  });
});
