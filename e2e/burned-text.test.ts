// What the preview shows is what the export burns in: a table of looks and of typed texts,
// drawn by the preview in Chromium and burned by the real export (FFmpeg with libass) over a
// light grey picture, cover the same pixels and look alike inside them.
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Clip, TextStyle } from "../src/lib/model/types";
import { noteText, shownText } from "../src/lib/shownText";
import { createExporter } from "../host/export/engine";
import { clip, makeVideo, media, project } from "../host/export/media.testkit";
import { createFfmpeg } from "../host/ffmpeg";
import { createJobSlot } from "../host/jobs";
import { loadProject, startPreviewRig, type PreviewRig } from "./preview-rig";

const exec = promisify(execFile);
const W = 1280;
const H = 720;
/** The picture: a light grey, as bright video is where legibility is tested. */
const GREY = 0xa0;
/** A pixel is drawn when a channel is this far from the picture. */
const INK = 48;

interface Case {
  name: string;
  text: string;
  style?: TextStyle;
  /** Text clips share a second, four to a frame, each in its own quarter; the rest have one each. */
  kind?: "text" | "subtitle" | "note";
  /** The text's width as a fraction of the frame. */
  w?: number;
}

const BOX: TextStyle = { bg: true, bgColor: "#ff0000", bgOpacity: 100 };

const looks: Case[] = [
  { name: "bold, the default", text: "Xin chào các bạn" },
  { name: "regular", text: "Chữ thường mảnh", style: { bold: false } },
  { name: "italic", text: "Chữ nghiêng", style: { bold: false, italic: true } },
  { name: "bold italic", text: "Đậm và nghiêng", style: { italic: true } },
  { name: "a second font", text: "Times có chân", style: { font: "Times New Roman" } },
  { name: "a second font, bold italic", text: "Times đậm nghiêng", style: { font: "Times New Roman", italic: true } },
  { name: "left aligned on two lines", text: "Căn trái\nhai dòng", style: { align: "left" } },
  { name: "right aligned on two lines", text: "Căn phải\nhai dòng", style: { align: "right" } },
  { name: "letter spacing", text: "Giãn chữ", style: { spacing: 3 } },
  { name: "wrapped in a narrow box", text: "Chữ nhỏ tự xuống dòng trong khung hẹp của nó", style: { size: 0.7 }, w: 0.25 },
  { name: "combining accents", text: "Tiếng Việt có dấu".normalize("NFD") },
  { name: "CJK", text: "中文字幕测试" },
  { name: "emoji", text: "Vui 🎉👍🏽 quá 😀" },
  { name: "emoji sequences, italic", text: "👨‍👩‍👧 🇻🇳 1️⃣ ❤️", style: { italic: true } },
  { name: "emoji with a box", text: "Nền 🎉 đỏ 👍🏽", style: BOX },
  { name: "underlined, with emoji", text: "Gạch 🎉 dưới", style: { underline: true } },
  { name: "underlined with a box, two lines", text: "Gạch dưới\ncó nền", style: { ...BOX, underline: true } },
  { name: "emoji wrapped in a narrow box", text: "Chúc mừng🎉🎉🎉 năm mới👍🏽👍🏽👍🏽👍🏽", style: { size: 0.7 }, w: 0.2 },
  { name: "with a box", text: "Có nền đỏ", style: BOX },
  { name: "with a box, left, two lines", text: "Nền trái\nhai dòng", style: { ...BOX, align: "left" } },
  { name: "with a box, right, italic", text: "Nền phải", style: { ...BOX, align: "right", italic: true, bold: false } },
  { name: "with a box, a second font", text: "Nền Times", style: { ...BOX, font: "Times New Roman", bgColor: "#0000ff" } },
  { name: "twice the size", text: "Cà Mau", style: { size: 2 } },
  { name: "subtitle", text: "Phụ đề không nền", kind: "subtitle" },
  { name: "subtitle with its box", text: "Phụ đề có nền", kind: "subtitle", style: BOX },
  { name: "subtitle with emoji", text: "🎉 Vui 👍🏽", kind: "subtitle" },
  { name: "two-line note", text: "Ghi chú\nhai dòng", kind: "note" },
];

const typed: Case[] = [
  { name: "a tab", text: "một\thai ba" },
  { name: "lone CRs", text: "một\rhai\rba" },
  { name: "CR LF", text: "một\r\nhai" },
  { name: "the line separator", text: "trên\u2028dưới" },
  { name: "braces", text: "a { b } c" },
  { name: "typed escapes", text: "one\\Ntwo \\h\\n" },
  { name: "a backslash before a brace", text: "C:\\{tên}\\" },
  { name: "a control character", text: "chuông\u0007 kêu" },
  { name: "leading and inner blanks", text: "   thụt   vào" },
];

const cases = [...looks, ...typed];

/** Seconds of the export: text clips four to a second, the others one each. */
interface Slot {
  t: number;
  cases: { c: Case; quarter: number }[];
}

function slotsOf(list: readonly Case[]): Slot[] {
  const slots: Slot[] = [];
  let open: Slot | null = null;
  for (const c of list) {
    if ((c.kind ?? "text") === "text" && !(c.style?.size && c.style.size > 1)) {
      if (!open || open.cases.length === 4) slots.push((open = { t: slots.length, cases: [] }));
      open.cases.push({ c, quarter: open.cases.length });
    } else slots.push({ t: slots.length, cases: [{ c, quarter: -1 }] });
  }
  return slots;
}

const slots = slotsOf(cases);

/** The quarter of the frame a case is drawn and measured in; the whole frame for -1. */
function area(quarter: number): { x: number; y: number; w: number; h: number } {
  if (quarter < 0) return { x: 0, y: 0, w: W, h: H };
  return { x: (quarter % 2) * (W / 2), y: Math.floor(quarter / 2) * (H / 2), w: W / 2, h: H / 2 };
}

function clipsOf(slot: Slot): Clip[] {
  return slot.cases.map(({ c, quarter }) => {
    const at = { start: slot.t, duration: 1, style: c.style };
    if (c.kind === "subtitle") return clip({ ...at, track: "sub", source: "ocr", text: "gốc", translation: c.text });
    if (c.kind === "note")
      return clip({ ...at, track: "sub", kind: "note", source: "note", text: "原文", translation: c.text, box: { x: 0.4, y: 0.35, w: 0.2, h: 0.2 } });
    const a = area(quarter);
    const layout = quarter < 0 ? { x: 0.5, y: 0.5, w: 0.9 } : { x: (a.x + a.w / 2) / W, y: (a.y + a.h / 2) / H, w: c.w ?? 0.42 };
    return clip({ ...at, track: `x${Math.max(0, quarter)}`, kind: "text", text: c.text, layout });
  });
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Picture {
  w: number;
  rgb: Buffer;
}

const drawn = (p: Picture, x: number, y: number) => {
  const i = (y * p.w + x) * 3;
  return Math.max(Math.abs(p.rgb[i] - GREY), Math.abs(p.rgb[i + 1] - GREY), Math.abs(p.rgb[i + 2] - GREY)) > INK;
};

/** The bounding box of what is drawn inside an area. */
function boundsIn(p: Picture, a: ReturnType<typeof area>): Box | null {
  let box: Box | null = null;
  for (let y = a.y; y < a.y + a.h; y++) {
    for (let x = a.x; x < a.x + a.w; x++) {
      if (!drawn(p, x, y)) continue;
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

const BLOCK = 8;

function blockMean(p: Picture, x0: number, y0: number): [number, number, number] {
  const m: [number, number, number] = [0, 0, 0];
  let n = 0;
  for (let y = Math.max(0, y0); y < Math.min(y0 + BLOCK, H); y++) {
    for (let x = Math.max(0, x0); x < Math.min(x0 + BLOCK, p.w); x++) {
      const i = (y * p.w + x) * 3;
      for (let k = 0; k < 3; k++) m[k] += p.rgb[i + k];
      n++;
    }
  }
  return n ? [m[0] / n, m[1] / n, m[2] / n] : m;
}

/**
 * The coarse difference of two pictures inside a box, 0..255: the mean over blocks of
 * BLOCK × BLOCK pixels of the largest channel difference of their mean colours, each block
 * matched within a pixel (the edges already say how far things lie apart; this says whether
 * the same colours are drawn).
 */
function coarseDifference(a: Picture, b: Picture, box: Box): number {
  let sum = 0;
  let blocks = 0;
  for (let y0 = box.top; y0 <= box.bottom; y0 += BLOCK) {
    for (let x0 = box.left; x0 <= box.right; x0 += BLOCK) {
      const m = blockMean(a, x0, y0);
      let best = Infinity;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const n = blockMean(b, x0 + dx, y0 + dy);
          best = Math.min(best, Math.max(...[0, 1, 2].map((k) => Math.abs(m[k] - n[k]))));
        }
      }
      sum += best;
      blocks++;
    }
  }
  return blocks ? sum / blocks : 0;
}

async function pngToRgb(png: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const p = execFile(
      "ffmpeg",
      ["-hide_banner", "-loglevel", "error", "-f", "png_pipe", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
      { encoding: "buffer", maxBuffer: 1 << 26 },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
    p.stdin!.end(png);
  });
}

const FPS = 24;

/** The middle frame of every second of the export, in one decoding pass. */
async function framesOf(file: string, seconds: number): Promise<Picture[]> {
  const { stdout } = await exec(
    "ffmpeg",
    [
      "-hide_banner",
      "-v",
      "error",
      "-i",
      file,
      "-vf",
      `select='eq(mod(n\\,${FPS})\\,${FPS / 2 - 1})',format=rgb24`,
      "-vsync",
      "passthrough",
      "-f",
      "rawvideo",
      "-",
    ],
    { encoding: "buffer", maxBuffer: 1 << 30 },
  );
  const size = W * H * 3;
  const out: Picture[] = [];
  for (let i = 0; i < seconds; i++) out.push({ w: W, rgb: (stdout as unknown as Buffer).subarray(i * size, (i + 1) * size) });
  return out;
}

let rig: PreviewRig;
let page: Page;
let frames: Picture[];
const shown: Picture[] = [];

beforeAll(async () => {
  rig = await startPreviewRig();
  const seconds = slots.length;
  const grey = `0x${GREY.toString(16).repeat(3)}`;
  const video = media(await makeVideo(rig.dir, "grey.mp4", { w: W, h: H, seconds, fps: FPS, color: grey, tone: null }), "video", seconds);
  const clips = [clip({ track: "video", mediaId: video.id, start: 0, duration: seconds }), ...slots.flatMap(clipsOf)];
  const p = project([video], clips, {
    extraTracks: [0, 1, 2, 3].map((k) => ({ id: `x${k}`, name: `Lớp ${k + 1}`, side: "top" as const })),
    // A mask of the picture's own grey: only the notes' text shows.
    view: { hideOrig: false, solidBg: false, subs: true, maskMode: "color", maskBlur: 0, maskOpacity: 100, maskColor: `#${GREY.toString(16).repeat(3)}` },
  });

  const out = path.join(rig.dir, "out");
  await mkdir(out);
  const slot = createJobSlot();
  const exporter = createExporter({ ffmpeg: createFfmpeg({ resourcesDir: null }), userDataDir: path.join(rig.dir, "user"), tempDir: rig.dir });
  const exporting = slot.withSlot((job) =>
    exporter.run({ project: p, plan: { renderDir: out, renderName: "text" }, format: "mp4", aspect: "source", quality: "hd" }, job),
  );

  // The stage is as wide as the video and taller, so the picture box is the video's size.
  page = await rig.open({ w: W, h: H + 200, viewport: { width: W + 40, height: H + 240 } });
  await loadProject(page, p);
  // The drag handles are the editor's, not the picture's.
  await page.addStyleTag({ content: "[data-handle] { visibility: hidden }" });
  for (const s of slots) {
    await page.evaluate((t) => (window as any).__preview.seek(t), s.t + 0.5);
    // Every text of the second and no other.
    const texts = s.cases.map(({ c }) => (c.kind === "note" ? noteText(c.text) : shownText(c.text))).sort();
    await page.waitForFunction(
      (want) =>
        JSON.stringify(
          [...document.querySelectorAll("[data-item]")]
            .map((e) => e.textContent ?? "")
            .filter(Boolean)
            .sort(),
        ) === JSON.stringify(want),
      texts,
    );
    const r = (await page.locator("[data-frame]").boundingBox())!;
    expect([r.width, r.height]).toEqual([W, H]);
    shown.push({ w: W, rgb: await pngToRgb(await page.screenshot({ clip: { x: r.x, y: r.y, width: W, height: H } })) });
  }

  const result = await exporting;
  if (!result.ok) throw new Error(result.error);
  frames = await framesOf(result.path, seconds);
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

function compare(c: Case) {
  const s = slots.find((x) => x.cases.some((y) => y.c === c))!;
  const a = area(s.cases.find((y) => y.c === c)!.quarter);
  const preview = boundsIn(shown[s.t], a);
  const burned = boundsIn(frames[s.t], a);
  expect(preview, "the preview draws it").not.toBeNull();
  expect(burned, "the export burns it").not.toBeNull();
  const edges = (["left", "top", "right", "bottom"] as const).map((k) => burned![k] - preview![k]);
  // Hinting, antialiasing and the encoder blur an edge by a pixel or two.
  expect(
    edges.map(Math.abs).every((d) => d <= 2),
    `edges burned − shown ${edges}: burned ${JSON.stringify(burned)} shown ${JSON.stringify(preview)}`,
  ).toBe(true);
  const union = {
    left: Math.min(preview!.left, burned!.left),
    top: Math.min(preview!.top, burned!.top),
    right: Math.max(preview!.right, burned!.right),
    bottom: Math.max(preview!.bottom, burned!.bottom),
  };
  const diff = coarseDifference(shown[s.t], frames[s.t], union);
  expect(diff).toBeLessThan(12);
}

describe("every look draws the same box and the same pixels", () => {
  test.each(looks.map((c) => [c.name, c] as const))("%s", (_n, c) => compare(c));
});

describe("typed text is burned as the preview shows it", () => {
  test.each(typed.map((c) => [c.name, c] as const))("%s", (_n, c) => compare(c));
});
