// @vitest-environment jsdom
import { act, createElement } from "react";
import { describe, expect, test, vi } from "vitest";
import { clip, partnerOf, video } from "../lib/model/clips.testkit";
import type { Clip, ParkedPart, Row } from "../lib/model/types";
import { commitOnSelectionChange } from "../ui/pendingEdits";
import { NOT_READY, type WorkspaceServices } from "../ui/services";
import { servicesMount } from "../ui/dom.testkit";
import { fakeServices } from "../ui/services.testkit";
import { ClipProperties } from "./ClipProperties";
import { ParkedBar } from "./ParkedBar";
import { RowHeader } from "./RowHeader";
import { TimelinePanel } from "./TimelinePanel";
import { Toolbar } from "./Toolbar";

const view = servicesMount();
const mount = view.mount;

const media = [{ id: "m1", path: "/a.mp4", name: "a.mp4", kind: "video" as const, duration: 60, size: 1 }];

/**
 * Puts the clips straight into the store, not through its actions, so the history lengths checked
 * below count only the edits a test makes itself.
 */
function withClips(clips: Clip[], selection: string[]) {
  const s = fakeServices();
  s.store.setState({ media, clips, selection });
  return s;
}

/**
 * React keeps its own record of an input's value by wrapping the setter on the element, and drops
 * an input event that brings nothing new against that record. Calling the prototype's setter goes
 * round the wrapper, so the event counts as real typing.
 */
function typeInto(el: HTMLInputElement, value: string) {
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    set.call(el, value);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
/**
 * The event must bubble, because React listens at the root and not on the element. `void` drops
 * the boolean of dispatchEvent, so act gets a callback that returns nothing.
 */
const key = (el: Element, k: string) => act(() => void el.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true })));
/**
 * Matches the whole tooltip exactly. The cast hides a null, so a changed tooltip shows up as a
 * TypeError where the element is used.
 */
const byTitle = (title: string) => view.host.querySelector(`[title="${title}"]`) as HTMLElement;

describe("clip properties", () => {
  const voice = clip({ id: "vo", track: "voice", mediaId: "m1", start: 0, duration: 4, speed: 1, volume: 1 });
  const speedField = () => view.host.querySelector(".q-tl-speed") as HTMLInputElement;
  const speedOf = (s: WorkspaceServices, id: string) => s.store.getState().clips.find((c) => c.id === id)!.speed;

  test("the speed applies on Enter, never on a keystroke", () => {
    const s = withClips([voice], ["vo"]);
    mount(s, createElement(ClipProperties, { store: s.store }));
    // An unfinished number on the way to 1.5: neither it nor the finished one may reach the clip
    // before Enter.
    typeInto(speedField(), "1.");
    typeInto(speedField(), "1.5");
    expect(speedOf(s, "vo")).toBe(1);
    key(speedField(), "Enter");
    expect(speedOf(s, "vo")).toBe(1.5);
    // The clip plays the same stretch of its source faster, so its 4 s shrink to 4 / 1.5, about
    // 2.667 s.
    expect(s.store.getState().clips[0].duration).toBeCloseTo(4 / 1.5, 9);
    expect(s.store.getState().past).toHaveLength(1);
  });

  test("leaving the field applies it; a value outside 0.25..4 is ignored and the field shows the speed again", () => {
    const s = withClips([voice], ["vo"]);
    mount(s, createElement(ClipProperties, { store: s.store }));
    // blur() does nothing on a field that has no focus, so the focus has to come first.
    speedField().focus();
    typeInto(speedField(), "9");
    act(() => speedField().blur());
    expect(speedOf(s, "vo")).toBe(1);
    expect(speedField().value).toBe("1");
    speedField().focus();
    typeInto(speedField(), "0.8");
    act(() => speedField().blur());
    expect(speedOf(s, "vo")).toBe(0.8);
  });

  test("what was typed goes to its own clip when the selection changes first", () => {
    const other = clip({ id: "o", track: "voice", mediaId: "m1", start: 10, duration: 2, speed: 1 });
    const s = withClips([voice, other], ["vo"]);
    // Set up before the mount on purpose: zustand calls listeners in the order they were added, so
    // one added here runs before those of the mounted component, while the typed text still
    // belongs to the old clip.
    const off = commitOnSelectionChange((cb) => s.store.subscribe(cb));
    mount(s, createElement(ClipProperties, { store: s.store }));
    typeInto(speedField(), "2");
    act(() => s.store.getState().select(["o"]));
    // Unsubscribes before the checks, so a failing one does not leave the listener behind.
    off();
    expect(speedOf(s, "vo")).toBe(2);
    expect(speedOf(s, "o")).toBe(1);
  });

  test("a quick choice applies at once and the list falls back to its empty entry", () => {
    const s = withClips([voice], ["vo"]);
    mount(s, createElement(ClipProperties, { store: s.store }));
    const quick = byTitle("Chọn nhanh") as HTMLSelectElement;
    act(() => {
      // A plain assignment is enough for a select, since React does not compare its change event
      // with a recorded value as it does for inputs.
      quick.value = "1.25";
      quick.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(speedOf(s, "vo")).toBe(1.25);
    // With the empty entry back, picking 1.25 a second time is a change again and fires its event.
    expect(quick.value).toBe("");
  });

  test("the volume slider pushes one history step on press and changes the clip live", () => {
    const s = withClips([voice], ["vo"]);
    mount(s, createElement(ClipProperties, { store: s.store }));
    const slider = view.host.querySelector('.q-tl-prop input[type="range"]') as HTMLInputElement;
    // The history step belongs to the press. The two values that follow change the clip but add no
    // step, so one undo takes back the whole drag.
    act(() => void slider.dispatchEvent(new Event("pointerdown", { bubbles: true })));
    typeInto(slider, "0.5");
    typeInto(slider, "1.2");
    expect(s.store.getState().clips[0].volume).toBe(1.2);
    expect(s.store.getState().past).toHaveLength(1);
    expect(view.host.textContent).toContain("120%");
  });

  test("a linked pair edits the video, without a volume; a locked row disables the fields", () => {
    const v = video(0, 4, "m1", { id: "v" });
    // The partner comes first in the selection, so picking the video to edit cannot rest on
    // selection order.
    const s = withClips([v, partnerOf(v, { id: "a" })], ["a", "v"]);
    mount(s, createElement(ClipProperties, { store: s.store }));
    expect(view.host.textContent).toContain("Tốc độ");
    expect(view.host.textContent).not.toContain("Âm lượng");
    // Locks the row after the mount, so the fields have to follow the store and not just their
    // first state.
    act(() => s.store.getState().setTrack("video", { locked: true }));
    expect(speedField().disabled).toBe(true);
  });

  test("nothing for a subtitle", () => {
    const s = withClips([clip({ id: "s", track: "sub", text: "x" })], ["s"]);
    mount(s, createElement(ClipProperties, { store: s.store }));
    expect(view.host.querySelector("[data-props]")).toBeNull();
  });
});

describe("row headers", () => {
  const voiceRow: Row = { id: "voice", name: "Lồng tiếng", kind: "audio", fixed: true };
  // `state` is read once, at the mount, and handed over as a prop. The header does not see later
  // changes to the row through it, which is why the tests below check the store and not the
  // redrawn header.
  const head = (s: WorkspaceServices, row: Row, height: number, inUse = false) =>
    mount(s, createElement(RowHeader, { store: s.store, row, height, state: s.store.getState().trackState[row.id], inUse }));

  // The heights close in on the limit from both sides: the slider must appear somewhere above 40
  // px and at 44 px at the latest.
  test.each([
    [40, false],
    [44, true],
  ])("an audio row %s px high shows the volume slider: %s", (height, shown) => {
    const s = fakeServices();
    head(s, voiceRow, height);
    expect(!!view.host.querySelector(".q-tl-volume")).toBe(shown);
  });

  test("lock and hide are committed edits with their tooltips; the name selects the row, Ctrl adds to the selection", () => {
    const s = fakeServices();
    // The selected clip c lies on another row, which lets the test tell adding to the selection
    // from replacing it.
    s.store.setState({ clips: [clip({ id: "a", track: "voice" }), clip({ id: "b", track: "voice" }), clip({ id: "c", track: "audio" })], selection: ["c"] });
    head(s, voiceRow, 48);
    act(() => byTitle("Khóa track").click());
    expect(s.store.getState().trackState.voice.locked).toBe(true);
    expect(s.store.getState().past).toHaveLength(1);
    act(() => byTitle("Ẩn / tắt tiếng").click());
    expect(s.store.getState().trackState.voice.hidden).toBe(true);
    const name = byTitle("Bấm để chọn mọi khối trên hàng này");
    // click() cannot carry a modifier key, so the Ctrl click is built by hand. It keeps c and puts
    // a and b after it; the plain click that follows drops c.
    act(() => void name.dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true })));
    expect(s.store.getState().selection).toEqual(["c", "a", "b"]);
    act(() => name.click());
    expect(s.store.getState().selection).toEqual(["a", "b"]);
  });

  test("the use pill of the subtitle row not in use makes it the one in use", () => {
    const s = fakeServices();
    const asr: Row = { id: "asr", name: "Phụ đề giọng", kind: "text", fixed: true };
    head(s, asr, 40, false);
    const pill = byTitle("Bấm để dùng bộ này để dịch, lồng tiếng và xuất");
    expect(pill.textContent).toBe("Dùng");
    act(() => pill.click());
    expect(s.store.getState().settings.subSource).toBe("asr");
  });
});

describe("parked bar and toolbar", () => {
  // 65.2 s is shown as 1:05, the fraction dropped, and the count of 2 appears in the chip's
  // tooltip.
  const part: ParkedPart = { id: "p1", label: "Phần 1", dur: 65.2, count: 2, clips: [], tracks: [] };

  test("a chip per part; discarding asks first and does nothing on no", () => {
    const s = fakeServices();
    s.store.setState({ parked: [part] });
    // The spy still runs the real action. It has to be in place before the mount, or a component
    // that picks the action up while rendering would hold the unwatched one.
    const discard = vi.spyOn(s.store.getState(), "discardParked");
    const confirm = vi.fn(() => false);
    mount(s, createElement(ParkedBar, { store: s.store, confirm }));
    expect(view.host.textContent).toContain("Đã khóa:");
    expect(view.host.textContent).toContain("Phần 1 · 1:05");
    expect(view.host.querySelector('[title="2 video · đã khóa, không tính vào timeline/quét/dịch/xuất"]')).not.toBeNull();
    act(() => byTitle("Bỏ hẳn phần này").click());
    expect(confirm).toHaveBeenCalledWith("Bỏ hẳn Phần 1? (vẫn Hoàn tác được Ctrl+Z)");
    expect(discard).not.toHaveBeenCalled();
    // The same button, now answered yes, so the answer alone decides whether the part goes.
    confirm.mockReturnValue(true);
    act(() => byTitle("Bỏ hẳn phần này").click());
    expect(discard).toHaveBeenCalledWith("p1");
  });

  test("undo waits for history; work that has not arrived says so; work that has gets the selection", () => {
    const s = fakeServices();
    s.store.setState({ selection: ["c1"] });
    const separate = vi.fn();
    // Only `separate` is supplied. The noise filter's button has no action behind it and must
    // answer with the not-ready message.
    mount(s, createElement(Toolbar, { store: s.store, actions: { separate } }));
    expect((byTitle("Hoàn tác (Ctrl+Z)") as HTMLButtonElement).disabled).toBe(true);
    // A history step is enough to enable undo; no edit has to follow it.
    act(() => s.store.getState().pushHistory());
    expect((byTitle("Hoàn tác (Ctrl+Z)") as HTMLButtonElement).disabled).toBe(false);
    act(() => byTitle("Lọc tạp âm, tiếng ồn của khối âm thanh (hoặc tiếng gốc của video) đang chọn: nghe thử rồi áp dụng").click());
    expect(s.store.getState().toast?.msg).toBe(NOT_READY);
    act(() => byTitle("Tách giọng gốc và nhạc nền bằng Demucs (Replicate, trả phí)").click());
    expect(separate).toHaveBeenCalledWith(["c1"]);
  });
});

describe("seeking from the timeline", () => {
  const sub = clip({ id: "s", track: "sub", source: "ocr", start: 2, duration: 1, text: "xin chào" });
  const voice = clip({ id: "vo", track: "voice", start: 0.5, duration: 1, label: "Giọng 1" });
  // At 100 px a second, pixels divided by 100 give the seconds expected below.
  const open = (playing = false) => {
    const s = fakeServices();
    s.store.setState({ clips: [sub, voice], zoom: 100, playing });
    mount(s, createElement(TimelinePanel));
    return s;
  };
  // A MouseEvent under a pointer event's name will do: listeners go by the type, and it carries
  // the button and clientX. Button 0 is the main one, and `init` can override it.
  const fire = (el: Element, type: string, init: MouseEventInit = {}) =>
    act(() => void el.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0, ...init })));

  test("a double-click on a subtitle seeks to its start and opens it in the script; on a voice clip it does neither", () => {
    const s = open();
    // The voice clip has to come first: the check that nothing was sought holds only until the
    // subtitle's double-click.
    fire(view.host.querySelector('[data-clip-id="vo"]')!, "dblclick");
    expect(s.playback.seek).not.toHaveBeenCalled();
    fire(view.host.querySelector('[data-clip-id="s"]')!, "dblclick");
    expect(s.playback.seek).toHaveBeenCalledWith(2);
    expect(s.store.getState().tab).toBe("script");
  });

  test("pressing the ruler stops playback and seeks under the pointer; dragging keeps seeking", () => {
    const s = open(true);
    const ruler = view.host.querySelector("[data-ruler]")!;
    // jsdom does no layout, so the ruler starts at 0 and clientX is already the content position:
    // 250 / 100 = 2.5 s.
    fire(ruler, "pointerdown", { clientX: 250 });
    // Playback is stopped through a toggle, so the exact count matters: a second call would start
    // it again.
    expect(s.playback.togglePlay).toHaveBeenCalledTimes(1);
    expect(s.playback.seek).toHaveBeenLastCalledWith(2.5);
    // Moves and the release go to the window, where a drag is followed once it has begun. The cast
    // is only there for the parameter type of `fire`.
    fire(window as unknown as Element, "pointermove", { clientX: 410 });
    expect(s.playback.seek).toHaveBeenLastCalledWith(4.1);
    fire(window as unknown as Element, "pointerup");
    // After the release the listeners are gone, so a move to 600 must not seek to 6 s.
    fire(window as unknown as Element, "pointermove", { clientX: 600 });
    expect(s.playback.seek).toHaveBeenLastCalledWith(4.1);
  });
});
