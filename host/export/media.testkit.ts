// Media made at test time for the export's tests and benchmarks: tiny pictures, tones and
// espeak-ng speech, plus readers of what the export wrote.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import type { Clip, MediaItem, ProjectContent } from "../../src/lib/model/types";
import { defaultSettings, defaultTrackState } from "../../src/lib/model";
import type { ExportProject } from "./types";

/**
 * The promisified call rejects when the program exits with a non-zero code, so a failed FFmpeg,
 * ffprobe or espeak-ng run fails the test that asked for it.
 */
const exec = promisify(execFile);
export const FFMPEG = "/usr/bin/ffmpeg";
export const FFPROBE = "/usr/bin/ffprobe";

/**
 * Shared by the makers below. The -y flag replaces a file of the same name, and -nostdin keeps
 * FFmpeg from waiting on the terminal.
 */
async function ff(args: string[]): Promise<void> {
  await exec(FFMPEG, ["-hide_banner", "-nostdin", "-v", "error", "-y", ...args], { maxBuffer: 1 << 24 });
}

export interface VideoSpec {
  w?: number;
  h?: number;
  seconds?: number;
  fps?: number;
  /** A flat colour (FFmpeg colour syntax) instead of moving bars. */
  color?: string;
  /** Tone frequency of the sound; null for a silent file without audio. */
  tone?: number | null;
}

/**
 * The extension of `name` picks the container. An omitted `tone` becomes 440 through the
 * destructuring default, but null passes through it, and both audio lists then stay empty, so the
 * file has no audio stream at all.
 */
export async function makeVideo(dir: string, name: string, s: VideoSpec = {}): Promise<string> {
  const file = path.join(dir, name);
  const { w = 160, h = 90, seconds = 2, fps = 25, tone = 440 } = s;
  const pic = s.color ? `color=c=${s.color}:s=${w}x${h}:r=${fps}:d=${seconds}` : `testsrc2=s=${w}x${h}:r=${fps}:d=${seconds}`;
  const audio = tone === null ? [] : ["-f", "lavfi", "-i", `sine=f=${tone}:d=${seconds}:sample_rate=48000`];
  const audioOut = tone === null ? [] : ["-c:a", "aac", "-b:a", "96k"];
  await ff(["-f", "lavfi", "-i", pic, ...audio, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", ...audioOut, "-shortest", file]);
  return file;
}

/** A sine of the given peak amplitude, stereo. */
export async function makeTone(dir: string, name: string, seconds: number, freq = 440, volume = 0.5): Promise<string> {
  const file = path.join(dir, name);
  await ff(["-f", "lavfi", "-i", `aevalsrc=${volume}*sin(2*PI*${freq}*t):s=48000:d=${seconds}`, "-ac", "2", file]);
  return file;
}

/**
 * Unlike a video made with `tone: null`, this file does have an audio stream; its samples are just
 * zero.
 */
export async function makeSilence(dir: string, name: string, seconds: number): Promise<string> {
  const file = path.join(dir, name);
  await ff(["-f", "lavfi", "-i", `anullsrc=r=48000:cl=stereo`, "-t", String(seconds), file]);
  return file;
}

export async function makeImage(dir: string, name: string, color: string, w = 64, h = 64): Promise<string> {
  const file = path.join(dir, name);
  await ff(["-f", "lavfi", "-i", `color=c=${color}:s=${w}x${h}:d=1`, "-frames:v", "1", file]);
  return file;
}

/** Speech from espeak-ng, as a WAV. */
export async function makeSpeech(dir: string, name: string, text: string): Promise<string> {
  const file = path.join(dir, name);
  await exec("espeak-ng", ["-v", "vi", "-w", file, text]);
  return file;
}

/**
 * Width and height come with video streams only. The frame rate is a fraction in text, such as
 * "25/1".
 */
export interface StreamInfo {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
}

export async function probeStreams(file: string): Promise<{ streams: StreamInfo[]; duration: number }> {
  const { stdout } = await exec(FFPROBE, [
    "-v",
    "error",
    "-show_entries",
    "stream=codec_type,codec_name,width,height,r_frame_rate:format=duration",
    "-of",
    "json",
    file,
  ]);
  // ffprobe writes the duration as a JSON string, hence the Number below.
  const j = JSON.parse(stdout) as { streams: StreamInfo[]; format: { duration: string } };
  return { streams: j.streams, duration: Number(j.format.duration) };
}

/** RGB of one pixel of the frame at `t` seconds. */
export async function pixelAt(file: string, t: number, x: number, y: number): Promise<[number, number, number]> {
  // The conversion to rgb24 comes before the crop: on 4:2:0 pictures crop rounds odd offsets to
  // the chroma grid and would read a neighbouring pixel. The buffer encoding keeps the raw bytes
  // from being decoded as text.
  const { stdout } = await exec(
    FFMPEG,
    [
      "-hide_banner",
      "-v",
      "error",
      "-ss",
      String(t),
      "-i",
      file,
      "-frames:v",
      "1",
      "-vf",
      `format=rgb24,crop=1:1:${x}:${y}`,
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-",
    ],
    { encoding: "buffer" },
  );
  // A time past the last frame gives an empty buffer, so the three values are then undefined
  // rather than an error.
  const b = stdout as unknown as Buffer;
  return [b[0], b[1], b[2]];
}

/** A whole frame at `t` as RGB rows. */
export async function frameAt(file: string, t: number): Promise<{ w: number; h: number; rgb: Buffer }> {
  // The raw output carries no size, so it is probed first. Rows are packed without padding: pixel
  // (x, y) starts at byte (y * w + x) * 3.
  const { streams } = await probeStreams(file);
  const v = streams.find((s) => s.codec_type === "video")!;
  // A 1280x720 frame takes 2,764,800 bytes, more than Node's default output limit of 1 MiB, so the
  // limit is raised.
  const { stdout } = await exec(
    FFMPEG,
    ["-hide_banner", "-v", "error", "-ss", String(t), "-i", file, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    {
      encoding: "buffer",
      maxBuffer: 1 << 28,
    },
  );
  return { w: v.width!, h: v.height!, rgb: stdout as unknown as Buffer };
}

/** Root-mean-square level of the audio between two times (first channel, linear 0..1). */
export async function rmsBetween(file: string, from: number, to: number): Promise<number> {
  // The channels are mixed down to one and resampled to 8 kHz, so sound above 4 kHz does not count
  // towards the level. One second gives 8000 floats, or 32,000 bytes.
  const { stdout } = await exec(
    FFMPEG,
    ["-hide_banner", "-v", "error", "-ss", String(from), "-t", String(to - from), "-i", file, "-map", "0:a", "-ac", "1", "-ar", "8000", "-f", "f32le", "-"],
    {
      encoding: "buffer",
      maxBuffer: 1 << 26,
    },
  );
  const b = stdout as unknown as Buffer;
  const n = Math.floor(b.length / 4);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = b.readFloatLE(i * 4);
    sum += v * v;
  }
  // A range with no samples reads as 0, the same as silence, instead of NaN from dividing by zero.
  return n ? Math.sqrt(sum / n) : 0;
}

/**
 * Shared by media and clips, so ids are unique within a test file but depend on the order of
 * calls. A test that refers to an id should set it or read it back.
 */
let counter = 0;
export function media(p: string, kind: MediaItem["kind"], duration: number): MediaItem {
  counter++;
  return { id: `m_${counter}`, path: p, name: path.basename(p), kind, duration, size: 0 };
}

export function clip(c: Partial<Clip> & Pick<Clip, "track" | "start" | "duration">): Clip {
  counter++;
  // The spread comes last, so given fields win over the defaults, the generated id included.
  return { id: `c_${counter}`, srcOffset: 0, speed: 1, volume: 1, ...c };
}

/** A new project's snapshot with the given media and clips. */
export function project(mediaList: MediaItem[], clips: Clip[], over: Partial<ProjectContent> = {}): ExportProject {
  // `over` replaces whole top-level fields without merging into them: a `view` or `settings`
  // passed here must be complete.
  return {
    media: mediaList,
    clips,
    trackState: defaultTrackState(),
    view: { hideOrig: false, solidBg: false, subs: true, maskMode: "white", maskBlur: 60, maskOpacity: 45, maskColor: "#000000" },
    maskRect: { x: 0.08, y: 0.78, w: 0.84, h: 0.16 },
    settings: defaultSettings(),
    extraTracks: [],
    ...over,
  };
}
