// @vitest-environment jsdom
import { act, createElement } from "react";
import { describe, expect, test, vi } from "vitest";
import type { DownloadState, StartDownloadReply } from "../lib/bridge";
import { memoryPrefs } from "../store";
import { rootPerTest } from "../ui/dom.testkit";
import { ServicesContext, type WorkspaceServices } from "../ui/services";
import { fakeServices } from "../ui/services.testkit";
import { DownloadDialog, type DownloadDialogHost } from "./DownloadDialog";
import { createDownloadQueue, type DownloadQueue } from "./queue";
import { RIGHTS_KEY, TEXTS } from "./rules";

const DOWNLOADS = "/home/lan/Downloads";

/**
 * The folder replies share one mutable `state`, so a pick followed by a reset behaves like a host
 * that remembers its folder. Opening the folder fails every time, which gives the tests an error
 * to look for, and revealed paths are collected for inspection.
 */
function fakeHost(clip = "https://fb.watch/clip") {
  let state: DownloadState = { dir: DOWNLOADS, defaultDir: DOWNLOADS };
  const revealed: string[] = [];
  const host: DownloadDialogHost = {
    state: async () => state,
    // The assignment comes first in the comma expression, so the spread that follows already
    // carries the new `dir` next to the unchanged `defaultDir`.
    pickFolder: async () => ((state = { ...state, dir: "/home/lan/Phim" }), { ok: true, ...state }),
    resetFolder: async () => ((state = { ...state, dir: DOWNLOADS }), { ok: true, ...state }),
    openFolder: async () => ({ ok: false, error: "Không mở được thư mục." }),
    reveal: async (f) => (revealed.push(f), { ok: true }),
    readClipboard: async () => clip,
  };
  return { host, revealed };
}

const dom = rootPerTest();

interface Mounted {
  services: WorkspaceServices;
  queue: DownloadQueue;
  starts: string[];
  revealed: string[];
  onClose: ReturnType<typeof vi.fn>;
  answer(reply: StartDownloadReply): Promise<void>;
}

/**
 * Renders the dialog over a real queue whose host is faked, so the clicks in these tests pass
 * through the queue's own logic. The initial render runs in an async act, which lets the promise
 * of `host.state()` settle; the folder field is therefore filled by the time a test reads it.
 */
async function mount(prefs: Record<string, string> = {}): Promise<Mounted> {
  const services = fakeServices({ prefs: memoryPrefs(prefs) });
  const starts: string[] = [];
  // Holds the resolver of the latest started download. A later start overwrites it, so a test
  // answers one download before it starts the next.
  let answer: (r: StartDownloadReply) => void = () => {};
  const queue = createDownloadQueue({
    host: {
      // The promise stays pending until `answer` is called, which keeps the item in its running
      // state for as long as the test needs it.
      start: (_id, url) => new Promise((r) => (starts.push(url), (answer = r))),
      cancel: async () => {},
      onProgress: () => () => {},
    },
    notify: () => {},
  });
  const { host, revealed } = fakeHost();
  const onClose = vi.fn();
  await act(async () =>
    dom.root.render(createElement(ServicesContext.Provider, { value: services }, createElement(DownloadDialog, { open: true, onClose, queue, host }))),
  );
  return {
    services,
    queue,
    starts,
    revealed,
    onClose,
    // Resolving the download and waiting for the queue happen inside one act, so the item's new
    // state is rendered before the next expectation.
    answer: async (r) => {
      await act(async () => {
        answer(r);
        await queue.idle();
      });
    },
  };
}

const q = <T extends Element = HTMLElement>(sel: string) => dom.el.querySelector<T>(sel);
/**
 * Trimming matters because a label after an icon starts with a space, and matching the start lets
 * "Tải về" find "Tải về (2 video)". A button that is not rendered gives undefined, which the tests
 * use to assert absence.
 */
const button = (text: string) => [...dom.el.querySelectorAll("button")].find((b) => b.textContent?.trim().startsWith(text)) as HTMLButtonElement | undefined;
const problem = () => q(".q-dl-problem")?.textContent ?? null;

async function type(text: string) {
  const box = q<HTMLTextAreaElement>("textarea")!;
  // React tracks the value through a setter on the element itself. Calling the prototype's setter
  // bypasses that tracking, so the input event counts as a change and `onChange` fires.
  const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
  await act(async () => {
    set.call(box, text);
    box.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
/**
 * A select has no such value tracking in React, so a plain assignment and a bubbling change event
 * are enough.
 */
async function choose(value: string) {
  const sel = q<HTMLSelectElement>("select")!;
  await act(async () => {
    sel.value = value;
    sel.dispatchEvent(new Event("change", { bubbles: true }));
  });
}
/**
 * The cast lets a missing element throw here, so a test cannot pass by clicking nothing.
 */
const click = (b: Element | null | undefined) => act(async () => void (b as HTMLElement).click());

describe("download dialog", () => {
  test("the validation line in order, and the button's count", async () => {
    await mount();
    expect(button("Tải về")!.disabled).toBe(true);
    expect(problem()).toBe(TEXTS.rights);
    await type("xem video này");
    // The rights are still unticked, but text without a link now takes precedence over that
    // message.
    expect(problem()).toBe(TEXTS.noLinks);
    // The second link runs straight into full-width punctuation and Chinese text; the count of 2
    // below shows that both links are still found.
    await type("https://www.tiktok.com/@a/video/1\nhttps://v.douyin.com/abc/，复制");
    await choose("audio");
    expect(problem()).toBe(TEXTS.douyinAudio);
    expect(button("Tải về")!.textContent).toBe(" Tải về (2 video)");
    await click(q("input[type=checkbox]"));
    // Ticking the rights removes one obstacle, but a Douyin link with audio quality still blocks
    // the download until the quality changes.
    expect(problem()).toBe(TEXTS.douyinAudio);
    expect(button("Tải về")!.disabled).toBe(true);
    await choose("best");
    expect(problem()).toBeNull();
    expect(button("Tải về")!.disabled).toBe(false);
  });

  test("the rights box is stored at once and read back", async () => {
    const m = await mount({ [RIGHTS_KEY]: "1" });
    expect(q<HTMLInputElement>("input[type=checkbox]")!.checked).toBe(true);
    await click(q("input[type=checkbox]"));
    // Unticking writes "0" and does not remove the key.
    expect(m.services.prefs.get(RIGHTS_KEY)).toBe("0");
    await click(q("input[type=checkbox]"));
    expect(m.services.prefs.get(RIGHTS_KEY)).toBe("1");
  });

  test("download queues the links and empties the box; the list shows progress and the finished file", async () => {
    const m = await mount({ [RIGHTS_KEY]: "1" });
    await click(button("Dán"));
    expect(q<HTMLTextAreaElement>("textarea")!.value).toBe("https://fb.watch/clip");
    await click(button("Tải về"));
    expect(q<HTMLTextAreaElement>("textarea")!.value).toBe("");
    expect(m.starts).toEqual(["https://fb.watch/clip"]);
    expect(q(".q-dl-item")!.textContent).toContain("Facebook");
    expect(q(".q-dl-state")!.textContent).toBe("Đang tải");
    // The only item is still active, so there is nothing to clear yet.
    expect(button("Dọn danh sách")).toBeUndefined();

    // 1572864 bytes is 1.5 × 1024 × 1024, shown below with a decimal comma as "1,5 MB".
    await m.answer({ ok: true, file: "/home/lan/Downloads/clip [x].mp4", name: "clip [x].mp4", size: 1572864 });
    expect(q(".q-dl-state")!.textContent).toBe("Xong · 1,5 MB");
    expect(q(".q-dl-name")!.textContent).toBe("clip [x].mp4");
    await click(button("Đưa vào dự án"));
    expect(m.services.importMedia).toHaveBeenCalledWith([{ path: "/home/lan/Downloads/clip [x].mp4", name: "clip [x].mp4", size: 1572864 }]);
    await click(button("Xem file"));
    expect(m.revealed).toEqual(["/home/lan/Downloads/clip [x].mp4"]);
    await click(button("Dọn danh sách"));
    expect(q(".q-dl-list")).toBeNull();
  });

  test("a failed download shows its message and can be tried again", async () => {
    const m = await mount({ [RIGHTS_KEY]: "1" });
    await type("https://www.tiktok.com/@a/video/1");
    await click(button("Tải về"));
    await m.answer({ ok: false, error: "Không tìm thấy video." });
    expect(q(".q-dl-message")!.textContent).toBe("Không tìm thấy video.");
    await click(button("Tải lại"));
    // The count includes the first attempt: the retry asked the host to start once more.
    expect(m.starts.length).toBe(2);
  });

  test("the folder: chosen, opened (a failure is a notice), back to Downloads", async () => {
    const m = await mount();
    expect(q<HTMLInputElement>(".q-dl-folder input")!.value).toBe(DOWNLOADS);
    // The way back is hidden while the chosen folder equals the default one.
    expect(button("Về Downloads")).toBeUndefined();
    await click(button("Chọn…"));
    expect(q<HTMLInputElement>(".q-dl-folder input")!.value).toBe("/home/lan/Phim");
    await click(button("Mở"));
    expect(m.services.store.getState().toast?.msg).toBe("Không mở được thư mục.");
    await click(button("Về Downloads"));
    expect(q<HTMLInputElement>(".q-dl-folder input")!.value).toBe(DOWNLOADS);
    expect(button("Về Downloads")).toBeUndefined();
  });

  test("closes on the backdrop and on Đóng; the footer opens files from the machine", async () => {
    const m = await mount();
    // A click on the window itself must not count as a click on the backdrop.
    await click(q(".q-modal"));
    expect(m.onClose).not.toHaveBeenCalled();
    await click(q(".q-backdrop"));
    expect(m.onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock that leaves `open` true, so the dialog stays mounted and the call count
    // keeps growing through the test.
    await click(button("Đóng"));
    expect(m.onClose).toHaveBeenCalledTimes(2);
    await click(button("Mở video có sẵn trên máy…"));
    expect(m.onClose).toHaveBeenCalledTimes(3);
    // Called without arguments, unlike the import of a finished download, which passes a list of
    // files.
    expect(m.services.importMedia).toHaveBeenCalledWith();
  });
});
