// @vitest-environment jsdom
import { act, createElement, Fragment } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { defaultSettings } from "../lib/model";
import { createEditorStore, memoryPrefs } from "../store";
import type { EditorStoreApi } from "../store/store";
import { commitPendingEdits } from "../ui/pendingEdits";
import type { WorkspaceServices } from "../ui/services";
import { servicesMount } from "../ui/dom.testkit";
import { fakeServices } from "../ui/services.testkit";
import { useShortcuts } from "../workspace/useShortcuts";
import { FlowPanel, RESET_QUESTION } from "./FlowPanel";

/**
 * The voice `c_g` lasts 4 s but belongs to the 2 s line `c_s`, hence `overflow: true`. The
 * speed-up test relies on these lengths: at speed 2 the voice takes exactly 2 s.
 */
const PROJECT = {
  media: [{ id: "m_v", path: "/v/clip.mp4", name: "clip.mp4", kind: "video", duration: 10, size: 1 }],
  clips: [
    { id: "c_v", track: "video", mediaId: "m_v", start: 0, duration: 10, srcOffset: 0, speed: 1, volume: 1 },
    { id: "c_s", track: "sub", source: "asr", start: 0, duration: 2, text: "你好", translation: "Xin chào" },
    { id: "c_g", track: "voice", kind: "voice", subId: "c_s", start: 0, duration: 4, speed: 1, volume: 1, overflow: true, label: "Giọng" },
  ],
};

/**
 * Replaced before each test, so settings and clips changed by one test do not reach the next.
 * Tests adjust it before `mount` when the first render must already see the change.
 */
let store: EditorStoreApi;
/**
 * Assigned by `mount`, so a test may read it only after mounting.
 */
let services: WorkspaceServices;
/**
 * Handed to the panel in place of its `window.confirm` default, so a test decides the answer and
 * can check the question.
 */
let confirm: ReturnType<typeof vi.fn<(q: string) => boolean>>;

/**
 * Renders nothing; it runs the window shortcuts beside the panel, so the tests can show that keys
 * typed in a field do not trigger them.
 */
function Keys({ s }: { s: WorkspaceServices }) {
  useShortcuts(s);
  return null;
}

const view = servicesMount();
/**
 * `over` is spread last, so it wins over the fakes, and an explicit `undefined` takes a service
 * away. `services` is set before rendering because `Keys` and the tests must hold the same object.
 */
function mount(over: Partial<WorkspaceServices> = {}) {
  services = fakeServices({ store, ...over });
  view.mount(
    services,
    createElement(
      Fragment,
      null,
      createElement(Keys, { s: services }),
      createElement(FlowPanel, {
        confirm,
        textTab: createElement("div", { "data-text-panel": "" }),
        scriptTab: createElement("div", { "data-script-panel": "" }),
      }),
    ),
  );
}

beforeEach(() => {
  // In-memory preferences keep stored settings from carrying over between tests.
  store = createEditorStore({ prefs: memoryPrefs() });
  store.getState().load(PROJECT);
  confirm = vi.fn<(q: string) => boolean>(() => true);
});

/**
 * A function rather than a value, so each call reads the state as it is after the latest action.
 */
const settings = () => store.getState().settings;
const toast = () => store.getState().toast;
/**
 * May be null, which the tests use to check that a dependent field is absent; `select` and
 * `button` below assume that the element exists.
 */
const field = (name: string) => view.host.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`);
const select = (name: string) => view.host.querySelector<HTMLSelectElement>(`select[aria-label="${name}"]`)!;
/**
 * The whole text must match, so "Quét chữ" cannot pick up a longer label that contains it.
 */
const button = (text: string) => [...view.host.querySelectorAll("button")].find((b) => b.textContent === text)!;
const click = (el: HTMLElement) => act(() => el.click());
/**
 * React tracks the value set through the element's own property and ignores an event whose value
 * looks unchanged. Calling the prototype's setter goes round that tracking, so the dispatched
 * event reaches `onChange`. A select needs `change`, a text field `input`.
 */
const setValue = (el: HTMLInputElement | HTMLSelectElement, value: string) => {
  const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(el, value);
  act(() => void el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? "change" : "input", { bubbles: true })));
};
const choose = (name: string, value: string) => setValue(select(name), value);
/**
 * The event bubbles, so it passes React's handlers and then reaches listeners on the window, as a
 * real key press would.
 */
const key = (el: HTMLElement, k: string) => {
  const e = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
  act(() => void el.dispatchEvent(e));
};
/** Types into a number field and leaves it the given way. */
function enter(name: string, text: string, leave: "blur" | "Enter") {
  // Focus comes first because the draft belongs to a focused field, and a later `blur()` does
  // nothing on an element that never had focus.
  const input = field(name)!;
  act(() => input.focus());
  setValue(input, text);
  if (leave === "Enter") key(input, "Enter");
  else act(() => input.blur());
  return input;
}

describe("number fields", () => {
  // Out-of-range entries are pulled to a limit: 30 becomes 25, 3 becomes 2.5, 2 becomes 5. An
  // empty entry gives a fixed value instead of the previous one: with 18 stored, clearing the
  // field stores 12. The reading speed rows switch `fitDuration` on because their field is not
  // rendered without it.
  const cases: { name: string; setup?: object; typed: string; leave: "blur" | "Enter"; key: "charsPerSec" | "maxSpeedUp" | "duckLevel"; stored: number }[] = [
    { name: "Tốc độ đọc chuẩn", setup: { fitDuration: true }, typed: "30", leave: "blur", key: "charsPerSec", stored: 25 },
    { name: "Tốc độ đọc chuẩn", setup: { fitDuration: true, charsPerSec: 18 }, typed: "", leave: "Enter", key: "charsPerSec", stored: 12 },
    { name: "Tăng tốc tối đa", typed: "0", leave: "Enter", key: "maxSpeedUp", stored: 1.5 },
    { name: "Tăng tốc tối đa", typed: "3", leave: "blur", key: "maxSpeedUp", stored: 2.5 },
    { name: "Mức âm gốc còn lại khi giọng lồng tiếng vang lên (5–15%)", typed: "", leave: "blur", key: "duckLevel", stored: 10 },
    { name: "Mức âm gốc còn lại khi giọng lồng tiếng vang lên (5–15%)", typed: "2", leave: "Enter", key: "duckLevel", stored: 5 },
  ];
  test.each(cases)("$name: $typed then $leave stores $stored and shows it", (c) => {
    if (c.setup) store.getState().setSettings(c.setup);
    mount();
    const input = enter(c.name, c.typed, c.leave);
    expect(settings()[c.key]).toBe(c.stored);
    // The field must also redraw: after typing 30 it shows 25, not the rejected text.
    expect(input.value).toBe(String(c.stored));
  });

  // An entry of 3 is stored as 2.5, and both texts must show 2.5; reading the draft instead would
  // promise a speed that is not applied.
  test("the speed-up hint and button follow the stored value", () => {
    mount();
    enter("Tăng tốc tối đa", "3", "Enter");
    expect(view.host.querySelector("[data-speed-hint]")!.textContent).toBe(
      "Tự ép tốc độ tối đa 2.5x để vừa khung; khối vẫn vượt sẽ hiện màu đỏ trên timeline.",
    );
    expect(button("Ép khối đỏ lên 2.5x")).toBeTruthy();
  });

  test("a draft stays uncommitted until save commits held edits; Escape drops it", () => {
    mount();
    const input = field("Chu kỳ quét khung hình (giây)")!;
    act(() => input.focus());
    setValue(input, "0.2");
    // Typing alone leaves the stored 2 in place.
    expect(settings().ocrInterval).toBe(2);
    // Stands for a save made while the field still has focus, when no blur has committed the
    // draft.
    act(() => commitPendingEdits());
    expect(settings().ocrInterval).toBe(0.2); // stored as typed: the scan applies its own floor
    setValue(input, "7");
    key(input, "Escape");
    // Blur normally commits, so this checks that Escape has already discarded the 7 and that
    // leaving the field does not store it.
    act(() => input.blur());
    expect(settings().ocrInterval).toBe(0.2);
    expect(input.value).toBe("0.2");
  });

  test("window shortcuts leave the keys of a focused field alone", () => {
    mount();
    const input = field("Số luồng gọi API song song")!;
    act(() => input.focus());
    // Each key bubbles from the input up to the window, where `Keys` has its shortcuts. The
    // unchanged clip count shows that none of them added or removed a clip.
    for (const k of [" ", "s", "Delete", "ArrowLeft", "Home"]) key(input, k);
    expect(services.playback.togglePlay).not.toHaveBeenCalled();
    expect(services.playback.seek).not.toHaveBeenCalled();
    expect(store.getState().clips).toHaveLength(3);
  });
});

describe("selects and check boxes", () => {
  test("Gemini as translator while Gemini reviews moves the reviewer to Claude", () => {
    store.getState().setSettings({ review: true, reviewer: "gemini", translator: "openai" });
    mount();
    // Translator and reviewer may not be the same AI. Picking Gemini here must move the reviewer
    // in the same change, and the reviewer's list then leaves Gemini out.
    choose("AI dịch", "gemini");
    expect(settings()).toMatchObject({ translator: "gemini", reviewer: "claude" });
    expect([...select("AI duyệt chéo").options].map((o) => o.value)).toEqual(["claude", "openai"]);
    expect(select("AI duyệt chéo").value).toBe("claude");
  });

  test('a project with the style "review" shows "Review Phim - Kể chuyện"', () => {
    store.getState().setSettings({ styleKey: "review" });
    mount();
    const s = select("Phong cách");
    expect(s.options[s.selectedIndex].textContent).toBe("Review Phim - Kể chuyện");
    expect(settings().styleKey).toBe("review"); // only a pick writes the key
  });

  test("dependent fields appear with their box", () => {
    // All three boxes start off, so each click below turns one on, whatever the defaults are.
    store.getState().setSettings({ fitDuration: false, review: false, duck: false });
    mount();
    expect(field("Tốc độ đọc chuẩn")).toBeNull();
    expect(view.host.querySelector('select[aria-label="AI duyệt chéo"]')).toBeNull();
    const boxes = ["Dịch rút gọn ép thời gian", "AI thứ 2 duyệt chéo", "Tự hạ âm gốc khi có giọng lồng tiếng"];
    for (const text of boxes) click([...view.host.querySelectorAll("label.q-check")].find((l) => l.textContent === text)!.querySelector("input")!);
    expect(settings()).toMatchObject({ fitDuration: true, review: true, duck: true });
    expect(field("Tốc độ đọc chuẩn")).not.toBeNull();
    expect(field("Mức âm gốc còn lại khi giọng lồng tiếng vang lên (5–15%)")).not.toBeNull();
  });

  test("the reader hint names an unknown reader as Gemini", () => {
    // An id that the catalogue does not know: the panel falls back to Gemini for display instead
    // of failing.
    store.getState().setSettings({ ocrEngine: "tesseract" });
    mount();
    expect(view.host.querySelector("[data-reader-hint]")!.getAttribute("data-reader-hint")).toBe("gemini");
    choose("Bộ đọc chữ", "ollama");
    expect(settings().ocrEngine).toBe("ollama");
    // Anchored at both ends, so the price must open the hint and the removal command must close
    // it.
    expect(view.host.querySelector("[data-reader-hint]")!.textContent).toMatch(
      /^Miễn phí · chạy trên máy\. Không giới hạn lượt.*ollama\.com.*ollama rm qwen2\.5vl:3b\.$/,
    );
  });
});

describe("buttons", () => {
  // Pairs of button text and service name. `as const` keeps the names literal, and both tables of
  // tests below are built from this list.
  const flows = [
    ["Quét chú thích", "scanNotes"],
    ["Quét chữ", "scanText"],
    ["Quét giọng", "transcribe"],
    ["Dịch các đoạn đã chọn", "translate"],
    ["Tạo giọng đọc", "dub"],
    ["Sửa khối đỏ", "fixRed"],
    ["Xuất MP4", "exportMp4"],
    ["Chạy cả quy trình", "runAll"],
  ] as const;
  test.each(flows)("%s starts its flow, with nothing in the step's place", (text, name) => {
    const run = vi.fn(async () => ({ ok: true }) as const);
    mount({ [name]: run });
    click(button(text));
    expect(run).toHaveBeenCalledTimes(1);
    // Never the click event: a flow reads its first argument.
    expect(run.mock.calls[0]).toEqual(name === "translate" ? ["selected"] : []);
    expect(toast()).toBeNull();
  });
  // "Render" is added by hand because it opens a dialog through `openRender` and is not among the
  // flows.
  test.each([...flows.map(([text]) => text), "Render"])("%s says it is not ready without its flow", (text) => {
    // The explicit `undefined` overrides whatever the fake services supply for the quick export.
    mount({ exportMp4: undefined });
    click(button(text));
    expect(toast()).toMatchObject({ msg: `"${text}" chưa sẵn sàng trong phiên bản này.`, kind: "warn" });
  });

  test("lines whose text changed after their translation are counted, and Dịch lại takes only those", () => {
    const line = { track: "sub", source: "ocr" as const, start: 0, duration: 1, translation: "chào" };
    // A stale line of the set that is not shown is not counted: Dịch lại would not take it.
    const other = { ...line, id: "c", source: "asr" as const, text: "新", translatedFrom: "旧" };
    // Line a is stale because 新 differs from 旧, b matches its translated text, and c is stale but
    // belongs to the `asr` set, which is not shown. The count is therefore 1.
    store.setState({ clips: [{ ...line, id: "a", text: "新", translatedFrom: "旧" }, { ...line, id: "b", text: "同", translatedFrom: "同" }, other] });
    const translate = vi.fn(async () => ({ ok: true }) as const);
    mount({ translate });
    expect(view.host.querySelector("[data-stale-count]")?.textContent).toBe("⟳ 1 khối đã đổi chữ gốc sau khi dịch.Dịch lại");
    click(button("Dịch lại"));
    expect(translate.mock.calls).toEqual([["stale"]]);
    // Putting the old text back makes it equal `translatedFrom` again, so the notice disappears:
    // staleness is a comparison, not a flag that stays set.
    act(() => store.getState().updateClip("a", { text: "旧" }));
    expect(view.host.querySelector("[data-stale-count]")).toBeNull();
  });

  test("the run's first step is a setting, Quét chữ until chosen", () => {
    mount();
    expect(select("Bắt đầu bằng").value).toBe("ocr");
    choose("Bắt đầu bằng", "keep");
    expect(settings().runSource).toBe("keep");
  });

  test("AI tự phân loại shows its own notice", () => {
    mount();
    click(button("AI tự phân loại"));
    expect(toast()?.msg).toBe("AI tự phân loại phong cách: mốc M3.");
  });

  test("Render opens the Render dialog when there is one", () => {
    const openRender = vi.fn();
    mount({ openRender });
    click(button("Render"));
    expect(openRender).toHaveBeenCalledTimes(1);
  });

  test("the red voices are sped up to the stored limit", () => {
    // With a limit of 2 the 4 s voice shrinks to 4 / 2 = 2 s, which fits its line and clears
    // `overflow`. At 1.5 it would still last about 2.67 s.
    store.getState().setSettings({ maxSpeedUp: 2 });
    mount();
    click(button("Ép khối đỏ lên 2x"));
    const voice = store.getState().clips.find((c) => c.id === "c_g")!;
    expect(voice).toMatchObject({ speed: 2, duration: 2, overflow: false });
  });
});

describe("tabs and reset", () => {
  test("tabs switch the body and follow the store", () => {
    mount();
    const tab = (label: string) => [...view.host.querySelectorAll('[role="tab"]')].find((t) => t.textContent === label) as HTMLElement;
    expect(tab("Quy trình").getAttribute("aria-selected")).toBe("true");
    click(tab("Kịch bản"));
    expect(store.getState().tab).toBe("script");
    expect(view.host.querySelector("[data-script-panel]")).not.toBeNull();
    click(tab("Chữ"));
    expect(view.host.querySelector("[data-text-panel]")).not.toBeNull();
    // Changes the tab from outside the panel, so the tab row must follow the store and not a state
    // of its own.
    act(() => store.getState().editInScript("c_s"));
    expect(tab("Kịch bản").getAttribute("aria-selected")).toBe("true");
  });

  test("declining the question changes nothing", () => {
    store.getState().setSettings({ charsPerSec: 20 });
    // The reset stops at a refusal, before it touches the settings or shows its message; the last
    // two checks cover both.
    confirm.mockReturnValue(false);
    mount();
    click(button("↺ Khôi phục chỉ số gốc"));
    expect(confirm).toHaveBeenCalledWith(RESET_QUESTION);
    expect(settings().charsPerSec).toBe(20);
    expect(toast()).toBeNull();
  });

  test("reset restores every setting but the active subtitle set, and keeps the project", () => {
    store.getState().setSettings({ subSource: "asr", charsPerSec: 20, translator: "gemini", reviewer: "claude", styleKey: "wuxia", briefing: "Hồ sơ" });
    // Kept by reference: the `toBe` checks below fail even if the reset replaces these arrays with
    // equal copies.
    const { clips, media } = store.getState();
    mount();
    click(button("↺ Khôi phục chỉ số gốc"));
    // Comparing the whole object also catches a setting that the reset forgets, including ones
    // added later. `subSource` is the one exception.
    expect(settings()).toEqual({ ...defaultSettings(), subSource: "asr" });
    expect(store.getState().clips).toBe(clips);
    expect(store.getState().media).toBe(media);
    expect(toast()).toMatchObject({ msg: "Đã khôi phục các chỉ số gốc.", kind: "ok" });
    expect(select("Phong cách").value).toBe("modern");
  });
});
