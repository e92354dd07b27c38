// What the preview shows is what the export burns in: the same texts drawn by the preview in
// Chromium and burned by the real export (FFmpeg with libass) cover the same pixels.
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Clip } from "../src/lib/model/types";
import { createExporter } from "../host/export/engine";
import { clip, frameAt, makeVideo, media, project } from "../host/export/media.testkit";
import { createFfmpeg } from "../host/ffmpeg";
import { createJobSlot } from "../host/jobs";
import { loadProject, startPreviewRig, type PreviewRig } from "./preview-rig";

const W = 1280;
const H = 720;

interface Case {
  name: string;
  clip: Partial<Clip> & Pick<Clip, "track">;
  /** What is measured: the text's white, or its red box. */
  look?: "box";
}

const cases: Case[] = [
  { name: "one line", clip: { track: "x1", kind: "text", text: "Xin chào các bạn" } },
  // Letters the style font lacks (old Liberation fonts have few Vietnamese ones) come from
  // another font, which each renderer sizes by that font's own metrics: a few pixels apart at
  // this size. The big case keeps to letters the font has.
  { name: "two lines, twice the size", clip: { track: "x1", kind: "text", text: "Tôi đi Cà Mau\nCòn em?", style: { size: 2 } } },
  { name: "small, wrapped inside its box", clip: { track: "x1", kind: "text", text: "Chữ nhỏ tự xuống dòng trong khung hẹp của nó", style: { size: 0.6 }, layout: { x: 0.4, y: 0.6, w: 0.3 } } },
  { name: "left aligned, spaced, not bold", clip: { track: "x1", kind: "text", text: "Căn trái\nvà giãn chữ", style: { align: "left", spacing: 2, bold: false }, layout: { x: 0.5, y: 0.4, w: 0.7 } } },
  { name: "markup characters as typed", clip: { track: "x1", kind: "text", text: "C:\\New {tên} \\h\\n}{" } },
  { name: "subtitle with its box", clip: { track: "sub", source: "ocr", text: "Phụ đề có nền đỏ", style: { bg: true, bgColor: "#ff0000", bgOpacity: 100 } }, look: "box" },
  { name: "two-line note", clip: { track: "sub", kind: "note", source: "note", text: "原文", translation: "Ghi chú\nhai dòng", box: { x: 0.6, y: 0.1, w: 0.2, h: 0.1 } } },
];

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The bounding box of the pixels that match, in an RGB picture. */
function boundsOf(rgb: Buffer, w: number, h: number, look: Case["look"]): Box | null {
  let box: Box | null = null;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const [r, g, b] = [rgb[i], rgb[i + 1], rgb[i + 2]];
      // The box is pure red (the preview's orange handles are not); the text is white.
      const hit = look === "box" ? r > 128 && g < 80 && b < 80 : r > 128 && g > 128 && b > 128;
      if (!hit) continue;
      if (!box) box = { left: x, top: y, right: x, bottom: y };
      else {
        box.left = Math.min(box.left, x);
        box.right = Math.max(box.right, x);
        box.top = Math.min(box.top, y);
        box.bottom = Math.max(box.bottom, y);
      }
    }
  }
  return box;
}

function pngToRgb(png: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const p = execFile("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "png_pipe", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"], { encoding: "buffer", maxBuffer: 1 << 26 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
    p.stdin!.end(png);
  });
}

let rig: PreviewRig;
let page: Page;
let exported: string;
let shot: (t: number, c: Case) => Promise<Box | null>;

beforeAll(async () => {
  rig = await startPreviewRig();
  const seconds = cases.length;
  const video = media(await makeVideo(rig.dir, "black.mp4", { w: W, h: H, seconds, color: "black", tone: null }), "video", seconds);
  const clips = [clip({ track: "video", mediaId: video.id, start: 0, duration: seconds }), ...cases.map((c, i) => clip({ ...c.clip, start: i, duration: 1 }))];
  const p = project([video], clips, {
    extraTracks: [{ id: "x1", name: "Lớp 1", side: "top" }],
    // A mask as black as the picture: only the notes' text shows.
    view: { hideOrig: false, solidBg: false, subs: true, maskMode: "color", maskBlur: 0, maskOpacity: 100, maskColor: "#000000" },
  });

  const out = path.join(rig.dir, "out");
  await mkdir(out);
  const slot = createJobSlot();
  const exporter = createExporter({ ffmpeg: createFfmpeg({ resourcesDir: null }), userDataDir: path.join(rig.dir, "user"), tempDir: rig.dir });
  const result = await slot.withSlot((job) => exporter.run({ project: p, plan: { renderDir: out, renderName: "text" }, format: "mp4", aspect: "source", quality: "hd" }, job));
  if (!result.ok) throw new Error(result.error);
  exported = result.path;

  // The stage is as wide as the video and taller, so the picture box is the video's size.
  page = await rig.open({ w: W, h: H + 200, viewport: { width: W + 40, height: H + 240 } });
  await loadProject(page, p);
  shot = async (t, c) => {
    await page.evaluate((t) => (window as any).__preview.seek(t), t);
    const item = c.clip.kind === "text" ? '[data-item="text"]' : c.clip.kind === "note" ? '[data-item="note"]' : '[data-item="subtitle"]';
    await page.locator(item).waitFor();
    const r = (await page.locator("[data-frame]").boundingBox())!;
    expect([r.width, r.height]).toEqual([W, H]);
    const png = await page.screenshot({ clip: { x: r.x, y: r.y, width: W, height: H } });
    return boundsOf(await pngToRgb(png), W, H, c.look);
  };
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

test.each(cases.map((c, i) => [c.name, i] as const))("%s: the burned text covers the preview's pixels", async (_name, i) => {
  const c = cases[i];
  const t = i + 0.5;
  const shown = await shot(t, c);
  const frame = await frameAt(exported, t);
  const burned = boundsOf(frame.rgb, frame.w, frame.h, c.look);
  expect(shown).not.toBeNull();
  expect(burned).not.toBeNull();
  // Hinting, antialiasing and the encoder blur an edge by a pixel or two.
  for (const k of ["left", "top", "right", "bottom"] as const) expect(Math.abs(burned![k] - shown![k]), `${k}: burned ${JSON.stringify(burned)} shown ${JSON.stringify(shown)}`).toBeLessThanOrEqual(3);
});
