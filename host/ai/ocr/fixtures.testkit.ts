// Burned-in text made at test time: ASS subtitles rendered by FFmpeg's `ass` filter with the
// CJK font (Debian fonts-noto-cjk) over a moving, a bright or a still background, and the true
// box of each line, taken from the same text rendered alone, without outline, on black.
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Box } from "../../../src/lib/ocr/types";

const exec = promisify(execFile);
export const FFMPEG = "/usr/bin/ffmpeg";

export interface TextEvent {
  text: string;
  start: number;
  end: number;
  /** Yellow fill in place of white. */
  yellow?: boolean;
  /** Anchor point in pixels and ASS alignment (default: bottom centre, 40 px above the edge). */
  pos?: { x: number; y: number; an: number };
  size?: number;
}

export type Background = "moving" | "bright" | "still";

export interface Scene {
  w?: number;
  h?: number;
  seconds: number;
  fps?: number;
  background: Background;
  events: TextEvent[];
}

const FONT = "Noto Sans CJK SC";

function clock(s: number): string {
  const cs = Math.round(s * 100);
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const sec = Math.floor((cs % 6000) / 100);
  return `${h}:${String(m).padStart(2, "0")}:${String(sec).padStart(2, "0")}.${String(cs % 100).padStart(2, "0")}`;
}

export function assText(scene: Scene, plain: boolean): string {
  const { w = 960, h = 540 } = scene;
  // Outline 2 and a soft shadow, as subtitles usually are; the plain variant has neither.
  const edge = plain ? "0,0" : "2,2";
  const style = `Style: Default,${FONT},36,&H00FFFFFF,&H000000FF,&H00000000,&H80000000,0,0,0,0,100,100,0,0,1,${edge},2,10,10,40,1`;
  const events = scene.events.map((e) => {
    const tags = [e.pos ? `\\an${e.pos.an}\\pos(${e.pos.x},${e.pos.y})` : "", e.yellow && !plain ? "\\c&H00FFFF&" : "", e.size ? `\\fs${e.size}` : ""].join("");
    return `Dialogue: 0,${clock(e.start)},${clock(e.end)},Default,,0,0,0,,${tags ? `{${tags}}` : ""}${e.text.replace(/\n/g, "\\N")}`;
  });
  return [
    "[Script Info]",
    "ScriptType: v4.00+",
    `PlayResX: ${w}`,
    `PlayResY: ${h}`,
    "WrapStyle: 2",
    "",
    "[V4+ Styles]",
    "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
    style,
    "",
    "[Events]",
    "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
    ...events,
    "",
  ].join("\n");
}

function source(scene: Scene, background: Background | "black"): string {
  const { w = 960, h = 540, seconds, fps = 10 } = scene;
  const size = `s=${w}x${h}:r=${fps}:d=${seconds}`;
  if (background === "moving") return `testsrc2=${size}`;
  // A light sky with a slow gradient: bright areas around and behind the text.
  if (background === "bright") return `gradients=${size}:c0=0xf4f4ee:c1=0xc8d8e8:speed=0.001`;
  if (background === "still") return `smptebars=${size}`;
  return `color=c=black:${size}`;
}

async function ff(args: string[]): Promise<Buffer> {
  const { stdout } = await exec(FFMPEG, ["-hide_banner", "-nostdin", "-v", "error", "-y", ...args], { encoding: "buffer", maxBuffer: 1 << 28 });
  return stdout;
}

/** The scene as an H.264 video. */
export async function renderVideo(dir: string, name: string, scene: Scene): Promise<string> {
  const ass = path.join(dir, `${name}.ass`);
  await writeFile(ass, assText(scene, false));
  const file = path.join(dir, name);
  await ff(["-f", "lavfi", "-i", source(scene, scene.background), "-vf", `ass=${ass}`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", file]);
  return file;
}

/**
 * The box of the text shown at each time, from a render without outline on black: the pixels
 * brighter than half. null where nothing shows.
 */
export async function truthBoxes(dir: string, scene: Scene, times: readonly number[]): Promise<(Box | null)[]> {
  const { w = 960, h = 540 } = scene;
  const ass = path.join(dir, "truth.ass");
  await writeFile(ass, assText(scene, true));
  const out: (Box | null)[] = [];
  for (const t of times) {
    const raw = await ff([
      "-f",
      "lavfi",
      "-i",
      source(scene, "black"),
      "-ss",
      String(t),
      "-frames:v",
      "1",
      "-vf",
      `ass=${ass}`,
      "-f",
      "rawvideo",
      "-pix_fmt",
      "gray",
      "pipe:1",
    ]);
    let [x0, y0, x1, y1] = [w, h, -1, -1];
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        if (raw[y * w + x] < 128) continue;
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
    out.push(x1 < 0 ? null : { x: x0 / w, y: y0 / h, w: (x1 + 1 - x0) / w, h: (y1 + 1 - y0) / h });
  }
  return out;
}

/** One event a second from 0, each shown for 0.9 s. */
export function oneASecond(texts: readonly string[], extra: Partial<TextEvent> = {}): TextEvent[] {
  return texts.map((text, i) => ({ text, start: i, end: i + 0.9, ...extra }));
}

export const LINES: Readonly<Record<"zh" | "vi" | "en", readonly string[]>> = {
  zh: ["今天天气很好", "我们一起去公园吧", "你昨天晚上去哪儿了", "这件事情我不知道", "明天早上八点见面", "他已经离开这个城市了"],
  vi: [
    "Hôm nay trời đẹp quá, đi chơi nhé",
    "Người ấy đã rời khỏi thành phố",
    "Tại sao anh lại ở đây vào giờ này?",
    "Em đừng lo, mọi chuyện sẽ ổn thôi",
    "Chúng ta phải tìm ra sự thật",
    "Ông bà ngoại sống ở quê",
    "Đường về nhà còn xa lắm",
    "Cảm ơn cậu đã giúp đỡ tớ",
  ],
  en: [
    "I never thought we would meet again",
    "Where were you last night?",
    "The train leaves at eight tomorrow",
    "Nobody knows what happened here",
    "Please keep the door closed",
    "We have to find the truth",
    "It is getting late, let us go home",
    "Thank you for helping me",
  ],
};
