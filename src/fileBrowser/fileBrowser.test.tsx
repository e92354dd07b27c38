// @vitest-environment jsdom
import { act, createElement } from "react";
import { describe, expect, test } from "vitest";
import { rootPerTest } from "../ui/dom.testkit";
import type { FileDialogAnswerReply, FileDialogRequest, FolderEntry, FolderListing } from "../lib/bridge";
import { FileBrowserDialog } from "./FileBrowserDialog";
import type { FileBrowserHost } from "./host";
import { chosenPaths, withExtension } from "./rules";

/**
 * The fixed UTC time keeps the entries the same on every run; the size matters only where a test
 * reads the label.
 */
const file = (name: string, size = 1000): FolderEntry => ({ name, kind: "file", size, mtime: Date.UTC(2026, 0, 2, 3, 4) });
const folder = (name: string): FolderEntry => ({ name, kind: "folder", size: 0, mtime: 0 });

/** A small disk: folder path → entries. */
const DISK: Record<string, FolderEntry[]> = {
  "/home/lan": [folder("Video"), file(".cấu hình"), file("ghi chú.txt")],
  "/home/lan/Video": [folder("Tập 1"), file("phim.mp4", 2_500_000), file("nhạc.mp3")],
  "/home/lan/Video/Tập 1": [],
};

/**
 * An in-memory host that records listings and answers. `refuse` returns an error text to reject
 * the chosen paths, or null to accept them. It holds one listener of each kind, and until the
 * dialog has subscribed, request() and done() reach an empty function and are lost.
 */
function fakeHost(refuse: (paths: string[]) => string | null = () => null) {
  let onRequest: (r: FileDialogRequest) => void = () => {};
  let onDone: (id: string) => void = () => {};
  const answers: { id: string; paths: string[] | null }[] = [];
  const listed: { path: string; extensions: string[]; foldersOnly: boolean }[] = [];
  const host: FileBrowserHost = {
    onRequest: (l) => ((onRequest = l), () => {}),
    onDone: (l) => ((onDone = l), () => {}),
    async list(path, opts): Promise<FolderListing> {
      listed.push({ path, ...opts });
      const entries = DISK[path];
      if (!entries) return { ok: false, error: "Không tìm thấy thư mục này." };
      // Folders pass every filter so that the user can still walk through them. Files need
      // foldersOnly to be off and, if extensions are given, one that matches.
      const shown = entries.filter((e) =>
        e.kind === "folder" ? true : !opts.foldersOnly && (!opts.extensions.length || opts.extensions.some((x) => e.name.endsWith("." + x))),
      );
      // The parent of "/home/lan" is "/home"; for "/home" the slice is empty and becomes "/"; the
      // root itself has none.
      return { ok: true, path, parent: path === "/" ? null : path.slice(0, path.lastIndexOf("/")) || "/", entries: shown, truncated: false };
    },
    async answer(id, paths): Promise<FileDialogAnswerReply> {
      answers.push({ id, paths });
      // A cancel has null paths and skips `refuse`, so it is always accepted.
      const why = paths && refuse(paths);
      return why ? { ok: false, error: why } : { ok: true };
    },
  };
  return { host, answers, listed, request: (r: FileDialogRequest) => act(() => onRequest(r)), done: (id: string) => act(() => onDone(id)) };
}

/**
 * An open request for a single file with no filters; `over` is spread last and wins.
 */
function request(over: Partial<FileDialogRequest>): FileDialogRequest {
  return {
    id: "r1",
    kind: "open",
    title: "Mở",
    multiple: false,
    filters: [],
    folder: "/home/lan/Video",
    fileName: "",
    places: [{ label: "Thư mục riêng", path: "/home/lan" }],
    separator: "/",
    ...over,
  };
}

const dom = rootPerTest();

/**
 * An empty async act() lets a pending listing or answer settle and render.
 */
const flush = () => act(async () => {});
const rows = () => [...dom.el.querySelectorAll('[role="option"]')].map((r) => r.querySelector(".q-fb-name")!.textContent);
const row = (name: string) => [...dom.el.querySelectorAll<HTMLElement>('[role="option"]')].find((r) => r.querySelector(".q-fb-name")!.textContent === name)!;
const button = (text: string) => [...dom.el.querySelectorAll("button")].find((b) => b.textContent === text)!;
/**
 * The act() here is synchronous: a click that makes the dialog call the host needs a flush(), or
 * the async act() form the tests use, before its result can be checked. `init` carries modifier
 * keys such as ctrlKey.
 */
const click = (node: Element, init: MouseEventInit = {}) => act(() => void node.dispatchEvent(new MouseEvent("click", { bubbles: true, ...init })));
/**
 * Sends the double-click alone, without the two clicks a browser fires before it, so the row has
 * to act without having been selected.
 */
const dblclick = (node: Element) => act(() => void node.dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
const alert = () => dom.el.querySelector('[role="alert"]')?.textContent ?? "";
/**
 * Uses the prototype's setter because React ignores an input event when the value was set through
 * the element's own property.
 */
function type(input: HTMLInputElement, value: string) {
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    set.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
const key = (node: Element, k: string) => act(() => void node.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true })));

/**
 * The order matters: rendering subscribes to the host, then the request arrives, then the flush
 * lets the first listing in.
 */
async function open(r: FileDialogRequest, fake = fakeHost()) {
  act(() => dom.root.render(createElement(FileBrowserDialog, { host: fake.host })));
  fake.request(r);
  await flush();
  return fake;
}

describe("file dialog of the editor", () => {
  test("save: into a subfolder, the filter's extension added, an existing file asked about first", async () => {
    const fake = await open(request({ kind: "save", title: "Xuất video", fileName: "Quro-Studio.mp4", filters: [{ name: "Video MP4", extensions: ["mp4"] }] }));
    expect(dom.el.querySelector("h2")!.textContent).toBe("Xuất video");
    // "nhạc.mp3" is filtered out by the mp4 extension, while the folder stays.
    expect(rows()).toEqual(["Tập 1", "phim.mp4"]);
    expect(fake.listed[0]).toEqual({ path: "/home/lan/Video", extensions: ["mp4"], foldersOnly: false });
    // Sizes here use decimal units: 2,500,000 bytes are 2.5 MB, where binary units would give
    // about 2.4.
    expect(row("phim.mp4").textContent).toContain("2.5 MB");

    // Picking an existing file takes its name; saving over it needs a second press.
    click(row("phim.mp4"));
    const name = dom.el.querySelector<HTMLInputElement>(".q-fb-field input")!;
    expect(name.value).toBe("phim.mp4");
    click(button("Lưu"));
    expect(alert()).toBe('File "phim.mp4" đã có. Bấm "Lưu" lần nữa để ghi đè.');
    // The first press only raised the question; nothing has reached the host yet.
    expect(fake.answers).toEqual([]);

    dblclick(row("Tập 1"));
    await flush();
    expect(dom.el.querySelector<HTMLInputElement>(".q-fb-path")!.value).toBe("/home/lan/Video/Tập 1");
    expect(dom.el.textContent).toContain("Thư mục trống.");
    // The same input node still works after the change of folder, because moving within one
    // request does not remount the window.
    type(name, "bản cuối");
    await act(async () => button("Lưu").click());
    // The typed name had no extension, so the filter's ".mp4" was added. The empty folder holds no
    // file of that name, so one press is enough.
    expect(fake.answers).toEqual([{ id: "r1", paths: ["/home/lan/Video/Tập 1/bản cuối.mp4"] }]);
    expect(dom.el.querySelector('[role="dialog"]')).toBeNull();
  });

  test("open: several files with Ctrl, the host's refusal keeps the dialog, another filter lists again", async () => {
    const fake = await open(
      request({ multiple: true, filters: [{ name: "Video", extensions: ["mp4"] }] }),
      fakeHost((p) => (p.length > 1 ? "Không tìm thấy file: nhạc.mp3" : null)),
    );
    expect(rows()).toEqual(["Tập 1", "phim.mp4"]);
    const select = dom.el.querySelector("select")!;
    act(() => {
      // The request brought one filter; index 1 is the choice for all files offered after it,
      // which lists with no extensions.
      select.value = "1"; // "Tất cả file"
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await flush();
    expect(rows()).toEqual(["Tập 1", "phim.mp4", "nhạc.mp3"]);
    expect(fake.listed.at(-1)).toMatchObject({ path: "/home/lan/Video", extensions: [] });

    click(row("phim.mp4"));
    click(row("nhạc.mp3"), { ctrlKey: true });
    await act(async () => button("Mở").click());
    expect(fake.answers.at(-1)!.paths).toEqual(["/home/lan/Video/phim.mp4", "/home/lan/Video/nhạc.mp3"]);
    expect(alert()).toBe("Không tìm thấy file: nhạc.mp3");
    // A plain click replaces the selection of two with this file, so the next answer holds a
    // single path.
    click(row("phim.mp4"));
    await act(async () => button("Mở").click());
    expect(fake.answers.at(-1)!.paths).toEqual(["/home/lan/Video/phim.mp4"]);
    expect(dom.el.querySelector('[role="dialog"]')).toBeNull();
  });

  test("folder: the current folder, or the one selected; up, places, the path bar and its errors", async () => {
    const fake = await open(request({ kind: "folder", title: "Chọn thư mục" }));
    expect(rows()).toEqual(["Tập 1"]);
    expect(fake.listed[0].foldersOnly).toBe(true);
    await act(async () => button("Lên").click());
    expect(rows()).toEqual(["Video"]); // the hidden file is not a folder anyway
    const bar = dom.el.querySelector<HTMLInputElement>(".q-fb-path")!;
    type(bar, "/không/có");
    key(bar, "Enter");
    await flush();
    expect(alert()).toBe("Không tìm thấy thư mục này.");
    // A failed listing reports its error and leaves the rows of the last good folder in place.
    expect(rows()).toEqual(["Video"]); // still where it was
    await act(async () => button("Thư mục riêng").click());
    click(row("Video"));
    await act(async () => button("Chọn").click());
    // The selected row wins over the folder being shown: the listing is at /home/lan, the answer
    // is /home/lan/Video.
    expect(fake.answers).toEqual([{ id: "r1", paths: ["/home/lan/Video"] }]);
  });

  test("hidden files on request; Hủy, Escape and an answer elsewhere close; requests come one at a time", async () => {
    const fake = await open(request({ folder: "/home/lan" }));
    // These two arrive while r1 is open and wait behind it; each shows up only once the one before
    // is closed.
    fake.request(request({ id: "r2", title: "Chọn giọng mẫu" }));
    fake.request(request({ id: "r3", title: "Mở dự án" }));
    expect(rows()).toEqual(["Video", "ghi chú.txt"]);
    click(dom.el.querySelector<HTMLInputElement>('input[type="checkbox"]')!);
    expect(rows()).toEqual(["Video", ".cấu hình", "ghi chú.txt"]);

    await act(async () => button("Hủy").click());
    expect(fake.answers).toEqual([{ id: "r1", paths: null }]);
    await flush();
    expect(dom.el.querySelector("h2")!.textContent).toBe("Chọn giọng mẫu");
    // Dispatched on the dialog node, the key event bubbles up to the wrapper that listens for
    // Escape.
    await act(async () => key(dom.el.querySelector('[role="dialog"]')!, "Escape"));
    expect(fake.answers.at(-1)).toEqual({ id: "r2", paths: null });
    await flush();
    expect(dom.el.querySelector("h2")!.textContent).toBe("Mở dự án");
    // The host reports r3 as settled elsewhere, which closes the window without an answer from
    // here.
    fake.done("r3");
    expect(dom.el.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe("choosing", () => {
  // An extension is added only to a name without one, so ".MOV" stays although the filter says
  // mp4. Surrounding spaces go, and an empty name stays empty instead of becoming ".mp4", which
  // lets the missing name be reported.
  test.each([
    ["bản cuối", "bản cuối.mp4"],
    ["bản.cuối.MOV", "bản.cuối.MOV"],
    ["  x  ", "x.mp4"],
    ["", ""],
  ])("save name %j → %j", (name, want) => {
    expect(withExtension(name, { name: "Video MP4", extensions: ["mp4"] })).toBe(want);
  });

  test("what the main button answers", () => {
    const save = { kind: "save" as const, separator: "\\" };
    // "C:\" already ends in its separator, so joining must not add a second one.
    expect(chosenPaths(save, "C:\\", [], "a", undefined)).toEqual({ paths: ["C:\\a"] });
    expect(chosenPaths(save, "C:\\Phim", [], "a\\b", undefined)).toEqual({ error: "Tên file không được chứa dấu phân cách thư mục." });
    expect(chosenPaths(save, "C:\\Phim", [], " ", undefined)).toEqual({ error: "Hãy nhập tên file." });
    // When opening, a selected folder does not count as a file, so the answer is an error and not
    // the folder's path.
    expect(chosenPaths({ kind: "open", separator: "/" }, "/a", [folder("b")], "", undefined)).toEqual({ error: "Hãy chọn một file." });
  });
});
