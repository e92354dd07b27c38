// @vitest-environment jsdom
import { act, createElement, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { TempDataClear, TempDataScan } from "../lib/bridge";
import { createEditorStore, memoryPrefs } from "../store";
import type { EditorStoreApi } from "../store/store";
import { ServicesContext } from "../ui/services";
import { fakeServices } from "../ui/services.testkit";
import { DEFAULT_RENDER, RENDER_BASE_KEY, RENDER_KEY } from "../flows/export/steps";
import { ExportDoneDialog } from "./ExportDoneDialog";
import { ExportFolderSection, TempDataSection } from "./ExportSettings";
import type { ExportDialogHost } from "./host";
import { RenderDialog } from "./RenderDialog";

// React reads this global to tell whether the environment supports act(); without it, each act()
// call below logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let el: HTMLDivElement;
let store: EditorStoreApi;
let prefs: ReturnType<typeof memoryPrefs>;
let picked: string | null;
let revealed: string[];
let pickedAt: (string | null)[];
let scans: TempDataScan[];
let clearReply: TempDataClear;
let keeps: string[][];

/**
 * Every method reads the test's mutable variables when it is called, so a test may reassign
 * `picked`, `scans` or `clearReply` after this object exists. Each comma expression records its
 * argument first and then yields the reply.
 */
const host: ExportDialogHost = {
  defaults: async () => ({ baseDir: "D:\\Videos\\Quro Studio", sep: "\\" }),
  pickFolder: async (current) => (pickedAt.push(current), picked),
  reveal: async (p) => void revealed.push(p),
  // Scans are taken from the front of the queue, and an empty queue answers with zero bytes and
  // not busy. Scan and clear push into the same `keeps`, so that array also shows how many of
  // these calls ran.
  scanTempData: async (keep) => (keeps.push(keep), scans.shift() ?? { bytes: 0, count: 0, busy: false }),
  clearTempData: async (keep) => (keeps.push(keep), clearReply),
};

beforeEach(() => {
  // The store gets a prefs storage of its own; the `prefs` created below is the one handed to the
  // dialogs, so the assertions on it see just what they wrote.
  store = createEditorStore({ prefs: memoryPrefs() });
  store.setState({
    media: [{ id: "m1", path: "C:\\Phim\\Tập 1.mp4", name: "Tập 1.mp4", kind: "video", duration: 5, size: 1 }],
    clips: [{ id: "c1", track: "video", mediaId: "m1", start: 0, duration: 5 }],
  });
  prefs = memoryPrefs();
  picked = null;
  revealed = [];
  pickedAt = [];
  scans = [];
  keeps = [];
  clearReply = { ok: true, freed: 3 * 1048576, failed: 0, removed: [] };
});
afterEach(() => {
  // Unmounting comes before the element is removed, inside act(), so effect clean-ups have run by
  // the time the next test starts. The optional chaining covers a test that failed before mounting
  // anything.
  act(() => root?.unmount());
  el?.remove();
  root = null;
});

/**
 * Renders into a fresh container and replaces `root` and `el`, without unmounting an earlier tree:
 * a test that mounts twice has to unmount the first one itself. The second, empty act() gives
 * promises started by effects, such as the host's defaults or a scan, time to settle and update
 * the state before the test looks.
 */
async function mount(node: ReactNode) {
  el = document.createElement("div");
  document.body.append(el);
  root = createRoot(el);
  await act(async () => root!.render(createElement(ServicesContext.Provider, { value: fakeServices({ store }) }, node)));
  await act(async () => {});
}
const button = (text: string) => [...el.querySelectorAll("button")].find((b) => b.textContent === text)!;
/**
 * The async act() also waits for promise work the handler starts, so a host reply is on screen
 * when the awaited click returns.
 */
const click = (b: Element) => act(async () => void (b as HTMLElement).click());
/**
 * Looks first for a label whose text starts with `label` and takes the input inside it, then falls
 * back to an input with exactly that aria-label.
 */
const input = (label: string) =>
  [...el.querySelectorAll("label")].find((l) => l.textContent?.startsWith(label))?.querySelector("input") ??
  el.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
/**
 * React remembers the last value set through the input's own `value` property and ignores an input
 * event that brings no change. Calling the prototype's setter goes round that memory, so the
 * dispatched event counts as an edit and onChange runs.
 */
function type(field: HTMLInputElement, value: string) {
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    set.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
const text = () => el.textContent ?? "";

describe("the Render dialog", () => {
  let started: unknown[];
  // `started` is emptied and the store's open flag is set before mounting, so the dialog is
  // already open at its first render.
  const openRender = async () => {
    started = [];
    store.getState().setRenderOpen(true);
    await mount(createElement(RenderDialog, { store, host, prefs, startExport: (o) => void started.push(o) }));
  };

  test("opens with the stored settings and folder; Render stores what was chosen and exports with it", async () => {
    prefs.set(RENDER_KEY, JSON.stringify({ format: "mkv", renderDir: "ra" }));
    prefs.set(RENDER_BASE_KEY, "E:\\Luu");
    await openRender();
    expect(input("Thư mục lưu").value).toBe("E:\\Luu");
    // The stored "ra" is a folder below the base folder, and the base name "Tập 1" comes from the
    // clip's media file: E:\Luu plus ra plus "Tập 1-final.mkv".
    expect(el.querySelector("[data-preview]")!.textContent).toBe("E:\\Luu\\file-goc\\Tập 1-dự-án.quro · E:\\Luu\\ra\\Tập 1-final.mkv");
    expect(button(".mkv").getAttribute("aria-pressed")).toBe("true");
    await click(button(".webm"));
    await click(button("8K"));
    expect(text()).toContain("4320p, chỉ WebM. HD luôn giữ cỡ và tỷ lệ video gốc.");
    type(input("Tên file hoàn thiện"), "[tên-gốc] bản cuối");
    await click(button("Render"));
    // The stored JSON held only format and renderDir, so the other fields are expected from
    // DEFAULT_RENDER, overlaid with what was clicked and typed.
    const chosen = { ...DEFAULT_RENDER, format: "webm", quality: "8k", renderDir: "ra", renderName: "[tên-gốc] bản cuối" };
    expect(started).toEqual([{ ...chosen, baseDir: "E:\\Luu" }]);
    // The base folder has its own key and must not turn up in the settings JSON, although
    // startExport receives both merged into one object.
    expect(JSON.parse(prefs.get(RENDER_KEY)!)).toEqual(chosen);
    expect(prefs.get(RENDER_BASE_KEY)).toBe("E:\\Luu");
    expect(store.getState().renderOpen).toBe(false);
  });

  test("without a stored folder the host's default fills the field; Chọn… opens there", async () => {
    picked = "F:\\Moi";
    await openRender();
    // This value comes from the host's promise, which the flush at the end of mount() has let
    // settle.
    expect(input("Thư mục lưu").value).toBe("D:\\Videos\\Quro Studio");
    await click(button("Chọn…"));
    expect(pickedAt).toEqual(["D:\\Videos\\Quro Studio"]);
    expect(input("Thư mục lưu").value).toBe("F:\\Moi");
  });

  test("an audio format hides aspect and quality; the aspect's hint tells the reframing", async () => {
    await openRender();
    const select = el.querySelector<HTMLSelectElement>('select[aria-label="Tỷ lệ khung hình"]')!;
    // For a select, setting the value and dispatching a bubbling change event is enough for
    // React's onChange; the setter detour in type() is not needed.
    await act(async () => {
      select.value = "9:16";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(text()).toContain("Đổi tỷ lệ: hình gốc được đặt vừa khung, phần thừa lấp bằng chính video làm mờ. mặc định: giữ cỡ gốc. HD");
    await click(button(".alac (đuôi .m4a)"));
    expect(el.querySelector("select")).toBeNull();
    // The button is named after the codec but the file gets the .m4a ending, so the preview must
    // not end in .alac.
    expect(el.querySelector("[data-preview]")!.textContent).toMatch(/Tập 1-final\.m4a$/);
  });

  test("Mặc định resets the dialog and forgets the stored folder at once; closing saves nothing", async () => {
    prefs.set(RENDER_BASE_KEY, "E:\\Luu");
    prefs.set(RENDER_KEY, JSON.stringify({ format: "mkv" }));
    await openRender();
    await click(button("Mặc định"));
    expect(prefs.get(RENDER_BASE_KEY)).toBe(null);
    expect(input("Thư mục lưu").value).toBe("D:\\Videos\\Quro Studio");
    expect(button(".mp4").getAttribute("aria-pressed")).toBe("true");
    // The click is dispatched on the backdrop element itself, which makes the backdrop the event's
    // target, as with a click beside the dialog.
    await act(async () => void el.querySelector(".q-backdrop")!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    expect(store.getState().renderOpen).toBe(false);
    // The reset removed the folder key at once, yet the settings JSON still says mkv while the
    // dialog showed mp4: the reset format had not been stored when the dialog closed.
    expect(JSON.parse(prefs.get(RENDER_KEY)!)).toEqual({ format: "mkv" });
    expect(started).toEqual([]);
  });
});

describe("the done dialog", () => {
  test("tells what was cleaned and reveals both files", async () => {
    // The size counts in binary units: 2.5 * 1048576 bytes reads as "2.5 MB".
    store.getState().setExportDone({ path: "D:\\r\\a.mp4", gocPaths: ["D:\\g\\a.quro"], cleaned: 2.5 * 1048576 });
    await mount(createElement(ExportDoneDialog, { store, host }));
    expect(text()).toContain("Đã dọn 2.5 MB file giọng đọc/tách âm tạm để giải phóng ổ đĩa.");
    const links = [...el.querySelectorAll("a")];
    expect(links.map((a) => [a.textContent, a.title])).toEqual([
      ["D:\\r\\a.mp4", "Mở thư mục"],
      ["D:\\g\\a.quro", "Mở thư mục"],
    ]);
    // Each click is awaited before the next, so the order in `revealed` is the order of the links.
    for (const a of links) await click(a);
    expect(revealed).toEqual(["D:\\r\\a.mp4", "D:\\g\\a.quro"]);
    await click(button("Đóng"));
    expect(store.getState().exportDone).toBe(null);
  });

  test("without a project file or a clean-up, only the result", async () => {
    store.getState().setExportDone({ path: "D:\\r\\a.mp3", gocPaths: [], cleaned: 0 });
    await mount(createElement(ExportDoneDialog, { store, host }));
    expect(el.querySelectorAll("a")).toHaveLength(1);
    expect(text()).not.toContain("Đã dọn");
  });
});

describe("the settings sections", () => {
  test("the export folder: every edit stored at once, Mặc định only while one is stored", async () => {
    picked = "G:\\Chon";
    await mount(createElement(ExportFolderSection, { host, prefs }));
    const field = input("Thư mục lưu video xuất");
    // The host's default is a placeholder and not a value, so an empty field can stand for
    // "nothing stored".
    expect(field.placeholder).toBe("D:\\Videos\\Quro Studio");
    expect([...el.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Chọn…"]);
    type(field, "H:\\Go");
    expect(prefs.get(RENDER_BASE_KEY)).toBe("H:\\Go");
    await click(button("Chọn…"));
    // The picker opens at the folder just typed, not at the host's default.
    expect(pickedAt).toEqual(["H:\\Go"]);
    expect(prefs.get(RENDER_BASE_KEY)).toBe("G:\\Chon");
    await click(button("Mặc định"));
    expect(prefs.get(RENDER_BASE_KEY)).toBe(null);
    expect(field.value).toBe("");
  });

  test("temporary data: the size in binary units, a clear with the keep list, the toast and a new scan", async () => {
    // One reply for the scan on mount and one for the scan after the clear. 1536 * 1048576 bytes
    // are 1536 MB, shown as 1.5 GB.
    scans = [
      { bytes: 1536 * 1048576, count: 4, busy: false },
      { bytes: 0, count: 0, busy: false },
    ];
    const keep = vi.fn(() => ["C:\\Phim\\Tập 1.mp4"]);
    await mount(createElement(TempDataSection, { host, keep }));
    expect(el.querySelector("[data-temp-size]")!.textContent).toBe("Dữ liệu tạm đang chiếm: 1.5 GB");
    await click(button("Dọn dẹp bộ nhớ đệm (Clear Cache)"));
    expect(store.getState().toast).toMatchObject({ msg: "Đã dọn 3.0 MB dữ liệu tạm.", kind: "ok" });
    expect(el.querySelector("[data-temp-size]")!.textContent).toBe("Dữ liệu tạm đang chiếm: 0 KB");
    // Three calls in order: the scan on mount, the clear, and the new scan. Each has to carry the
    // keep list.
    expect(keeps).toEqual([["C:\\Phim\\Tập 1.mp4"], ["C:\\Phim\\Tập 1.mp4"], ["C:\\Phim\\Tập 1.mp4"]]);
  });

  test("temporary data: a running job disables the clear, a refusal is a warning, the switches set the settings", async () => {
    // The first reply serves the first mount, where the busy flag disables the button; the second
    // serves the remount, where it can be pressed.
    scans = [
      { bytes: 10, count: 1, busy: true },
      { bytes: 10, count: 1, busy: false },
    ];
    clearReply = { ok: false, error: "Đang có tác vụ chạy, hãy đợi xong rồi dọn." };
    await mount(createElement(TempDataSection, { host, keep: () => [] }));
    expect(button("Dọn dẹp bộ nhớ đệm (Clear Cache)").disabled).toBe(true);
    // afterEach unmounts just the latest root, so the first tree is taken down here before mount()
    // replaces it.
    act(() => root!.unmount());
    await mount(createElement(TempDataSection, { host, keep: () => [] }));
    await click(button("Dọn dẹp bộ nhớ đệm (Clear Cache)"));
    expect(store.getState().toast).toMatchObject({ msg: "Đang có tác vụ chạy, hãy đợi xong rồi dọn.", kind: "warn" });
    const boxes = [...el.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    // Both switches start on. The first box is autoClean and the second autoSaveProject, which the
    // settings check below relies on.
    expect(boxes.map((b) => b.checked)).toEqual([true, true]);
    await click(boxes[0]);
    await click(boxes[1]);
    expect(store.getState().settings).toMatchObject({ autoClean: false, autoSaveProject: false });
  });

  test("temporary data: a failed scan keeps saying it is measuring", async () => {
    // Copies the shared host and replaces the scan alone. The rejection must be handled by the
    // section, and the measuring text stays because no size ever arrived.
    const failing = { ...host, scanTempData: async () => Promise.reject(new Error("x")) };
    await mount(createElement(TempDataSection, { host: failing, keep: () => [] }));
    expect(el.querySelector("[data-temp-size]")!.textContent).toBe("Đang tính dung lượng…");
  });
});
