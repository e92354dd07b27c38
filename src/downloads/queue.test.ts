/*
 * Checks the rule functions with tables of inputs and runs the download queue against a fake host.
 * The fake host records the starts and cancels it gets and leaves each start unanswered, so a test
 * decides when and how a download ends. A queue test usually enqueues links, awaits nextStart for
 * the id now running, answers it, and awaits idle before looking at the final items. The clock and
 * the random source are replaced too, which makes the item ids repeatable.
 */
import { describe, expect, test } from "vitest";
import type { DownloadProgress, StartDownloadReply } from "../lib/bridge";
import { extractLinks, type FoundLink } from "../lib/downloads";
import { createDownloadQueue, type QueueHost } from "./queue";
import { itemId, pasted, sizeLabel, stateText, TEXTS, validationLine, type DownloadItem } from "./rules";

/**
 * Built by the real parser, so url and platform are in the form the queue receives in use; the
 * text must hold at least one link.
 */
const link = (url: string): FoundLink => extractLinks(url)[0];
const A = link("https://www.tiktok.com/@a/video/1");
const B = link("https://fb.watch/b");
const C = link("https://v.douyin.com/c/");

/** A host whose starts wait until the test answers them. */
function fakeHost() {
  // Resolve functions of unanswered starts by item id. The queue runs one download at a time, so
  // this holds at most one entry in these tests.
  const pending = new Map<string, (r: StartDownloadReply) => void>();
  const started: string[] = [];
  const cancelled: string[] = [];
  let listener: ((p: DownloadProgress) => void) | null = null;
  let subscriptions = 0;
  let waiter: (() => void) | null = null;
  const host: QueueHost = {
    start: (id) =>
      new Promise((resolve) => {
        started.push(id);
        pending.set(id, resolve);
        // Wakes nextStart, after the entry is in pending so that its check finds it.
        waiter?.();
      }),
    cancel: async (id) => void cancelled.push(id),
    onProgress: (l) => {
      subscriptions++;
      listener = l;
      return () => (listener = null);
    },
  };
  return {
    host,
    started,
    cancelled,
    // A getter, since a plain property would copy the count at the moment the object is built,
    // which is 0.
    get subscriptions() {
      return subscriptions;
    },
    progress: (p: DownloadProgress) => listener?.(p),
    /** Resolves once a start is waiting for an answer. */
    async nextStart(): Promise<string> {
      // Returns without waiting if a start is already pending; otherwise it sleeps until start
      // calls the waiter, then looks again.
      while (![...pending.keys()].length) await new Promise<void>((r) => (waiter = r));
      return [...pending.keys()][0];
    },
    answer(id: string, r: StartDownloadReply) {
      // The id must have been started and not yet answered, or this throws. Removing the entry
      // afterwards makes the following nextStart wait for the next item instead of returning this
      // one.
      pending.get(id)!(r);
      pending.delete(id);
    },
  };
}

function setup() {
  const h = fakeHost();
  const notices: string[] = [];
  // Moves on by 1 ms at each reading, so ids from different batches differ although random is
  // fixed: 0.5 gives index 18 four times, the tail "iiii".
  let t = 1_700_000_000_000;
  const q = createDownloadQueue({ host: h.host, notify: (m) => notices.push(m), now: () => t++, random: () => 0.5 });
  const items = () => q.store.getState().items;
  // Looks the item up anew each time, because updates replace item objects. With one url queued in
  // two qualities it would find the one nearer the top.
  const byUrl = (l: FoundLink) => items().find((it) => it.url === l.url)!;
  return { h, q, notices, items, byUrl };
}

describe("download rules", () => {
  test("item ids", () => {
    // 0.999 × 36 is 35.96, rounded down to 35, the last base-36 character "z".
    expect(itemId(1_700_000_000_000, 2, () => 0.999)).toBe(`dl-${(1_700_000_000_000).toString(36)}-2-zzzz`);
    expect(itemId(0, 0, () => 0)).toBe("dl-0-0-0000");
  });

  // The rows follow the order of the checks. Blank text is not reported as lacking links, so the
  // first row gets as far as the rights check.
  test.each<[string, string, FoundLink[], "best" | "audio", boolean, string | null]>([
    ["blank text, no rights", "  ", [], "best", false, TEXTS.rights],
    ["text without links", "xem video này", [], "best", true, TEXTS.noLinks],
    ["audio with a Douyin link among others", "…", [A, C], "audio", true, TEXTS.douyinAudio],
    ["no rights", "…", [A], "best", false, TEXTS.rights],
    ["ready", "…", [A, C], "best", true, null],
  ])("validation: %s", (_n, text, links, quality, rights, want) => {
    expect(validationLine(text, links, quality, rights)).toBe(want);
  });

  // A percent of 0 is left out, 42.6 rounds to 43, and a finished item without a size shows the
  // label alone.
  test.each<[Partial<DownloadItem>, string]>([
    [{ state: "queued" }, "Đang chờ"],
    [{ state: "running", percent: 0 }, "Đang tải"],
    [{ state: "running", percent: 42.6 }, "Đang tải 43%"],
    [{ state: "done", size: 1572864 }, "Xong · 1,5 MB"],
    [{ state: "done" }, "Xong"],
    [{ state: "error" }, "Lỗi"],
    [{ state: "cancelled" }, "Đã hủy"],
  ])("state text %j", (item, want) => {
    expect(stateText({ percent: 0, ...item } as DownloadItem)).toBe(want);
    expect(sizeLabel(1572864)).toBe("1,5 MB");
  });

  test("paste appends a line to what the box holds", () => {
    expect(pasted("", "https://fb.watch/x")).toBe("https://fb.watch/x");
    expect(pasted("  https://a  \n", "https://b")).toBe("https://a\nhttps://b");
  });
});

describe("download queue", () => {
  test("one at a time, newest batch first, each finished item told", async () => {
    const { h, q, notices, items, byUrl } = setup();
    expect(q.enqueue([A, B], "best")).toBe(2);
    // enqueue starts the runner synchronously up to the host's answer, so A is already pending and
    // nextStart returns it at once.
    const first = await h.nextStart();
    expect(first).toBe(byUrl(A).id);
    expect(byUrl(A)).toMatchObject({ state: "running", status: TEXTS.preparing, percent: 0 });
    // The runner is busy with A, so this changes the list but starts nothing.
    expect(q.enqueue([C], "best")).toBe(1);
    expect(items().map((it) => it.url)).toEqual([C.url, A.url, B.url]);
    expect(h.started).toEqual([first]);
    h.answer(first, { ok: true, file: "/d/a.mp4", name: "a.mp4", size: 10 });
    // The batch added while A ran goes before the older queued B.
    expect(await h.nextStart()).toBe(byUrl(C).id);
    h.answer(byUrl(C).id, { ok: false, error: "Không tìm thấy video." });
    // B is the last queued item; its start comes after C's failure, which shows that an error does
    // not stop the runner.
    h.answer(await h.nextStart(), { ok: false, cancelled: true, error: "Đã hủy." });
    // Answers are handled in later microtasks, so the final states can be relied on once the
    // runner has ended.
    await q.idle();
    expect(items().map((it) => [it.url, it.state, it.error])).toEqual([
      [C.url, "error", "Không tìm thấy video."],
      [A.url, "done", ""],
      [B.url, "cancelled", "Đã hủy."],
    ]);
    expect(byUrl(A)).toMatchObject({ percent: 100, status: "", file: "/d/a.mp4", name: "a.mp4", size: 10 });
    expect(notices).toEqual(["Đã tải xong: a.mp4"]);
  });

  test("a link already waiting with the same quality is not added again; with another quality it is", async () => {
    const { h, q, items } = setup();
    q.enqueue([A], "best");
    await h.nextStart();
    // A is running, which counts as active just like waiting, so the same url and quality give 0.
    // Under hd720 both links are new, and the second hd720 request for B finds it queued.
    expect(q.enqueue([A], "best")).toBe(0);
    expect(q.enqueue([A, B], "hd720")).toBe(2);
    expect(q.enqueue([B], "hd720")).toBe(0);
    expect(items().length).toBe(3);
    // The two hd720 items share one clock reading and the same random tail; their index in the
    // batch, 0 and 1, keeps the ids apart.
    expect(new Set(items().map((it) => it.id)).size).toBe(3);
  });

  test("progress events merge into their item; the host is subscribed once", async () => {
    const { h, q, byUrl } = setup();
    q.enqueue([A], "best");
    q.enqueue([B], "best");
    const id = await h.nextStart();
    h.progress({ id, title: "Phở ngon", status: "Đang tải…" });
    // Carries no title or status, so those from the event before must remain.
    h.progress({ id, percent: 42.5 });
    // Matches no item and must leave the list's contents alone.
    h.progress({ id: "dl-unknown", percent: 99 });
    expect(id).toBe(byUrl(A).id);
    expect(byUrl(A)).toMatchObject({ title: "Phở ngon", status: "Đang tải…", percent: 42.5 });
    expect(byUrl(B)).toMatchObject({ title: "", percent: 0, state: "queued" });
    expect(h.subscriptions).toBe(1);
  });

  test("cancel: a queued item at once, a running one through the host; retry and clear", async () => {
    const { h, q, items, byUrl } = setup();
    q.enqueue([A, B], "best");
    const running = await h.nextStart();
    // B has not reached the host, so the queue settles it alone; h.cancelled below holds just the
    // running id.
    q.cancel(byUrl(B).id);
    expect(byUrl(B)).toMatchObject({ state: "cancelled", error: "Đã hủy." });
    // This merely asks the host. The item stays running until its start is answered with cancelled
    // set.
    q.cancel(running);
    expect(h.cancelled).toEqual([running]);
    h.answer(running, { ok: false, cancelled: true, error: "Đã hủy." });
    await q.idle();
    expect(h.started).toEqual([running]);

    // The runner ended at idle, so retry starts a new one, which sets B to running before retry
    // returns.
    q.retry(byUrl(B).id);
    expect(byUrl(B)).toMatchObject({ state: "running", error: "", percent: 0 });
    q.clear();
    expect(items().map((it) => it.url)).toEqual([B.url]);
    h.answer(await h.nextStart(), { ok: true, file: "/d/b.mp4", name: "b.mp4", size: 1 });
    await q.idle();
    q.clear();
    expect(items()).toEqual([]);
  });

  test("a start that throws ends its item with the message and the queue goes on", async () => {
    const h = fakeHost();
    let calls = 0;
    const q = createDownloadQueue({
      host: {
        ...h.host,
        // The first call rejects and later ones succeed. The queue turns the rejection into an
        // error reply, so the runner moves on to B without the test answering anything.
        start: async () => (++calls === 1 ? Promise.reject(new Error("Mất kết nối với chương trình chính.")) : { ok: true, file: "/f", name: "f", size: 1 }),
      },
      notify: () => {},
    });
    q.enqueue([A, B], "best");
    await q.idle();
    expect(q.store.getState().items.map((it) => [it.state, it.error])).toEqual([
      ["error", "Mất kết nối với chương trình chính."],
      ["done", ""],
    ]);
  });
});
