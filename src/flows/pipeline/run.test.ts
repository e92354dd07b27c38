/*
 * Drives createPipeline against a real editor store with in-memory preferences and a fake host,
 * and checks what the user would see: the job records, the closing notice and the undo history.
 * The steps are small fakes that open a job through the context they are given, commit an edit or
 * return a chosen outcome. A subscription made before each test logs the job slot's changes, so a
 * run is judged by the records it left behind as well as by its returned outcome.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { createJobs } from "../../jobs/withJob";
import type { JobProgress } from "../../lib/jobs";
import { memoryPrefs } from "../../store/prefs";
import { createEditorStore } from "../../store/store";
import type { JobInfo } from "../../store/types";
import { DECLINED, DONE, stopped, type FlowStep } from "../../lib/flow";
import { createPipeline, type PipelineStep } from "./run";
import { pipelineSteps } from "./steps";

let store: ReturnType<typeof createEditorStore>;
let listeners: ((ev: JobProgress) => void)[];
let hostCancel: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
/**
 * Job slot values in the order they were set; null marks the window closing.
 */
let jobs: (JobInfo | null)[];

beforeEach(() => {
  store = createEditorStore({ prefs: memoryPrefs() });
  listeners = [];
  hostCancel = vi.fn(async () => true);
  jobs = [];
  // Subscribed before a run starts, so a step's raw record is logged before the run's own listener
  // replaces it with the titled one. Subscribed later, the nested update would be logged first and
  // the raw record would come last.
  store.subscribe((s, prev) => s.job !== prev.job && jobs.push(s.job && { title: s.job.title, pct: s.job.pct, detail: s.job.detail }));
});

function pipeline(steps: PipelineStep[]) {
  return createPipeline({
    store,
    host: {
      cancelJob: hostCancel,
      // Unsubscribing builds a new array instead of splicing, so an emission looping over the old
      // one is not disturbed.
      onJobProgress: (l) => {
        listeners.push(l);
        return () => (listeners = listeners.filter((x) => x !== l));
      },
    },
    steps: () => steps,
  }).run();
}

/** A step that edits the project in one commit and says so, inside its own job. */
const editing =
  (text: string): FlowStep =>
  async (ctx) => {
    await ctx!.jobs.withJob(`Đang ${text}`, async () => listeners.forEach((l) => l({ title: "", stage: "ocr", pct: 40, detail: "2/5" })));
    // One applyAsr call makes one entry in the undo history, which is how the tests count the
    // edits that were kept.
    store.getState().applyAsr([{ start: store.getState().clips.length, duration: 1, text }], 0, 1000);
    store.getState().notify(`${text} xong`, "ok");
    return DONE;
  };
const toast = () => store.getState().toast;

test("a step that shows its own progress is shown under the run's title too", async () => {
  await pipeline([
    {
      name: "Lồng tiếng",
      run: async (ctx) =>
        ctx!.jobs.withJob("Đang tạo giọng", async () => {
          // Written straight to the real store, past the context's window, so the run's
          // subscription has to retitle it: the step's title moves into the detail, giving "Đang
          // tạo giọng · 1/2". The rewritten record carries the run's title, so the listener leaves
          // it alone and does not loop.
          store.getState().setJob({ title: "Đang tạo giọng", pct: 50, detail: "1/2" });
          return DONE;
        }),
    },
  ]);
  expect(jobs.filter(Boolean).at(-1)).toEqual({ title: "Chạy cả quy trình · Bước 1/1: Lồng tiếng", pct: 50, detail: "Đang tạo giọng · 1/2" });
});

test("the steps run in order under the run's title; the closing notice keeps the last step's word", async () => {
  const order: string[] = [];
  const step = (name: string): PipelineStep => ({ name, run: async (ctx) => (order.push(name), editing(name)(ctx)) });
  expect(await pipeline([step("Quét chữ"), step("Dịch thuật"), step("Xuất video")])).toEqual({ ok: true });
  expect(order).toEqual(["Quét chữ", "Dịch thuật", "Xuất video"]);
  expect(jobs.filter(Boolean).slice(0, 2)).toEqual([
    { title: "Chạy cả quy trình · Bước 1/3: Quét chữ", pct: null, detail: "Đang Quét chữ" },
    { title: "Chạy cả quy trình · Bước 1/3: Quét chữ", pct: 40, detail: "Đang Quét chữ · 2/5" },
  ]);
  expect(jobs.at(-1)).toBeNull();
  // The last step's toast is a different object from the one noted before that step began, so its
  // text is appended to the summary.
  expect(toast()).toMatchObject({ msg: "Đã chạy xong cả quy trình: Quét chữ → Dịch thuật → Xuất video. Xuất video xong", kind: "ok" });
  expect(store.getState().past).toHaveLength(3);
});

describe("the first step that does not end well stops the run, the steps before it kept", () => {
  test.each([
    [
      stopped("Chưa nhập khóa API Claude."),
      "Cả quy trình dừng ở bước 2/3 (Dịch thuật): Chưa nhập khóa API Claude. Kết quả các bước trước vẫn được giữ.",
      "error",
    ],
    [stopped(DECLINED), "Cả quy trình dừng ở bước 2/3 (Dịch thuật): Bạn đã chọn không tiếp tục. Kết quả các bước trước vẫn được giữ.", "error"],
    [stopped("Đã hủy dịch.", true), "Đã hủy cả quy trình ở bước 2/3 (Dịch thuật). Kết quả các bước trước vẫn được giữ.", "warn"],
  ] as const)("%j", async (outcome, msg, kind) => {
    const dub = vi.fn(editing("Lồng tiếng"));
    const out = await pipeline([
      { name: "Quét chữ", run: editing("Quét chữ") },
      { name: "Dịch thuật", run: async () => outcome },
      { name: "Lồng tiếng", run: dub },
    ]);
    expect(out).toMatchObject({ ok: false, error: msg });
    expect(toast()).toMatchObject({ msg, kind });
    expect(dub).not.toHaveBeenCalled();
    // The first step's commit is the one entry; a single undo therefore empties the project again.
    expect(store.getState().past).toHaveLength(1);
    store.getState().undo();
    expect(store.getState().clips).toEqual([]);
  });

  test("a step that throws stops the run with its reason", async () => {
    const out = await pipeline([{ name: "Lồng tiếng", run: async () => Promise.reject(new Error("worker chết")) }]);
    // The rejection is caught around the step and becomes an ordinary stop. At step 1 of 1 nothing
    // came before, so the sentence about kept results is absent.
    expect(out).toMatchObject({ ok: false, error: "Cả quy trình dừng ở bước 1/1 (Lồng tiếng): worker chết" });
  });
});

test.each([
  ["its own cancel", true],
  ["the host's cancel", false],
])("Hủy in the job window reaches the running step's %s and stops the run", async (_name, own) => {
  // Plays the job window's cancel button. It shares the store and hostCancel with the run's own
  // jobs, so the cancel has to find its way through those.
  const { cancelJob } = createJobs(store, { cancelJob: hostCancel, onJobProgress: () => () => {} });
  let release!: () => void;
  const ownCancel = vi.fn(() => release());
  hostCancel.mockImplementation(async () => (release(), true));
  const next = vi.fn(editing("Xuất video"));
  const running = pipeline([
    {
      name: "Dịch thuật",
      run: async (ctx) => {
        // The work stays pending until one of the two cancel mocks calls release, which is
        // assigned when this promise is created. With no onCancel the host's cancel is the one
        // expected.
        await ctx!.jobs.withJob("Đang dịch", () => new Promise<void>((r) => (release = r)), own ? { onCancel: ownCancel } : {});
        return stopped("Đã hủy dịch.", true);
      },
    },
    { name: "Xuất video", run: next },
  ]);
  await vi.waitFor(() => expect(store.getState().job?.title).toBe("Chạy cả quy trình · Bước 1/2: Dịch thuật"));
  await cancelJob();
  expect([ownCancel.mock.calls.length, hostCancel.mock.calls.length]).toEqual(own ? [1, 0] : [0, 1]);
  expect(await running).toMatchObject({ ok: false, cancelled: true });
  expect(next).not.toHaveBeenCalled();
  expect(store.getState().job).toBeNull();
});

describe("refusals before anything runs", () => {
  test("a step not in this version", async () => {
    const scan = vi.fn(editing("Quét chữ"));
    // Dubbing and export are both absent; the first gap in step order is the one named, and it is
    // found before the scan, which is present, gets to run.
    await pipeline(pipelineSteps("ocr", { scanText: scan, translate: async () => DONE }));
    expect(toast()).toMatchObject({ msg: 'Chạy cả quy trình chưa dùng được: "Lồng tiếng" chưa sẵn sàng trong phiên bản này.', kind: "warn" });
    expect(scan).not.toHaveBeenCalled();
  });

  test("another job running", async () => {
    // A filled slot in the real store refuses the run. Steps inside a run see an empty slot
    // instead, so they are not refused the same way.
    store.setState({ job: { title: "x", pct: null, detail: "" } });
    const scan = vi.fn(editing("Quét chữ"));
    expect(await pipeline([{ name: "Quét chữ", run: scan }])).toMatchObject({ ok: false, error: "Đang có tác vụ chạy." });
    expect(scan).not.toHaveBeenCalled();
  });
});

test.each([
  ["ocr", ["Quét chữ", "Dịch thuật", "Lồng tiếng", "Xuất video"]],
  ["asr", ["Quét giọng", "Dịch thuật", "Lồng tiếng", "Xuất video"]],
  ["keep", ["Dịch thuật", "Lồng tiếng", "Xuất video"]],
] as const)("the source %s gives the steps %j", (source, names) => {
  expect(pipelineSteps(source, {}).map((s) => s.name)).toEqual(names);
});
