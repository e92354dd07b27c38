// @vitest-environment jsdom
import { act, createElement } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createEditorStore, memoryPrefs } from "../store";
import { holdPendingEdit } from "../ui/pendingEdits";
import type { WorkspaceServices } from "../ui/services";
import { servicesMount } from "../ui/dom.testkit";
import { fakeServices } from "../ui/services.testkit";
import { askLongVideo } from "../media/importMedia";
import { NoticeWindow } from "./NoticeWindow";
import { RecordButton } from "../library/RecordButton";
import { TitleBar } from "./TitleBar";
import { ToastView } from "./ToastView";
import { useShortcuts } from "./useShortcuts";
import { Workspace } from "./Workspace";

// Runs after failed tests too, so a fake clock never reaches the next one.
afterEach(() => {
  vi.useRealTimers();
});
// Registered after: unmounted first, while a test's fake timers still run.
const view = servicesMount();
const mount = view.mount;

describe("toast", () => {
  test("the same message twice shows twice and restarts its 3.2 s", () => {
    // Faked before the mount, so the toast's own setTimeout runs on the clock the test moves.
    vi.useFakeTimers();
    const s = fakeServices();
    mount(s, createElement(ToastView, { store: s.store }));
    // act lets React render and run the effect that starts the timer before the clock is moved.
    act(() => s.store.getState().notify("Đã lưu dự án.", "ok"));
    act(() => void vi.advanceTimersByTime(3000));
    act(() => s.store.getState().notify("Đã lưu dự án.", "ok"));
    act(() => void vi.advanceTimersByTime(3000));
    // 6000 ms in: the first notice's timer would have ended at 3200, but the second notice came at
    // 3000 and moved the end to 6200.
    expect(view.host.textContent).toBe("Đã lưu dự án.");
    expect(view.host.querySelector("button")).toBeNull(); // no close button without an address
    // Now at 6250 ms, just past the restarted timer.
    act(() => void vi.advanceTimersByTime(250));
    expect(view.host.textContent).toBe("");
  });

  test("a message with an address stays 30 s, shows a link and closes with ✕", () => {
    vi.useFakeTimers();
    const s = fakeServices();
    mount(s, createElement(ToastView, { store: s.store }));
    act(() => s.store.getState().notify("Thiếu công cụ: https://example.org/tai-ve", "error"));
    // Far beyond the 3.2 s of a plain notice and one second short of the 30 s; the later step of
    // 1100 ms goes past the end.
    act(() => void vi.advanceTimersByTime(29_000));
    const link = view.host.querySelector("a")!;
    // The prefix is part of the link's visible text, while the href holds the bare address.
    expect(link.textContent).toBe("Bấm vào đây để tải: https://example.org/tai-ve");
    expect(link.getAttribute("href")).toBe("https://example.org/tai-ve");
    act(() => void vi.advanceTimersByTime(1_100));
    expect(view.host.textContent).toBe("");
    act(() => s.store.getState().notify("Xem https://example.org", "info"));
    // The clock does not move after this notice, so its disappearance can only come from the
    // button.
    act(() => (view.host.querySelector('button[aria-label="Đóng"]') as HTMLButtonElement).click());
    expect(view.host.textContent).toBe("");
  });
});

/**
 * The least component that runs the shortcuts: a text field and a slider give the tests two kinds
 * of control to focus.
 */
function Keys({ s }: { s: WorkspaceServices }) {
  useShortcuts(s);
  return createElement("div", null, createElement("input", { "aria-label": "Chữ" }), createElement("input", { type: "range", "aria-label": "Âm lượng" }));
}
/**
 * Sends the key to the focused element, as a browser does, and lets it bubble to the window.
 * `cancelable` is needed: without it preventDefault has no effect and defaultPrevented would stay
 * false. The event is returned so that tests can read that flag.
 */
const press = (key: string, mods: KeyboardEventInit = {}) => {
  const target = document.activeElement ?? document.body;
  const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...mods });
  act(() => void target.dispatchEvent(e));
  return e;
};

/** A modal dialog over the workspace, as the app's dialogs mark themselves. */
function openDialog(html: string): HTMLElement {
  const dialog = document.createElement("div");
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.innerHTML = html;
  // Placed in the body, outside React's tree, so unmounting does not take it away. The test that
  // opens it has to remove it.
  document.body.append(dialog);
  return dialog;
}

describe("shortcuts on the window", () => {
  test("a text field keeps its keys except Ctrl+S, which saves after committing the field", () => {
    const s = fakeServices();
    const split = vi.spyOn(s.store.getState(), "splitAtPlayhead");
    mount(s, createElement(Keys, { s }));
    (view.host.querySelector('input[aria-label="Chữ"]') as HTMLInputElement).focus();
    const committed = vi.fn();
    // Registers a pending edit the way a field with uncommitted text would, so the test can see
    // whether saving commits it.
    holdPendingEdit(committed);
    // In the text field "s" is a letter: its default stays, and nothing is split.
    expect(press("s").defaultPrevented).toBe(false);
    expect(split).not.toHaveBeenCalled();
    expect(press("s", { ctrlKey: true }).defaultPrevented).toBe(true);
    // One call in total: the plain "s" before it committed nothing.
    expect(committed).toHaveBeenCalledTimes(1);
    expect(s.lifecycle!.save).toHaveBeenCalledWith(false);
  });

  test("a slider keeps the arrows; outside fields they seek", () => {
    const s = fakeServices();
    mount(s, createElement(Keys, { s }));
    (view.host.querySelector('input[type="range"]') as HTMLInputElement).focus();
    press("ArrowLeft");
    expect(s.playback.seek).not.toHaveBeenCalled();
    // Gives the focus back to the body, where the arrows belong to the playhead again.
    (document.activeElement as HTMLElement).blur();
    act(() => s.store.getState().setPlayhead(10));
    press("ArrowLeft", { shiftKey: true });
    // Shift makes the step one second: from 10 back to 9.
    expect(s.playback.seek).toHaveBeenCalledWith(9);
    // Stopped because Space would otherwise scroll the page or press a control.
    expect(press(" ").defaultPrevented).toBe(true);
    expect(s.playback.togglePlay).toHaveBeenCalledTimes(1);
  });

  test("F5 and Ctrl+R never reach the browser, even from a text field", () => {
    const s = fakeServices();
    mount(s, createElement(Keys, { s }));
    // Two states of focus, run in this order: in the text field, then nowhere. The second blurs
    // what the first focused.
    for (const focus of [
      () => (view.host.querySelector('input[aria-label="Chữ"]') as HTMLInputElement).focus(),
      () => (document.activeElement as HTMLElement).blur(),
    ]) {
      focus();
      expect(press("F5").defaultPrevented).toBe(true);
      expect(press("r", { ctrlKey: true }).defaultPrevented).toBe(true);
      expect(press("R", { ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    }
    // a field that stops the key on its way up still cannot let a reload through
    const field = view.host.querySelector('input[aria-label="Chữ"]') as HTMLInputElement;
    // The event now never bubbles to the window, so the key can only be caught on its way down, in
    // the capture phase. A bubbling listener would fail here.
    field.addEventListener("keydown", (e) => e.stopPropagation());
    field.focus();
    expect(press("F5").defaultPrevented).toBe(true);
  });

  test("while a dialog is open the workspace behind it takes no keys", () => {
    const s = fakeServices();
    const del = vi.spyOn(s.store.getState(), "deleteSelected");
    mount(s, createElement(Keys, { s }));
    // Opened after the mount, so the shortcuts have to look for a dialog when a key arrives, not
    // when they are set up.
    const dialog = openDialog("<button>OK, nhập video</button>");
    try {
      dialog.querySelector("button")!.focus();
      expect(press(" ").defaultPrevented).toBe(false); // the focused button gets its Space
      press("Delete");
      press("z", { ctrlKey: true });
      expect(s.playback.togglePlay).not.toHaveBeenCalled();
      expect(del).not.toHaveBeenCalled();
      // Ctrl+S neither saves under the dialog nor opens the browser's page saving
      expect(press("s", { ctrlKey: true }).defaultPrevented).toBe(true);
      // The key is stopped and still does nothing: in a dialog, preventing the default and running
      // the action are decided apart.
      expect(s.lifecycle!.save).not.toHaveBeenCalled();
    } finally {
      // In `finally`, because a dialog left in the body after a failure would silence the keys in
      // the tests that follow.
      dialog.remove();
    }
    // The same key works once the dialog is gone, which proves that the dialog held it back and
    // not a handler that was never connected.
    press("Delete");
    expect(del).toHaveBeenCalledTimes(1);
  });

  test("Ctrl+0 resets the preview zoom through the panel commands, but not while a dialog is open or a field has the focus", () => {
    const s = fakeServices();
    const reset = vi.fn();
    // Takes the place of the preview panel: the shortcut sends a command by name, and whoever has
    // registered for it answers.
    s.commands.on("resetPreviewZoom", reset);
    mount(s, createElement(Keys, { s }));
    const dialog = openDialog("<input aria-label='Tên'>");
    try {
      // The second entry leaves the dialog open but without focus. Shortcuts must stay off then
      // too, so checking the focused element alone is not enough.
      for (const focus of [() => dialog.querySelector("input")!.focus(), () => (document.activeElement as HTMLElement).blur()]) {
        focus();
        // Unlike Ctrl+S, which is stopped under a dialog, this key keeps its default there.
        expect(press("0", { ctrlKey: true }).defaultPrevented).toBe(false);
      }
      expect(reset).not.toHaveBeenCalled();
    } finally {
      dialog.remove();
    }
    // The dialog is gone, so from here the field alone holds the key back.
    (view.host.querySelector('input[aria-label="Chữ"]') as HTMLInputElement).focus();
    press("0", { ctrlKey: true });
    expect(reset).not.toHaveBeenCalled();
    (document.activeElement as HTMLElement).blur();
    expect(press("0", { ctrlKey: true }).defaultPrevented).toBe(true); // not the browser's own zoom reset
    expect(reset).toHaveBeenCalledTimes(1);
  });

  test("Ctrl+C says how many blocks were copied, and nothing when none were", () => {
    const s = fakeServices();
    mount(s, createElement(Keys, { s }));
    press("c", { ctrlKey: true });
    // Nothing is selected, so nothing was copied and no notice appears.
    expect(s.store.getState().toast).toBeNull();
    // Writes one block and its selection straight into the store; the count in the notice below
    // comes from this single id.
    act(() => s.store.setState({ clips: [{ id: "c_1", track: "sub", source: "asr", start: 0, duration: 1, text: "a" }], selection: ["c_1"] }));
    press("c", { ctrlKey: true });
    expect(s.store.getState().toast).toMatchObject({ msg: "Đã sao chép 1 khối.", kind: "info" });
  });
});

describe("title bar", () => {
  test("the project name renames once per edit; Escape cancels; an unsaved project saves as", () => {
    const s = fakeServices();
    mount(s, createElement(TitleBar, { onDownloads: () => {} }));
    // A function, because the span is replaced by an input during an edit and is a new element
    // afterwards; a stored one would be stale.
    const name = () => view.host.querySelector(".q-project-name") as HTMLElement;
    expect(name().textContent).toBe("Dự án chưa lưu");
    // It has to bubble: React listens at its root, not on the span.
    act(() => void name().dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    // There is no path yet, so the double-click asks for "save as" instead of opening the input.
    expect(s.lifecycle!.save).toHaveBeenCalledWith(true);

    // Backslashes separate the parts and the ending is matched in any case, so "Phim.QURO" is
    // shown as "Phim".
    act(() => s.store.getState().setProjectPath("C:\\Dự án\\Phim.QURO"));
    expect(name().textContent).toBe("Phim");
    expect(name().title).toBe("C:\\Dự án\\Phim.QURO\n\nBấm đúp để đổi tên");
    act(() => void name().dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    const field = view.host.querySelector('input[aria-label="Tên dự án"]') as HTMLInputElement;
    expect(field.value).toBe("Phim");
    // React puts its own `value` setter on the element to track changes. Writing through the
    // prototype's setter passes that by, so React sees a new value at the input event and calls
    // onChange; a plain assignment would be taken as no change.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    act(() => {
      setValue.call(field, "  Phim mới ");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // A separate act, so the typed text has been rendered and the handler for Enter closes over
    // the new draft.
    act(() => void field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    expect(s.lifecycle!.rename).toHaveBeenCalledTimes(1);
    expect(s.lifecycle!.rename).toHaveBeenCalledWith("Phim mới");

    // A second edit on the same component: it opens and ends only because the double-click clears
    // the mark left by the first.
    act(() => void name().dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    const again = view.host.querySelector('input[aria-label="Tên dự án"]') as HTMLInputElement;
    act(() => void again.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    // Still the one call from before, so Escape added none.
    expect(s.lifecycle!.rename).toHaveBeenCalledTimes(1);
  });

  test("the menu lists its entries in order and closes on a press outside", () => {
    const s = fakeServices();
    mount(s, createElement(TitleBar, { onDownloads: () => {} }));
    act(() => (view.host.querySelector(".q-menu-button") as HTMLButtonElement).click());
    // querySelectorAll returns document order, so the comparison checks the order of the entries
    // as well as their labels.
    const items = [...view.host.querySelectorAll(".q-menu-item")].map((b) => b.textContent);
    expect(items).toEqual(["Dự án mới", "Mở video từ máy…", "Mở dự án…", "Lưu dự án  (Ctrl+S)", "Lưu thành…", "Khóa API & Cài đặt"]);
    // The body is outside both the menu and its button, the two places where a press leaves the
    // menu open.
    act(() => void document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    expect(view.host.querySelector(".q-menu")).toBeNull();
  });

  test("the window's own buttons are there exactly while the system's title bar cannot be reached", () => {
    // Filled with the callback the title bar subscribes, which lets the test speak for the host.
    // Until then it does nothing.
    let tell: (systemFrame: boolean) => void = () => {};
    const window = {
      minimise: vi.fn(),
      toggleMaximise: vi.fn(),
      close: vi.fn(),
      onMaximised: () => () => {},
      maximised: false,
      systemFrame: true,
      // The comma expression stores the callback and then returns an empty unsubscribe function,
      // which the effect uses as its cleanup.
      onSystemFrame: (cb: (f: boolean) => void) => ((tell = cb), () => {}),
    };
    mount(fakeServices({ window }), createElement(TitleBar, { onDownloads: () => {} }));
    const close = () => view.host.querySelector('.q-win-btn[aria-label="Đóng"]') as HTMLButtonElement | null;
    // The service starts with systemFrame true, so the buttons are absent from the first render,
    // before any event.
    expect(close()).toBeNull();
    act(() => tell(false));
    // Looked up anew after the change, since the button did not exist before it.
    act(() => close()!.click());
    expect(window.close).toHaveBeenCalledTimes(1);
    act(() => tell(true));
    expect(close()).toBeNull();
  });

  test("a button whose feature is missing says it is not ready", () => {
    // An explicit undefined takes the feature away from the fake services, which is the case the
    // title bar tests for.
    const s = fakeServices({ exportMp4: undefined });
    mount(s, createElement(TitleBar, { onDownloads: () => {} }));
    const exportBtn = [...view.host.querySelectorAll("button")].find((b) => b.textContent === "Xuất MP4")!;
    act(() => exportBtn.click());
    // Matches part of the wording, so the notice can be rephrased around it.
    expect(s.store.getState().toast).toMatchObject({ kind: "warn", msg: expect.stringContaining("chưa sẵn sàng") });
  });
});

describe("record button", () => {
  // A fake recorder whose two start calls resolve to the given answer. It keeps the callback
  // passed to onEvent, so `emit` can play the host's events; before the button subscribes,
  // emitting does nothing.
  function recorder(start: { ok: boolean; error?: string }) {
    let emit: (ev: import("../ui/services").RecordingEvent) => void = () => {};
    return {
      rec: { startScreen: vi.fn(async () => start), startVoice: vi.fn(async () => start), onEvent: vi.fn((cb) => ((emit = cb), () => {})) },
      emit: (ev: import("../ui/services").RecordingEvent) => act(() => emit(ev)),
    };
  }
  const button = () => view.host.querySelector(".q-record-btn") as HTMLButtonElement;
  // Opens the list and clicks the option whose text starts with the label. The async act waits for
  // the start promise and the state it sets, so the caller sees the button after the host's
  // answer.
  const choose = async (label: string) => {
    act(() => button().click());
    const option = [...view.host.querySelectorAll(".q-option")].find((b) => b.textContent?.startsWith(label)) as HTMLButtonElement;
    await act(async () => option.click());
  };

  test("a refused start goes back to idle with the host's message", async () => {
    const r = recorder({ ok: false, error: "Không mở được micro." });
    const s = fakeServices({ recorder: r.rec });
    mount(s, createElement(RecordButton));
    await choose("Thu giọng");
    // The capital G matters: the recording label "Đang ghi…" has a small one, so this matches the
    // idle label only.
    expect(button().textContent).toContain("Ghi");
    expect(button().disabled).toBe(false);
    expect(s.store.getState().toast).toMatchObject({ kind: "error", msg: "Không mở được micro." });
  });

  test("events drive the label; done imports the file and says where it is", async () => {
    const r = recorder({ ok: true });
    const s = fakeServices({ recorder: r.rec });
    mount(s, createElement(RecordButton));
    await choose("Ghi màn hình");
    // A successful start is enough for this label; no event has been sent yet.
    expect(button().textContent).toBe("Đang ghi…");
    expect(button().disabled).toBe(true);
    r.emit({ state: "processing" });
    expect(button().textContent).toBe("Đang xử lý…");
    // Awaited, since finishing goes on to import the file and the checks below need that work
    // done.
    await act(async () => r.emit({ state: "done", file: "/v/ghi.webm", name: "ghi.webm", size: 10 }));
    expect(s.importMedia).toHaveBeenCalledWith([{ path: "/v/ghi.webm", name: "ghi.webm", size: 10 }]);
    expect(s.store.getState().toast).toMatchObject({ kind: "ok", msg: "Đã lưu: /v/ghi.webm" });
    expect(button().textContent).toContain("Ghi");
    await choose("Thu giọng");
    // A second recording has just started, yet the subscription is still the first: it is made for
    // the component, not for each recording.
    expect(r.rec.onEvent).toHaveBeenCalledTimes(1); // once for the life of the window
  });
});

describe("workspace frame", () => {
  test("a scroll of the app frame or the workspace is undone at once, right after the first render", () => {
    const s = fakeServices({ store: createEditorStore({ prefs: memoryPrefs() }) });
    // No panels: the four areas stay empty, and the frame is tested alone.
    const panels = {};
    // Bare: the workspace provides its services itself.
    mount(null, createElement(Workspace, { services: s, panels }));
    for (const sel of [".q-app", ".q-workspace"]) {
      const el = view.host.querySelector(sel) as HTMLElement;
      let top = 0;
      // Replaces the property on this element with a plain variable, so the test can read what the
      // handler writes without depending on jsdom, which does no layout.
      Object.defineProperty(el, "scrollTop", { configurable: true, get: () => top, set: (v: number) => void (top = v) });
      el.scrollTop = 120; // what focusing a control far down an overflow-hidden frame does
      // A scroll event does not bubble by default, so the listener on the document sees it only
      // because it is registered for the capture phase.
      el.dispatchEvent(new Event("scroll"));
      expect(top).toBe(0);
    }
  });
});

describe("notice window", () => {
  test("the long-video question: title, both paragraphs with their bold parts, OK focused; Hủy answers no", async () => {
    const s = fakeServices();
    // Mounted before the question is asked. The two meet in the store, which is all that
    // askLongVideo is given besides the length.
    mount(s, createElement(NoticeWindow, {}));
    let answer!: Promise<boolean>;
    // 3725 s is 1 h 2 min 5 s, and the title drops the seconds. The promise settles only with the
    // answer, so it is stored and kept from act, which would wait for a returned promise.
    act(() => void (answer = askLongVideo(s.store, 3725))); // 62 minutes
    const dialog = view.host.querySelector('[role="dialog"]')!;
    expect(dialog.querySelector("h2")!.textContent).toBe("Video dài 1 giờ 2 phút");
    const [first, second] = [...dialog.querySelectorAll("p")];
    // textContent joins plain and bold parts, so this checks the whole sentence however it is
    // split; the bold parts are compared separately below.
    expect(first.textContent).toBe(
      "Bạn nên cắt video thành từng đoạn 10–15 phút để quét, dịch và lồng tiếng nhanh và hiệu quả hơn, tránh quá tải cấu hình máy và mất nhiều thời gian hoàn thiện.",
    );
    expect(second.textContent).toBe(
      "Vẫn có thể nhập nguyên video: cắt video rồi chọn phần còn lại và bấm Khóa khối — phần đó coi như không tồn tại và Mở lại bất cứ lúc nào. Làm xong đoạn đầu thì bấm Khóa đoạn đang làm, mở phần còn lại và làm tiếp.",
    );
    expect([...dialog.querySelectorAll("b")].map((b) => b.textContent)).toEqual([
      "cắt video thành từng đoạn 10–15 phút",
      "Khóa khối",
      "Mở",
      "Khóa đoạn đang làm",
    ]);
    const buttons = [...dialog.querySelectorAll("button")];
    expect(buttons.map((b) => b.textContent)).toEqual(["Hủy", "OK, nhập video"]);
    // The focus is on the second button, so Enter accepts the import without a click.
    expect(document.activeElement).toBe(buttons[1]);
    act(() => buttons[0].click());
    // Refusing resolves the promise with false, so the caller needs no error handling for a "no".
    expect(await answer).toBe(false);
    expect(view.host.querySelector('[role="dialog"]')).toBeNull();
  });
});
