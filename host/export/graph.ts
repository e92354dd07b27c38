// The video graph: the video row laid out in time over black, the masks, the picture and video
// layers, the burned text, in that order. A graph covers a window of frames: the whole export,
// or one time chunk of a long one, which opens only the files its window shows.
import type { Layout } from "../../src/lib/model/types";
import { even, fnum } from "./num";
import type { Frame } from "./geometry";
import { emojiList, type EmojiLayer } from "./emojiLayer";
import { maskChains, type MaskPlan } from "./masks";

/** A clip of the video row or of a top row, in output time. */
export interface VisualClip {
  path: string;
  start: number;
  duration: number;
  srcOffset: number;
  speed: number;
}

export interface OverlayClip extends VisualClip {
  image: boolean;
  layout: Layout;
}

export interface VideoScene {
  frame: Frame;
  fps: number;
  /** Export length in seconds. */
  T: number;
  videos: VisualClip[];
  overlays: OverlayClip[];
  masks: MaskPlan;
  /** Burn "subs.ass" from the work folder. */
  subtitles: boolean;
  /** The emoji pictures placed over the burned text, when it has any. */
  emoji?: EmojiLayer | null;
  /** Pixel format fed to the encoder. */
  pix: string;
}

/** Frames [first, end) of the output. */
export interface FrameWindow {
  first: number;
  end: number;
}

/** The work folder's subfolder that holds the fonts of the burned text. */
export const FONTS_DIR = "fonts";

/** Decoder threads per video input: enough to keep up, few enough that many inputs stay small. */
export const DECODER_THREADS = 2;
const EPS = 1e-6;

export function frameCount(T: number, fps: number): number {
  return Math.max(1, Math.ceil(T * fps - EPS));
}

/** The part of a clip a window shows, or null when none of its frames falls in it. */
export function clipPart(c: VisualClip, win: FrameWindow, fps: number): { from: number; to: number } | null {
  const end = c.start + c.duration;
  const firstFrame = Math.max(win.first, Math.ceil(c.start * fps - EPS));
  const lastFrame = Math.min(win.end - 1, Math.floor(end * fps + EPS));
  if (firstFrame > lastFrame) return null;
  const from = Math.max(c.start, win.first / fps);
  const to = Math.min(end, win.end / fps);
  return to - from > EPS ? { from, to } : null;
}

export interface GraphBuild {
  /** Input arguments, one list per input, in input order. */
  inputs: string[][];
  graph: string;
  /** Extra files the graph reads from the work folder (name → content). */
  files: Record<string, string>;
}

function seekInput(c: VisualClip, from: number, to: number): { args: string[] } {
  const seek = c.srcOffset + (from - c.start) * c.speed;
  const span = (to - from) * c.speed;
  const ss = seek > 0 ? ["-ss", fnum(seek)] : [];
  return { args: ["-threads", String(DECODER_THREADS), ...ss, "-t", fnum(span), "-i", c.path] };
}

function retime(c: VisualClip, from: number, fps: number): string {
  return `fps=${fps},setpts=(PTS-STARTPTS)/${fnum(c.speed)}+${fnum(from)}/TB`;
}

function enableBetween(c: VisualClip): string {
  return `enable='between(t,${fnum(c.start)},${fnum(c.start + c.duration)})'`;
}

/**
 * The chains of one window, ending in [vout]. `tag` names the window's own files. `audio` adds
 * inputs after the visual ones (the row WAVs of a single-run export) and the chain that combines
 * them, given the index of its first input.
 */
export function buildVideoGraph(
  scene: VideoScene,
  win: FrameWindow,
  tag = "",
  audio?: { inputs: string[][]; chain: (firstInput: number) => string | null },
): GraphBuild {
  const { frame: f, fps } = scene;
  const { W, H } = f;
  const start = win.first / fps;
  const duration = (win.end - win.first) / fps;
  const inputs: string[][] = [];
  const chains: string[] = [];
  const shift = start > 0 ? `,setpts=PTS+${fnum(start)}/TB` : "";
  chains.push(`color=c=black:s=${W}x${H}:r=${fps}:d=${fnum(duration)}${shift}[base]`);
  let cur = "base";

  for (const c of scene.videos) {
    const part = clipPart(c, win, fps);
    if (!part) continue;
    const k = inputs.length;
    inputs.push(seekInput(c, part.from, part.to).args);
    const fit = `scale=${W}:${H}:force_original_aspect_ratio=decrease`;
    if (f.sameAspect) {
      chains.push(`[${k}:v]${retime(c, part.from, fps)},${fit},pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,setsar=1[v${k}]`);
    } else {
      const bw = even(W / 8);
      const bh = even(H / 8);
      chains.push(`[${k}:v]${retime(c, part.from, fps)},split[v${k}f][v${k}b]`);
      chains.push(`[v${k}b]scale=${bw}:${bh}:force_original_aspect_ratio=increase,crop=${bw}:${bh},gblur=sigma=4,scale=${W}:${H}[v${k}bg]`);
      chains.push(`[v${k}f]${fit}[v${k}fg]`);
      chains.push(`[v${k}bg][v${k}fg]overlay=(W-w)/2:(H-h)/2,setsar=1[v${k}]`);
    }
    chains.push(`[${cur}][v${k}]overlay=eof_action=pass:${enableBetween(c)}[b${k}]`);
    cur = `b${k}`;
  }

  const masks = maskChains(scene.masks, cur, f, { start, duration, fps }, `m${tag}`);
  chains.push(...masks.chains);
  cur = masks.out;

  for (const o of scene.overlays) {
    const part = clipPart(o, win, fps);
    if (!part) continue;
    const k = inputs.length;
    const ow = even(Math.max(16, o.layout.w * f.fw));
    if (o.image) {
      inputs.push(["-loop", "1", "-framerate", String(fps), "-t", fnum(part.to - part.from), "-i", o.path]);
      chains.push(`[${k}:v]format=rgba,scale=${ow}:-2,setpts=PTS-STARTPTS+${fnum(part.from)}/TB[o${k}]`);
    } else {
      inputs.push(seekInput(o, part.from, part.to).args);
      chains.push(`[${k}:v]${retime(o, part.from, fps)},format=rgba,scale=${ow}:-2[o${k}]`);
    }
    const cx = (f.left + o.layout.x * f.fw).toFixed(1);
    const cy = (f.top + o.layout.y * f.fh).toFixed(1);
    chains.push(`[${cur}][o${k}]overlay=x=${cx}-w/2:y=${cy}-h/2:eof_action=pass:${enableBetween(o)}[c${k}]`);
    cur = `c${k}`;
  }

  const files = { ...masks.files };
  let tail: string[] = [];
  // The renderer loads every file of its fonts folder: a folder of their own, away from the WAVs.
  if (scene.subtitles) tail.push(`subtitles=filename=subs.ass:fontsdir=${FONTS_DIR}`);
  if (scene.emoji) {
    const k = inputs.length;
    const list = `emoji${tag}.txt`;
    files[list] = emojiList(scene.emoji, win.first, win.end, fps);
    inputs.push(["-f", "concat", "-i", list]);
    chains.push(`[${k}:v]setpts=PTS-STARTPTS+${fnum(start)}/TB[e${k}]`);
    chains.push(`[${cur}]${tail.join(",") || "null"}[t${k}]`);
    // The last picture stays until the window ends.
    chains.push(`[t${k}][e${k}]overlay=x=${scene.emoji.rect.left}:y=${scene.emoji.rect.top}:eof_action=repeat[u${k}]`);
    cur = `u${k}`;
    tail = [];
  }
  // Each chunk file starts at 0; the join lays them end to end.
  if (start > 0) tail.push("setpts=PTS-STARTPTS");
  tail.push(`format=${scene.pix}`);
  chains.push(`[${cur}]${tail.join(",")}[vout]`);

  if (audio) {
    const first = inputs.length;
    inputs.push(...audio.inputs);
    const chain = audio.chain(first);
    if (chain) chains.push(chain);
  }
  return { inputs, graph: chains.join(";\n"), files };
}

/** Inputs a window opens. */
export function windowInputs(scene: VideoScene, win: FrameWindow): number {
  let n = 0;
  for (const c of [...scene.videos, ...scene.overlays]) if (clipPart(c, win, scene.fps)) n++;
  return n;
}

/**
 * Splits the export into windows that each open at most `maxInputs` files and last at most
 * `maxSeconds`. Cuts fall on the first frame of a clip, so a clip is rarely opened twice; a
 * window that cannot be made small enough is taken as it is.
 */
export function planWindows(scene: VideoScene, maxInputs: number, maxSeconds = Infinity): FrameWindow[] {
  const { fps } = scene;
  const total = frameCount(scene.T, fps);
  const cuts = new Set<number>([total]);
  for (const c of [...scene.videos, ...scene.overlays]) {
    for (const t of [c.start, c.start + c.duration]) {
      const n = Math.ceil(t * fps - EPS);
      if (n > 0 && n < total) cuts.add(n);
    }
  }
  const maxFrames = Number.isFinite(maxSeconds) ? Math.max(1, Math.round(maxSeconds * fps)) : Infinity;
  if (Number.isFinite(maxFrames)) for (let n = maxFrames; n < total; n += maxFrames) cuts.add(n);
  const points = [...cuts].sort((a, b) => a - b);

  const windows: FrameWindow[] = [];
  let first = 0;
  let i = 0;
  while (first < total) {
    while (points[i] <= first) i++;
    // Windows only grow busier and longer with their end, so the first misfit ends the search.
    let end = points[i];
    for (let j = i; j < points.length; j++) {
      const win = { first, end: points[j] };
      if (points[j] - first > maxFrames || windowInputs(scene, win) > maxInputs) break;
      end = points[j];
    }
    windows.push({ first, end });
    first = end;
  }
  return windows;
}
