// @vitest-environment jsdom
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Clip } from "../lib/model/types";
import { createEditorStore, memoryPrefs } from "../store";
import type { EditorStoreApi } from "../store/store";
import { commitPendingEdits } from "../ui/pendingEdits";
import { ServicesContext, type WorkspaceServices } from "../ui/services";
import { fakeServices } from "../ui/services.testkit";
import { FOCUS_DELAY_MS, ScriptPanel } from "./ScriptPanel";

// React supports act() only in an environment that sets this flag; without it, act calls log
// warnings and updates are not flushed as the tests expect.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Two seconds and an empty translation are the defaults the expected numbers lean on: 30 typed
 * letters over 2 s read as 15.0 a second. The spread comes last, so a test can override any
 * default.
 */
const line = (id: string, start: number, fields: Partial<Clip> = {}): Clip => ({
  id,
  track: "sub",
  source: "ocr",
  start,
  duration: 2,
  text: `gốc ${id}`,
  translation: "",
  ...fields,
});

/**
 * Shared by the helpers below and filled by `mount`. `root` goes back to null after a test, so the
 * cleanup does not unmount the same root twice.
 */
let root: Root | null = null;
let host: HTMLDivElement;
let store: EditorStoreApi;
let services: WorkspaceServices;

/**
 * Loads the clips before the first render, so the panel starts with them in place. Entries in
 * `over` replace the fake services, and the confirmation is answered yes without a dialog.
 */
function mount(clips: Clip[], over: Partial<WorkspaceServices> = {}) {
  store.getState().load({ clips });
  services = fakeServices({ store, ...over });
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(createElement(ServicesContext.Provider, { value: services }, createElement(ScriptPanel, { confirm: () => true }))));
}

// A new store for each test also means no focus request counts as served, since the panel
// remembers those per store.
beforeEach(() => {
  store = createEditorStore({ prefs: memoryPrefs() });
});
// Unmounting comes before the real timers return, so the panel's cleanup clears a pending timeout
// on the same clock that set it.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  vi.useRealTimers();
});

/**
 * Null when the row is not drawn, which the tests use both for deleted lines and for lines outside
 * the drawn window. `area` needs a drawn row and throws otherwise.
 */
const row = (id: string) => host.querySelector<HTMLElement>(`[data-clip-id="${id}"]`);
const area = (id: string, field: "text" | "translation") => row(id)!.querySelector<HTMLTextAreaElement>(`textarea[data-field="${field}"]`)!;
/**
 * Takes the first match by exact text or aria-label. The rows repeat the same button labels, so a
 * row has to be passed as `within` to reach its own button.
 */
const button = (text: string, within: ParentNode = host) =>
  [...within.querySelectorAll("button")].find((b) => b.textContent === text || b.getAttribute("aria-label") === text)!;
/**
 * Dispatches a click with no pointerdown before it, so the row's press handler does not run and
 * the selection is left to the button's own action.
 */
const click = (el: HTMLElement) => act(() => el.click());
const clip = (id: string) => store.getState().clips.find((c) => c.id === id);
const toast = () => store.getState().toast;

/** Types into a text area the way React hears it. */
function type(el: HTMLTextAreaElement, value: string) {
  // React tracks the value assigned on the node itself and ignores an input event that brings no
  // difference. Calling the prototype's setter goes round that tracking, so onChange fires. The
  // focus comes first because a later blur does nothing on an area that is not focused.
  act(() => {
    el.focus();
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(el, value);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
const leave = (el: HTMLTextAreaElement) => act(() => el.blur());

describe("rows", () => {
  test("numbered in start order with times, duration and the reading speed marked over the limit", () => {
    // Passed out of order on purpose: "a" starts at 1.25 and becomes #1, "b" at 4 becomes #2, and
    // the note at 0 takes no number from the lines.
    mount([
      line("b", 4, { translation: "x".repeat(30) }),
      line("a", 1.25, { translation: "ngắn" }),
      line("n", 0, { kind: "note", source: "note", text: "Hà Nội" }),
    ]);
    expect(row("a")!.querySelector(".q-script-head")!.textContent).toContain("#1");
    // The start 1.25 shows as 0:01.2 and the end 3.25 as 0:03.2, so tenths are cut rather than
    // rounded up.
    expect(row("a")!.textContent).toContain("0:01.2 → 0:03.2 (2.0s)");
    expect(row("b")!.querySelector(".q-script-n")!.textContent).toBe("#2");
    // 30 letters over 2 s give 15.0, above the default limit; the 4 letters of "ngắn" give 2.0 and
    // carry no `data-over`.
    expect(row("b")!.querySelector("[data-over]")!.textContent).toBe("15.0 ký tự/s");
    expect(row("a")!.querySelector(".q-script-speed")!.textContent).toBe("2.0 ký tự/s");
    expect(row("a")!.querySelector("[data-over]")).toBeNull();
    expect(host.textContent).toContain("Chú thích (1)");
    expect(row("n")!.querySelector(".q-script-n")!.textContent).toBe("📍1");
    expect(row("n")!.querySelector('[aria-label="Gộp với khối kế tiếp"]')).toBeNull();
  });

  test("typing stays in the row until the area is left, then one undo step; an undo replaces the local copy", () => {
    mount([line("a", 0), line("b", 3)]);
    type(area("a", "translation"), "x".repeat(30));
    // The store is still untouched here, while the speed in the row already follows the unsaved
    // draft.
    expect(clip("a")!.translation).toBe("");
    expect(row("a")!.querySelector("[data-over]")!.textContent).toBe("15.0 ký tự/s");
    leave(area("a", "translation"));
    expect(clip("a")!.translation).toBe("x".repeat(30));
    expect(store.getState().past).toHaveLength(1);
    // Leaving again without a change writes nothing.
    act(() => area("a", "translation").focus());
    // Nothing was typed since the last write, so the blur finds no draft and the undo history
    // stays at one step.
    leave(area("a", "translation"));
    expect(store.getState().past).toHaveLength(1);
    // The undo changes the clip's value under the row, which drops the draft. With an empty
    // translation there is no speed to show.
    act(() => store.getState().undo());
    expect(area("a", "translation").value).toBe("");
    expect(row("a")!.querySelector(".q-script-speed")).toBeNull();
  });

  test("a changed source marks the translation old; a translation typed for it clears the mark", () => {
    // `translatedFrom` equals the source text, so the translation starts out current. Editing only
    // the source breaks that match.
    mount([line("a", 0, { translation: "chào", translatedFrom: "gốc a" })]);
    expect(row("a")!.textContent).not.toContain("bản dịch cũ");
    type(area("a", "text"), "gốc mới");
    leave(area("a", "text"));
    expect(row("a")!.textContent).toContain("bản dịch cũ");
    type(area("a", "translation"), "chào mới");
    leave(area("a", "translation"));
    // Writing a translation also records the source text held at that moment, here "gốc mới",
    // which makes the two match again.
    expect(clip("a")).toMatchObject({ translation: "chào mới", translatedFrom: "gốc mới" });
    expect(row("a")!.textContent).not.toContain("bản dịch cũ");
  });

  test("a change from elsewhere while typing replaces the typing, and leaving writes nothing back", () => {
    mount([line("a", 0)]);
    type(area("a", "translation"), "đang gõ");
    // The area still has focus and an unwritten draft when the new translation arrives. The draft
    // must be forgotten, or the blur below would put "đang gõ" back over it.
    act(() => store.getState().applyTranslations({ a: "từ AI" }));
    expect(area("a", "translation").value).toBe("từ AI");
    leave(area("a", "translation"));
    expect(clip("a")!.translation).toBe("từ AI");
  });

  test("a save while typing writes what was typed", () => {
    mount([line("a", 0)]);
    type(area("a", "text"), "sửa gốc");
    // The first keystroke registers a pending edit, and this call runs it with no blur at all.
    act(() => commitPendingEdits());
    expect(clip("a")!.text).toBe("sửa gốc");
  });

  test("a locked row's texts cannot be typed into", () => {
    mount([line("a", 0)]);
    // The lock belongs to the "ocr" row of the timeline, which is where a line with that source
    // sits.
    act(() => store.getState().setTrack("ocr", { locked: true }));
    expect(area("a", "text").readOnly).toBe(true);
  });

  test("pressing a row selects its clip alone and moves the playhead to its start", () => {
    mount([line("a", 0), line("b", 3)]);
    // Both clips are selected first, so the press has to narrow the selection to one.
    act(() => store.getState().select(["a", "b"]));
    act(() => row("b")!.dispatchEvent(new Event("pointerdown", { bubbles: true })));
    expect(store.getState().selection).toEqual(["b"]);
    expect(services.playback.seek).toHaveBeenCalledWith(3);
  });

  test("merge with next joins the two lines; on the last line it warns; delete removes the row", () => {
    // "a" runs 0 to 2 and "b" 2 to 4, so joining them gives a duration of 4. "c" is last and has
    // nothing to join.
    mount([line("a", 0), line("b", 2), line("c", 5)]);
    click(button("Gộp với khối kế tiếp", row("c")!));
    expect(toast()).toMatchObject({ kind: "warn", msg: "Đây là khối cuối cùng." });
    expect(store.getState().clips).toHaveLength(3);
    click(button("Gộp với khối kế tiếp", row("a")!));
    // Looked up by start time, so the test does not depend on which id the joined clip carries.
    const merged = store.getState().clips.find((c) => c.start === 0)!;
    expect(merged).toMatchObject({ duration: 4, text: "gốc a gốc b" });
    click(button("Xóa khối", row("c")!));
    expect(store.getState().clips.map((c) => c.id)).toEqual([merged.id]);
    expect(row("c")).toBeNull();
  });

  test("add a line at the playhead; auto-merge joins short neighbours", () => {
    // The gap is 0.1 s, from 1 to 1.1, short enough for auto-merge to join the two.
    mount([line("a", 0, { duration: 1 }), line("b", 1.1, { duration: 1 })]);
    act(() => store.getState().setPlayhead(20));
    click(button("Thêm khối"));
    expect(store.getState().clips.find((c) => c.start === 20)).toMatchObject({ text: "Phụ đề mới", source: "ocr" });
    click(button("Gộp tự động"));
    expect(toast()?.msg).toMatch(/^Đã gộp/);
  });
});

describe("the set switch and the profile", () => {
  test("the counts of each set, the active one pressed; switching shows the other set or says it is empty", () => {
    // The manual line and the note are there to show that they raise neither count.
    mount([line("o", 0), line("a", 0, { source: "asr" }), line("m", 9, { source: "manual" }), line("n", 0, { kind: "note", source: "note" })]);
    const group = host.querySelector('[role="group"][aria-label="Bộ phụ đề đang dùng"]')!;
    expect([...group.querySelectorAll("button")].map((b) => [b.textContent, b.getAttribute("aria-pressed")])).toEqual([
      ["Chữ trên video (1)", "true"],
      ["Giọng nói (1)", "false"],
    ]);
    click(button("Giọng nói (1)"));
    expect(store.getState().settings.subSource).toBe("asr");
    // Switching sets is a setting and leaves no undo step.
    expect(store.getState().past).toHaveLength(0);
    expect(row("a")).not.toBeNull();
    expect(row("o")).toBeNull();
    act(() => store.getState().deleteSelected());
    // Only an "ocr" line is loaded while "asr" is active, so the list is empty although the
    // project has a clip.
    act(() => store.getState().load({ clips: [line("o", 0)], settings: { subSource: "asr" } }));
    expect(host.textContent).toContain('Bộ "Giọng nói" chưa có khối nào. Bấm "Quét giọng" ở bước 1.');
  });

  test("each keystroke in the profile is stored for the active set; the rebuild runs the service", async () => {
    const rebuildProfile = vi.fn(async () => {});
    mount([line("a", 0, { source: "asr" })], { rebuildProfile });
    // `briefingFor` starts at the other set, so the "asr" expected below can only come from the
    // typing.
    act(() => store.getState().setSettings({ subSource: "asr", briefingFor: "ocr" }));
    type(host.querySelector<HTMLTextAreaElement>('textarea[aria-label="Hồ sơ ngữ cảnh"]')!, "Tóm tắt: hai anh em");
    expect(store.getState().settings).toMatchObject({ briefing: "Tóm tắt: hai anh em", briefingFor: "asr" });
    click(button("Tạo lại từ kịch bản"));
    expect(rebuildProfile).toHaveBeenCalledTimes(1);
  });
});

describe("a long script", () => {
  // Odd lines have a translation and even ones none, which is why l701 and l500 are the two opened
  // below.
  const many = () => Array.from({ length: 1000 }, (_, k) => line(`l${k}`, k * 3, { translation: k % 2 ? `dịch ${k}` : "" }));

  test("draws only the rows near the view", () => {
    mount(many());
    // jsdom does no layout and reports a height of 0, so the panel falls back to its assumed view
    // of 800 pixels.
    const drawn = host.querySelectorAll("[data-clip-id]").length;
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(30);
    expect(row("l999")).toBeNull();
  });

  test("a line opened from the timeline is drawn, centred and focused 80 ms later: its translation, or its source when it has none", () => {
    // Faked before mounting, so the panel's own timeout runs on this clock.
    vi.useFakeTimers();
    mount(many());
    const scrolls: unknown[] = [];
    // jsdom has no scrolling: every element records where it was asked to go.
    Object.defineProperty(HTMLElement.prototype, "scrollTo", { configurable: true, value: (o: ScrollToOptions) => void scrolls.push(o) });
    act(() => store.getState().editInScript("l701"));
    // One millisecond short of the delay, the row must not be drawn yet; the next step completes
    // it.
    act(() => void vi.advanceTimersByTime(FOCUS_DELAY_MS - 1));
    expect(row("l701")).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    act(() => void vi.advanceTimersByTime(20));
    expect(scrolls).toEqual([{ top: expect.any(Number), behavior: "smooth" }]);
    expect(document.activeElement).toBe(area("l701", "translation"));
    act(() => store.getState().editInScript("l500"));
    act(() => void vi.advanceTimersByTime(FOCUS_DELAY_MS + 20));
    expect(document.activeElement).toBe(area("l500", "text"));
    // The tab shown again later does not jump back to it.
    act(() => store.getState().setTab("flow"));
    // A remount on the same store still finds the l500 request there. The panel remembers it as
    // served, so the count of scrolls stays at two.
    act(() => root!.unmount());
    root = createRoot(host);
    act(() => root!.render(createElement(ServicesContext.Provider, { value: services }, createElement(ScriptPanel, { confirm: () => true }))));
    act(() => void vi.advanceTimersByTime(FOCUS_DELAY_MS + 20));
    expect(scrolls).toHaveLength(2);
    // Possible because the stub was defined as configurable; left in place, it would reach later
    // tests.
    delete (HTMLElement.prototype as { scrollTo?: unknown }).scrollTo;
  });
});
