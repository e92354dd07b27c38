/*
 * Drives the preview stage with real mouse and keyboard input and checks what ends up in the
 * page's store or in the computed styles. The tests share one rig, one page and one project
 * object, and each test loads a project first so that edits from an earlier one do not carry over.
 * Pointer targets are fractions of the [data-frame] box, turned into pixels from its measured
 * position. State is read through window.__preview.store, inside the page.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { loadProject, startPreviewRig, videoWithSound, type PreviewRig } from "./preview-rig";

let rig: PreviewRig;
let page: Page;
let project: object;

beforeAll(async () => {
  rig = await startPreviewRig();
  const file = await videoWithSound(rig.dir, 4, "stage.mp4", "160x90");
  // Every clip runs from 0 to 4 s, so all overlays exist at the same moment and no test has to
  // seek to reach one. Positions and sizes are fractions of the frame: the mask spans 0.08 to 0.92
  // across and 0.78 to 0.94 down, which leaves 0.06 free below it. The clamping cases further down
  // depend on these numbers.
  project = {
    media: [{ id: "m_v", path: file, name: "stage.mp4", kind: "video", duration: 4, size: 1 }],
    clips: [
      { id: "c_v", track: "video", mediaId: "m_v", start: 0, duration: 4, srcOffset: 0, speed: 1, volume: 1 },
      { id: "c_t", track: "x1", kind: "text", start: 0, duration: 4, text: "Chữ", label: "Chữ", layout: { x: 0.5, y: 0.5, w: 0.6 } },
      {
        id: "c_n",
        track: "sub",
        kind: "note",
        source: "note",
        start: 0,
        duration: 4,
        text: "原文",
        translation: "Chú thích",
        box: { x: 0.1, y: 0.1, w: 0.2, h: 0.1 },
      },
      { id: "c_s", track: "sub", source: "ocr", start: 0, duration: 4, text: "字幕", translation: "Phụ đề" },
      { id: "c_s2", track: "sub", source: "ocr", start: 0, duration: 4, text: "二", translation: "Hai" },
    ],
    extraTracks: [{ id: "x1", name: "Lớp 1", side: "top" }],
    view: {
      hideOrig: true,
      solidBg: false,
      subs: true,
      maskMode: "white",
      maskBlur: 60,
      maskOpacity: 45,
      maskColor: "#000000",
      subLayout: { x: 0.5, y: 0.3, w: 0.86, size: 1 },
    },
    maskRect: { x: 0.08, y: 0.78, w: 0.84, h: 0.16 },
  };
  // The panel option adds the text panel to the page; the undo test needs its fields.
  page = await rig.open({ panel: true });
});
afterAll(async () => {
  // The rig is still undefined if starting it failed, and the optional call keeps that first error
  // from being joined by a second one.
  await rig?.close();
});

/** Where the result lies in the store: a view field, the mask, or a field of a clip. */
type Read = { clip?: string; field: string };
const sub: Read = { field: "subLayout" };
const clip = (id: string, field: string): Read => ({ clip: id, field });
const mask: Read = { field: "maskRect" };

/** Drags the element by a fraction of the frame and reads the result back from the store. */
async function drag(selector: string, fx: number, fy: number, read: Read) {
  // Reloading before each drag makes the cases independent: every expected value is counted from
  // the project's own numbers, not from the previous drag.
  await loadProject(page, project);
  const frame = (await page.locator("[data-frame]").boundingBox())!;
  const box = (await page.locator(selector).first().boundingBox())!;
  // The press lands on the centre of the element, and the release is offset from there, so only
  // the distance moved matters and not where the handle sits.
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The offset is scaled by the frame, not by the element. The steps send intermediate moves, as a
  // real drag does, instead of one jump.
  await page.mouse.move(x + fx * frame.width, y + fy * frame.height, { steps: 6 });
  await page.mouse.up();
  // This function runs in the page and cannot see variables of the test, so the place to read is
  // passed in as an argument.
  return page.evaluate(({ clip, field }) => {
    const s = (window as any).__preview.store.getState();
    if (clip) return s.clips.find((c: any) => c.id === clip)[field];
    // The mask rectangle lies at the top of the state, the other fields without a clip lie under
    // view.
    return field === "maskRect" ? s.maskRect : s.view[field];
  }, read) as Promise<Record<string, number>>;
}

/**
 * Fields left out of want are not checked. Widths grow on both sides of a fixed centre: 0.86 + 2 ×
 * 0.05 = 0.96. Sizes follow twice the vertical drag: 1 + 2 × 0.05 = 1.1. Mask edges move alone, so
 * "mask n" keeps its bottom at 0.94: 0.68 + 0.26. The mask stays inside the frame: its body stops
 * at x = 1 - 0.84 = 0.16, and "mask s" at h = 1 - 0.78 = 0.22. "mask w" dragged past the right
 * edge stops at the least width 0.02, with x = 0.92 - 0.02 = 0.9.
 */
const cases: { name: string; sel: string; fx: number; fy: number; read: Read; want: Record<string, number> }[] = [
  { name: "subtitle body", sel: '[data-item="subtitle"]', fx: 0.1, fy: -0.1, read: sub, want: { x: 0.6, y: 0.2, w: 0.86, size: 1 } },
  { name: "subtitle width", sel: '[data-handle="subtitle-width"]', fx: 0.05, fy: 0.02, read: sub, want: { x: 0.5, y: 0.3, w: 0.96 } },
  { name: "subtitle size", sel: '[data-handle="subtitle-size"]', fx: 0.03, fy: 0.05, read: sub, want: { y: 0.3, size: 1.1 } },
  { name: "text body", sel: '[data-item="text"]', fx: -0.1, fy: 0.1, read: clip("c_t", "layout"), want: { x: 0.4, y: 0.6, w: 0.6 } },
  { name: "text width", sel: '[data-handle="text-width"]', fx: 0.1, fy: 0, read: clip("c_t", "layout"), want: { x: 0.5, w: 0.8 } },
  { name: "text size", sel: '[data-handle="text-size"]', fx: 0, fy: 0.1, read: clip("c_t", "style"), want: { size: 1.2 } },
  { name: "note body", sel: '[data-item="note"]', fx: 0.1, fy: 0.1, read: clip("c_n", "box"), want: { x: 0.2, y: 0.2, w: 0.2, h: 0.1 } },
  { name: "note size", sel: '[data-handle="note-size"]', fx: 0.1, fy: 0.05, read: clip("c_n", "box"), want: { x: 0.1, w: 0.3, h: 0.15 } },
  { name: "mask body", sel: '[data-item="mask"]', fx: 0.3, fy: -0.1, read: mask, want: { x: 0.16, y: 0.68, w: 0.84, h: 0.16 } },
  { name: "mask n", sel: '[data-handle="mask-n"]', fx: 0.2, fy: -0.1, read: mask, want: { x: 0.08, y: 0.68, h: 0.26 } },
  { name: "mask s", sel: '[data-handle="mask-s"]', fx: 0, fy: 0.5, read: mask, want: { y: 0.78, h: 0.22 } },
  { name: "mask e", sel: '[data-handle="mask-e"]', fx: -0.5, fy: 0, read: mask, want: { x: 0.08, w: 0.34 } },
  { name: "mask w", sel: '[data-handle="mask-w"]', fx: 0.9, fy: 0, read: mask, want: { x: 0.9, w: 0.02 } },
  { name: "mask ne", sel: '[data-handle="mask-ne"]', fx: 0.05, fy: 0.1, read: mask, want: { y: 0.88, h: 0.06, w: 0.89 } },
  { name: "mask nw", sel: '[data-handle="mask-nw"]', fx: -0.2, fy: -0.8, read: mask, want: { x: 0, y: 0, w: 0.92, h: 0.94 } },
  { name: "mask se", sel: '[data-handle="mask-se"]', fx: -0.1, fy: -0.1, read: mask, want: { x: 0.08, w: 0.74, h: 0.06 } },
  { name: "mask sw", sel: '[data-handle="mask-sw"]', fx: 0.1, fy: 0.1, read: mask, want: { x: 0.18, w: 0.74, h: 0.22 } },
];

test("every overlay handle dragged on the stage gives the expected fractions", async () => {
  // Pixel rounding of the pointer limits the precision to about a pixel of a 960 px frame.
  for (const c of cases) {
    const got = await drag(c.sel, c.fx, c.fy, c.read);
    // Two digits accept a difference below 0.005; the message names the case and field, since all
    // cases run in one test.
    for (const [k, v] of Object.entries(c.want)) expect(got[k], `${c.name}: ${k}`).toBeCloseTo(v, 2);
  }
});

test("drawing the mask spans the drag; a plain click gives the default rectangle back", async () => {
  await loadProject(page, project);
  const frame = (await page.locator("[data-frame]").boundingBox())!;
  // Turns frame fractions into page pixels. The const assertion keeps the pair a tuple, so it can
  // be spread into the mouse calls.
  const at = (fx: number, fy: number) => [frame.x + fx * frame.width, frame.y + fy * frame.height] as const;
  const state = () =>
    page.evaluate(() => {
      const s = (window as any).__preview.store.getState();
      return { rect: s.maskRect, drawing: s.drawingMask, playing: s.playing };
    });
  // The button arms the drawing for one drag only: the state read after the release must show
  // drawing as false, so it is pressed again before the second attempt.
  await page.getByRole("button", { name: "Vẽ lại hộp" }).click();
  await page.mouse.move(...at(0.2, 0.4));
  await page.mouse.down();
  await page.mouse.move(...at(0.6, 0.7), { steps: 5 });
  await page.mouse.up();
  const drawn = await state();
  // The click that ends the drawing is not a click on the picture.
  expect(drawn).toMatchObject({ drawing: false, playing: false });
  // Dragging from (0.2, 0.4) to (0.6, 0.7) gives w = 0.6 - 0.2 = 0.4 and h = 0.7 - 0.4 = 0.3.
  for (const [k, v] of Object.entries({ x: 0.2, y: 0.4, w: 0.4, h: 0.3 })) expect(drawn.rect[k]).toBeCloseTo(v, 2);

  await page.getByRole("button", { name: "Vẽ lại hộp" }).click();
  await page.mouse.click(...at(0.5, 0.5));
  // The drag above has already replaced the mask, so these numbers show a real reset. They do not
  // come from pointer pixels, which is why they can be compared exactly.
  expect(await state()).toEqual({ rect: { x: 0.08, y: 0.78, w: 0.84, h: 0.16 }, drawing: false, playing: false });
});

test("the stage: a click plays and pauses, Ctrl+wheel zooms about the pointer, a double-click opens a block", async () => {
  await loadProject(page, project);
  const frame = (await page.locator("[data-frame]").boundingBox())!;
  const read = () =>
    page.evaluate(() => {
      const s = (window as any).__preview.store.getState();
      return { playing: s.playing, selection: s.selection, tab: s.tab };
    });
  // This point is beside the note, above the mask that begins at 0.78 and below the subtitle
  // centred at 0.3, so the click reaches the picture.
  await page.mouse.click(frame.x + frame.width * 0.8, frame.y + frame.height * 0.6);
  expect((await read()).playing).toBe(true);
  await page.mouse.click(frame.x + frame.width * 0.8, frame.y + frame.height * 0.6);
  expect((await read()).playing).toBe(false);

  // The pointer is off centre on purpose. Zooming to 1.1 about it moves the left edge by 0.075 of
  // the old width; zooming about the centre would move it by only 0.05.
  await page.mouse.move(frame.x + frame.width * 0.75, frame.y + frame.height * 0.5);
  await page.keyboard.down("Control");
  await page.mouse.wheel(0, -100);
  await page.keyboard.up("Control");
  // The zoom badge is drawn after the wheel event has been handled, so its text is polled.
  await expect.poll(() => page.getByTitle("Về 100% (Ctrl+0)").textContent()).toBe("110%");
  const zoomed = (await page.locator("[data-frame]").boundingBox())!;
  expect(zoomed.width).toBeCloseTo(frame.width * 1.1, 0);
  // The point under the pointer stays put.
  expect(zoomed.x + frame.width * 0.75 * 1.1).toBeCloseTo(frame.x + frame.width * 0.75, 0);
  // An open dialog keeps its keys: Ctrl+0 under it leaves the zoom alone.
  await page.evaluate(() => {
    // A bare element with the dialog role and aria-modal stands for an open dialog; no dialog of
    // the app is needed.
    const dialog = document.createElement("div");
    dialog.id = "e2e-dialog";
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    document.body.append(dialog);
  });
  await page.keyboard.press("Control+0");
  expect(await page.getByTitle("Về 100% (Ctrl+0)").textContent()).toBe("110%");
  await page.evaluate(() => document.getElementById("e2e-dialog")!.remove());
  await page.keyboard.press("Control+0");
  // At 100% the badge is gone altogether, so its count is checked and not its text.
  await expect.poll(() => page.getByTitle("Về 100% (Ctrl+0)").count()).toBe(0);

  // Two OCR clips cover this moment, but the locator must match exactly one element, and opening
  // it selects c_s.
  await page.locator('[data-item="subtitle"]').dblclick();
  expect(await read()).toMatchObject({ selection: ["c_s"], tab: "text" });
});

test("a translated note is drawn in its own look, its text box included", async () => {
  await loadProject(page, {
    ...project,
    clips: (project as any).clips.map((c: any) => (c.id === "c_n" ? { ...c, style: { bg: true, bgColor: "#ff0000", bgOpacity: 50 } } : c)),
  });
  // The fill #ff0000 at bgOpacity 50 must compute to red with alpha 0.5. Only c_n gets the style,
  // in a copy, so the shared project stays as it was.
  const bg = await page.locator('[data-item="note"] span').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(bg).toBe("rgba(255, 0, 0, 0.5)");
});

test("the text panel: typed text is kept when the selection moves first; a colour pick and a slider key are one undo step each", async () => {
  await loadProject(page, project);
  // Returns a copy of the state taken at that moment, so it has to be called again after every
  // action.
  const st = () => page.evaluate(() => (window as any).__preview.store.getState());
  const select = (id: string) => page.evaluate((id) => (window as any).__preview.store.getState().select([id]), id);
  const field = page.getByLabel("Bản dịch (hiện trên video và dùng để lồng tiếng, Enter để xuống dòng)");
  // The timeline selects on press, before the field loses its focus.
  for (const [from, to] of [
    ["c_s", "c_s2"],
    ["c_s2", "c_n"],
  ]) {
    await select(from);
    await field.fill(`Sửa ${from}`);
    // The selection moves through the store while the field still has the focus, so no blur has
    // committed the text yet. It must still be saved to the clip that was left, not to the one now
    // selected. The second pair goes from a subtitle to a note.
    await select(to);
    expect((await st()).clips.find((c: any) => c.id === from).translation).toBe(`Sửa ${from}`);
  }

  await select("c_s");
  // The length of past is the number of undo steps, so the checks below compare it with the count
  // before the edits.
  const steps = async () => (await st()).past.length;
  const before = await steps();
  await page.evaluate(() => {
    const el = document.querySelector<HTMLInputElement>('[data-text-panel] input[aria-label="Màu chữ"]')!;
    // React tracks the value set on the element itself and ignores an input event that shows no
    // change. The setter of the prototype goes around that tracking, so each colour counts as
    // typed by a user.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    for (const c of ["#ff0000", "#ee0000", "#dd0000"]) {
      setValue.call(el, c);
      el.dispatchEvent(new Event("input", { bubbles: true }));
    }
    // Three input events imitate moving through the colour picker and the change event closes it.
    // Together they must add one undo step that holds the last colour.
    el.dispatchEvent(new Event("change", { bubbles: true }));
  });
  const picked = await st();
  expect(picked.past.length).toBe(before + 1);
  expect(picked.clips.find((c: any) => c.id === "c_s").style).toEqual({ color: "#dd0000" });

  await page.getByRole("slider", { name: "Cỡ chữ", exact: true }).first().press("ArrowRight");
  const sized = await st();
  expect(sized.past.length).toBe(before + 2);
  expect(sized.clips.find((c: any) => c.id === "c_s").style).toEqual({ color: "#dd0000", size: 1.05 });
  // Undoing once takes back the size alone and leaves the colour, which shows that the two edits
  // are separate steps.
  await page.evaluate(() => (window as any).__preview.store.getState().undo());
  expect((await st()).clips.find((c: any) => c.id === "c_s").style).toEqual({ color: "#dd0000" });
});

test("full screen: names of the button, and idle hides the bar, the seekbar, the zoom badge and the pointer", async () => {
  await loadProject(page, project);
  const frame = (await page.locator("[data-frame]").boundingBox())!;
  // Zooming in first makes the badge appear, so that its hiding can be observed later.
  await page.mouse.move(frame.x + frame.width * 0.8, frame.y + frame.height * 0.6);
  await page.keyboard.down("Control");
  await page.mouse.wheel(0, -100);
  await page.keyboard.up("Control");
  await page.getByRole("button", { name: "Phóng to toàn màn hình" }).click();
  const leave = page.getByRole("button", { name: "Thu nhỏ" });
  await expect.poll(() => leave.getAttribute("title")).toBe("Thu nhỏ về như cũ (Esc)");
  // Measured only after the button has changed its title, because the subtitle lies elsewhere on
  // the screen in full screen.
  const sub = (await page.locator('[data-item="subtitle"]').boundingBox())!;
  await page.mouse.move(sub.x + sub.width / 2, sub.y + sub.height / 2);
  // Each part hides in its own way: the bar by visibility, the seekbar by opacity, the badge by
  // leaving the page and the pointer by its cursor style.
  const look = () =>
    page.evaluate(() => ({
      bar: getComputedStyle(document.querySelector("[data-player-bar]")!).visibility,
      seekbar: getComputedStyle(document.querySelector("[data-seekbar]")!).opacity,
      badge: document.querySelector('[title="Về 100% (Ctrl+0)"]') !== null,
      cursor: getComputedStyle(document.querySelector('[data-item="subtitle"]')!).cursor,
    }));
  const awake = { bar: "visible", seekbar: "1", badge: true, cursor: "move" };
  // The seekbar fades in and out over 150 ms.
  await expect.poll(look).toEqual(awake);
  // No input is sent here, so the idle delay can run out; the longer timeout leaves room for it.
  // All four values must hold in the same reading.
  await expect.poll(look, { timeout: 4000 }).toEqual({ bar: "hidden", seekbar: "0", badge: false, cursor: "none" });
  // A small move that stays on the subtitle is enough to wake everything again.
  await page.mouse.move(sub.x + 4, sub.y + 4);
  await expect.poll(look).toEqual(awake);
  await leave.click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
  // Puts the zoom of the shared page back to 100%.
  await page.keyboard.press("Control+0");
});
