/*
 * Checks the workspace's rules as plain functions, without a DOM or React. Sizes, key presses,
 * focus and drag events are small literal objects, so one table row holds a whole case: the input
 * and the result wanted. The layout cases follow a record through its life: read from storage,
 * fitted to the window, laid over the defaults, then changed by a drag or a reset. The keyboard
 * cases go from a key and the focused element to an action, and from the action to whether the
 * browser's default is stopped.
 */
import { describe, expect, test } from "vitest";
import { defaults, dragValue, effective, fitToWorkspace, parseLayout, previewArea, resetKey, type LayoutRecord, type Rect } from "./layout";
import { isReloadKey, ownsKeys, preventsDefault, shortcutFor, type FocusInfo, type KeyInfo } from "./shortcuts";
import { refuseStrayFileDrop } from "./strayDrops";
import { splitLinks, toastDuration } from "./toastText";

/**
 * Derives right and bottom, so the edges cannot disagree with the size. The default top of 54 is
 * the title bar's height: rect(1480, 846) ends at bottom 900, the edge from which the timeline's
 * height is measured.
 */
const rect = (width: number, height: number, left = 0, top = 54): Rect => ({ left, top, width, height, right: left + width, bottom: top + height });

describe("workspace layout", () => {
  // 1280 is the last width that gets the narrow columns, hence the rows on both sides of the
  // limit.
  test.each([
    [1480, { wl: 300, wr: 400, hb: 430 }],
    [1281, { wl: 300, wr: 400, hb: 430 }],
    [1280, { wl: 240, wr: 360, hb: 430 }],
  ])("defaults at %i px", (w, want) => expect(defaults(w)).toEqual(want));

  const ws = rect(1480, 846, 0, 54);
  // The sizes when the drag starts. Capping one column uses the other's value from here; the
  // timeline's cap depends on the workspace height alone.
  const cur = { wl: 300, wr: 400, hb: 430 };
  // The 15 px are the padding of 10 plus half the gap of 10. So x 415 gives 400, x 965 gives 1480
  // - 965 - 15 = 500 for wr, and y 585 gives 900 - 585 - 15 = 300 for hb. At x 20 the raw value is
  // 5, raised to 200.
  test.each<[string, "wl" | "wr" | "hb", { x: number; y: number }, number]>([
    ["wl follows the pointer less 15 px", "wl", { x: 415, y: 0 }, 400],
    ["wl never below its minimum", "wl", { x: 20, y: 0 }, 200],
    // 1480 - 20 - 20 - 360 (preview) - 400 (wr) = 680
    ["wl capped by what the preview and wr need", "wl", { x: 1400, y: 0 }, 680],
    ["wr measured from the right edge", "wr", { x: 1480 - 515, y: 0 }, 500],
    ["hb measured from the bottom edge", "hb", { x: 0, y: 900 - 315 }, 300],
    // 846 - 20 - 10 - 368 (the top row keeps 45% of 816) = 448
    ["hb capped by the top row's share", "hb", { x: 0, y: 60 }, 448],
  ])("%s", (_, key, pointer, want) => expect(dragValue(key, pointer, ws, cur)).toBe(want));

  // Scaled widths are rounded down: 300 × 600/700 = 257.1 and 400 × 600/700 = 342.9 become 257 and
  // 342. With only wl set, room is 800 and the sum 860, so 500 becomes 465. At width 600 the room
  // is 200 and both columns stop at their minimums, although these add up to more.
  test.each<[string, LayoutRecord, { width: number; height: number }, LayoutRecord]>([
    ["an empty record stays empty", {}, { width: 900, height: 500 }, {}],
    ["a record that fits is kept", { wl: 300, wr: 400 }, { width: 1480, height: 846 }, { wl: 300, wr: 400 }],
    // room = 1000 - 40 - 360 = 600; 300 + 400 scaled by 600/700
    ["both set columns shrink in proportion", { wl: 300, wr: 400 }, { width: 1000, height: 846 }, { wl: 257, wr: 342 }],
    // only wl is set: wr's default (360 at 1200) still counts in the sum, but only wl is scaled
    ["only the set key is scaled", { wl: 500 }, { width: 1200, height: 846 }, { wl: 465 }],
    ["scaling stops at the minimum", { wl: 300, wr: 400 }, { width: 600, height: 846 }, { wl: 200, wr: 300 }],
    // 600 - 30 = 570, of which the top row keeps 257
    ["hb capped by the height", { hb: 700 }, { width: 1480, height: 600 }, { hb: 313 }],
  ])("%s", (_, rec, size, want) => expect(fitToWorkspace(rec, size)).toEqual(want));

  test("an unchanged record is the same object (no needless save)", () => {
    const rec = { wl: 300 };
    // toBe compares identity, which toEqual would not: an equal copy must fail here. The sum is
    // 300 plus the default 400, well inside the room of 1080, so nothing changes.
    expect(fitToWorkspace(rec, { width: 1480, height: 846 })).toBe(rec);
  });

  // Windows less the 54 px title bar. The default timeline gives way on small screens so that
  // the top row keeps 45% of the grid's height; at the design size it keeps its 430 px.
  test.each<[string, { width: number; height: number }, { wl: number; wr: number; hb: number }, { width: number; height: number }]>([
    ["1480 × 900", { width: 1480, height: 846 }, { wl: 300, wr: 400, hb: 430 }, { width: 740, height: 386 }],
    ["1366 × 768", { width: 1366, height: 714 }, { wl: 300, wr: 400, hb: 376 }, { width: 626, height: 308 }],
    ["1100 × 700, the smallest window", { width: 1100, height: 646 }, { wl: 240, wr: 360, hb: 338 }, { width: 460, height: 278 }],
  ])("the default layout at %s", (_, ws, sizes, preview) => {
    // At 1366 × 714 the grid has 714 - 30 = 684 px. The top row keeps 45%, 307.8 rounded up to
    // 308, which leaves 376 for the timeline.
    expect(effective({}, ws)).toEqual(sizes);
    // Where the timeline gave way, the preview's height is exactly the top row's share, 308 and
    // 278. At 1480 the full 430 fits and the preview gets 386, above its share of 368.
    expect(previewArea(effective({}, ws), ws)).toEqual(preview);
  });

  test("a timeline height the user set is kept as set; only the window's fit caps it", () => {
    const small = { width: 1100, height: 646 };
    expect(effective({ hb: 250 }, small).hb).toBe(250);
    // effective takes a set height as it is, so the record goes through fitToWorkspace first. The
    // grid has 616 px, the top row keeps 278, and 338 remain.
    expect(effective(fitToWorkspace({ hb: 430 }, small), small).hb).toBe(338);
  });

  test("double-click removes only its own key", () => expect(resetKey({ wl: 250, wr: 450, hb: 300 }, "wr")).toEqual({ wl: 250, hb: 300 }));

  // Stored data can have any shape. Values that are not objects give an empty record; a number in
  // a string, a negative number and an unknown key are dropped one by one, and 410.6 is rounded to
  // 411.
  test.each([
    [null, {}],
    ["x", {}],
    [{ wl: "300", wr: 410.6, hb: -1, other: 5 }, { wr: 411 }],
  ])("stored %j reads as %j", (v, want) => expect(parseLayout(v)).toEqual(want));
});

describe("toast text", () => {
  // An address ends before a closing parenthesis, and the space between two addresses stays as a
  // text piece, so the pieces joined give the message again. Only http and https addresses count
  // as links here; with one the notice lasts 30 s, otherwise 3.2 s.
  test.each([
    ["Đã lưu.", [{ text: "Đã lưu." }], 3200],
    [
      "Thiếu FFmpeg (https://ffmpeg.org/download.html) rồi",
      [{ text: "Thiếu FFmpeg (" }, { url: "https://ffmpeg.org/download.html" }, { text: ") rồi" }],
      30000,
    ],
    ["http://a.b/x https://c.d", [{ url: "http://a.b/x" }, { text: " " }, { url: "https://c.d" }], 30000],
    ["ftp://x không phải liên kết", [{ text: "ftp://x không phải liên kết" }], 3200],
  ])("%s", (msg, pieces, ms) => {
    expect(splitLinks(msg)).toEqual(pieces);
    expect(toastDuration(msg)).toBe(ms);
  });
});

describe("keyboard shortcuts", () => {
  // A key press without modifiers, unless `mods` overrides them; it is spread last so that it
  // wins. `code` is set only in the rows about the physical key.
  const key = (k: string, mods: Partial<KeyInfo> = {}): KeyInfo => ({
    key: k,
    code: "",
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  const body: FocusInfo = { tagName: "BODY" };
  // Controls that use keys themselves: typing, arrows on a slider, choosing in a drop-down. The
  // last two are plain DIVs, recognised by being editable and by their role.
  const fields: [string, FocusInfo][] = [
    ["text field", { tagName: "INPUT", type: "text" }],
    ["search field", { tagName: "INPUT", type: "search" }],
    ["number field", { tagName: "INPUT", type: "number" }],
    ["slider", { tagName: "INPUT", type: "range" }],
    ["text area", { tagName: "TEXTAREA" }],
    ["drop-down", { tagName: "SELECT" }],
    ["editable text", { tagName: "DIV", isContentEditable: true }],
    ["custom slider", { tagName: "DIV", role: "slider" }],
  ];

  test.each(fields)("a %s keeps every key but Ctrl+S", (_, el) => {
    expect(ownsKeys(el)).toBe(true);
    // Ctrl+Z and Ctrl+A are in the list because inside a field they undo typing and select its
    // text, not the project's blocks.
    for (const k of [key("s"), key(" "), key("Delete"), key("ArrowLeft"), key("Home"), key("z", { ctrlKey: true }), key("a", { ctrlKey: true })]) {
      expect(shortcutFor(k, el)).toBeNull();
    }
    // Saving concerns the whole project, so it is let through from a field as well.
    expect(shortcutFor(key("s", { ctrlKey: true }), el)).toEqual({ type: "save", saveAs: false });
  });

  test.each<[string, FocusInfo]>([
    ["checkbox", { tagName: "INPUT", type: "checkbox" }],
    ["button", { tagName: "BUTTON" }],
  ])("a focused %s lets shortcuts through", (_, el) => expect(shortcutFor(key("s"), el)).toEqual({ type: "split" }));

  // Letters match in both cases, since Shift turns "z" into "Z". The arrows step 5 s, 1 s with
  // Shift and 0.1 s with Alt, with the sign giving the direction. null means the key is no
  // shortcut.
  test.each<[KeyInfo, unknown]>([
    [key("z", { ctrlKey: true }), { type: "undo" }],
    [key("Z", { ctrlKey: true, shiftKey: true }), { type: "redo" }],
    [key("y", { metaKey: true }), { type: "redo" }],
    [key("S", { ctrlKey: true, shiftKey: true }), { type: "save", saveAs: true }],
    [key("o", { ctrlKey: true }), { type: "open" }],
    [key("a", { ctrlKey: true }), { type: "selectAll" }],
    [key("c", { ctrlKey: true }), { type: "copy" }],
    [key("v", { ctrlKey: true }), { type: "paste" }],
    [key("ф", { ctrlKey: true, code: "KeyA" }), { type: "selectAll" }], // another keyboard layout
    [key("x", { ctrlKey: true }), null],
    [key("0", { ctrlKey: true }), { type: "resetPreviewZoom" }],
    [key("à", { ctrlKey: true, code: "Digit0" }), { type: "resetPreviewZoom" }], // a layout whose 0 key types a letter
    [key("0"), null],
    [key(" "), { type: "togglePlay" }],
    [key("s"), { type: "split" }],
    [key("S", { shiftKey: true }), { type: "split" }],
    [key("Delete"), { type: "delete" }],
    [key("Backspace"), { type: "delete" }],
    [key("ArrowLeft"), { type: "seekBy", seconds: -5 }],
    [key("ArrowRight", { shiftKey: true }), { type: "seekBy", seconds: 1 }],
    [key("ArrowLeft", { altKey: true }), { type: "seekBy", seconds: -0.1 }],
    [key("Home"), { type: "seekTo", seconds: 0 }],
    [key("q"), null],
    // AltGr (Ctrl+Alt on Windows) types letters such as ś or ż
    [key("ś", { ctrlKey: true, altKey: true, code: "KeyS" }), null],
    [key("ż", { ctrlKey: true, altKey: true, code: "KeyZ" }), null],
  ])("%o", (k, want) => expect(shortcutFor(k, body)).toEqual(want));

  test("an open dialog leaves every key to itself", () => {
    for (const k of [
      key(" "),
      key("Delete"),
      key("s"),
      key("ArrowLeft"),
      key("z", { ctrlKey: true }),
      key("s", { ctrlKey: true }),
      key("0", { ctrlKey: true }),
    ]) {
      expect(shortcutFor(k, body, true)).toBeNull();
      // A focused button normally lets shortcuts through, so this shows that the open dialog
      // decides, not the focus.
      expect(shortcutFor(k, { tagName: "BUTTON" }, true)).toBeNull();
    }
  });

  // F5 counts with or without modifiers, while R needs Ctrl or Meta and is also found by its
  // physical key, as in the Cyrillic row.
  test.each<[KeyInfo, boolean]>([
    [key("F5"), true],
    [key("F5", { ctrlKey: true }), true],
    [key("F5", { shiftKey: true }), true],
    [key("r", { ctrlKey: true }), true],
    [key("R", { ctrlKey: true, shiftKey: true }), true],
    [key("r", { metaKey: true }), true],
    [key("к", { ctrlKey: true, code: "KeyR" }), true],
    [key("BrowserRefresh"), true],
    [key("r"), false],
    [key("F6"), false],
    [key("s", { ctrlKey: true }), false],
  ])("reload key %o: %s", (k, want) => expect(isReloadKey(k)).toBe(want));

  // Space and the arrows would scroll the page, and Ctrl+S would open the browser's own saving.
  // `as const` keeps each `type` a literal, as the action type needs.
  test.each([
    [{ type: "togglePlay" } as const, true],
    [{ type: "seekBy", seconds: 5 } as const, true],
    [{ type: "save", saveAs: false } as const, true],
    [{ type: "split" } as const, false],
    [{ type: "delete" } as const, false],
    [{ type: "seekTo", seconds: 0 } as const, false],
  ])("%o prevents the default: %s", (a, want) => expect(preventsDefault(a)).toBe(want));
});

describe("files dropped outside a drop zone", () => {
  // The least of a drag event the rule reads. `taken` starts it as already prevented, as a drop
  // zone that accepted the files would leave it, and the effect starts as "copy" so that a change
  // to "none" shows.
  const drag = (type: string, types: string[], taken = false) => {
    const e = { type, defaultPrevented: taken, dataTransfer: { types, dropEffect: "copy" }, preventDefault: () => void (e.defaultPrevented = true) };
    return e;
  };
  test.each<[string, string[], boolean, boolean, string]>([
    // type, data types, taken by a zone, then: default prevented, drop effect
    ["dragover", ["Files"], false, true, "none"],
    ["drop", ["Files"], false, true, "copy"],
    ["dragover", ["Files"], true, true, "copy"], // the library took it
    ["dragover", ["application/x-quro-media"], false, false, "copy"], // a card on its way to the timeline
    ["drop", ["text/plain"], false, false, "copy"],
  ])("%s of %o (taken: %s) is refused: %s", (type, types, taken, prevented, effect) => {
    const e = drag(type, types, taken);
    refuseStrayFileDrop(e);
    // In the row taken by the library this is true from the start; there it is the unchanged
    // "copy" below that shows the event was left alone.
    expect(e.defaultPrevented).toBe(prevented);
    expect(e.dataTransfer.dropEffect).toBe(effect);
  });
});
