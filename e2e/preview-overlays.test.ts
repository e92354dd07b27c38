import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { loadProject, startPreviewRig, videoWithSound, type PreviewRig } from "./preview-rig";

let rig: PreviewRig;
let page: Page;
let project: object;

beforeAll(async () => {
  rig = await startPreviewRig();
  const file = await videoWithSound(rig.dir, 4, "stage.mp4", "160x90");
  project = {
    media: [{ id: "m_v", path: file, name: "stage.mp4", kind: "video", duration: 4, size: 1 }],
    clips: [
      { id: "c_v", track: "video", mediaId: "m_v", start: 0, duration: 4, srcOffset: 0, speed: 1, volume: 1 },
      { id: "c_t", track: "x1", kind: "text", start: 0, duration: 4, text: "Chữ", label: "Chữ", layout: { x: 0.5, y: 0.5, w: 0.6 } },
      { id: "c_n", track: "sub", kind: "note", source: "note", start: 0, duration: 4, text: "原文", translation: "Chú thích", box: { x: 0.1, y: 0.1, w: 0.2, h: 0.1 } },
      { id: "c_s", track: "sub", source: "ocr", start: 0, duration: 4, text: "字幕", translation: "Phụ đề" },
    ],
    extraTracks: [{ id: "x1", name: "Lớp 1", side: "top" }],
    view: { hideOrig: true, solidBg: false, subs: true, maskMode: "white", maskBlur: 60, maskOpacity: 45, maskColor: "#000000", subLayout: { x: 0.5, y: 0.3, w: 0.86, size: 1 } },
    maskRect: { x: 0.08, y: 0.78, w: 0.84, h: 0.16 },
  };
  page = await rig.open();
});
afterAll(async () => {
  await rig?.close();
});

/** Where the result lies in the store: a view field, the mask, or a field of a clip. */
type Read = { clip?: string; field: string };
const sub: Read = { field: "subLayout" };
const clip = (id: string, field: string): Read => ({ clip: id, field });
const mask: Read = { field: "maskRect" };

/** Drags the element by a fraction of the frame and reads the result back from the store. */
async function drag(selector: string, fx: number, fy: number, read: Read) {
  await loadProject(page, project);
  const frame = (await page.locator("[data-frame]").boundingBox())!;
  const box = (await page.locator(selector).first().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + fx * frame.width, y + fy * frame.height, { steps: 6 });
  await page.mouse.up();
  return page.evaluate(({ clip, field }) => {
    const s = (window as any).__preview.store.getState();
    if (clip) return s.clips.find((c: any) => c.id === clip)[field];
    return field === "maskRect" ? s.maskRect : s.view[field];
  }, read) as Promise<Record<string, number>>;
}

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
    for (const [k, v] of Object.entries(c.want)) expect(got[k], `${c.name}: ${k}`).toBeCloseTo(v, 2);
  }
});

test("drawing the mask spans the drag; a plain click gives the default rectangle back", async () => {
  await loadProject(page, project);
  const frame = (await page.locator("[data-frame]").boundingBox())!;
  const at = (fx: number, fy: number) => [frame.x + fx * frame.width, frame.y + fy * frame.height] as const;
  const state = () => page.evaluate(() => {
    const s = (window as any).__preview.store.getState();
    return { rect: s.maskRect, drawing: s.drawingMask };
  });
  await page.getByRole("button", { name: "Vẽ lại hộp" }).click();
  await page.mouse.move(...at(0.2, 0.4));
  await page.mouse.down();
  await page.mouse.move(...at(0.6, 0.7), { steps: 5 });
  await page.mouse.up();
  const drawn = await state();
  expect(drawn.drawing).toBe(false);
  for (const [k, v] of Object.entries({ x: 0.2, y: 0.4, w: 0.4, h: 0.3 })) expect(drawn.rect[k]).toBeCloseTo(v, 2);

  await page.getByRole("button", { name: "Vẽ lại hộp" }).click();
  await page.mouse.click(...at(0.5, 0.5));
  expect((await state()).rect).toEqual({ x: 0.08, y: 0.78, w: 0.84, h: 0.16 });
});

test("the stage: a click plays and pauses, Ctrl+wheel zooms about the pointer, a double-click opens a block", async () => {
  await loadProject(page, project);
  const frame = (await page.locator("[data-frame]").boundingBox())!;
  const read = () => page.evaluate(() => {
    const s = (window as any).__preview.store.getState();
    return { playing: s.playing, selection: s.selection, tab: s.tab };
  });
  await page.mouse.click(frame.x + frame.width * 0.8, frame.y + frame.height * 0.6);
  expect((await read()).playing).toBe(true);
  await page.mouse.click(frame.x + frame.width * 0.8, frame.y + frame.height * 0.6);
  expect((await read()).playing).toBe(false);

  await page.mouse.move(frame.x + frame.width * 0.75, frame.y + frame.height * 0.5);
  await page.keyboard.down("Control");
  await page.mouse.wheel(0, -100);
  await page.keyboard.up("Control");
  await expect.poll(() => page.getByTitle("Về 100% (Ctrl+0)").textContent()).toBe("110%");
  const zoomed = (await page.locator("[data-frame]").boundingBox())!;
  expect(zoomed.width).toBeCloseTo(frame.width * 1.1, 0);
  // The point under the pointer stays put.
  expect(zoomed.x + (frame.width * 0.75) * 1.1).toBeCloseTo(frame.x + frame.width * 0.75, 0);
  await page.keyboard.press("Control+0");
  await expect.poll(() => page.getByTitle("Về 100% (Ctrl+0)").count()).toBe(0);

  await page.locator('[data-item="subtitle"]').dblclick();
  expect(await read()).toMatchObject({ selection: ["c_s"], tab: "text" });
});
