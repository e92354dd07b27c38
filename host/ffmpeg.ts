// The host's one access to FFmpeg: where it is, probing, the H.264 encoder of this machine,
// filter graphs passed by file, and reading its progress.
//
//   createFfmpeg({resourcesDir, systemPaths?, platform?, runner?}) => Ffmpeg
//     resourcesDir  the installed application's resources folder (holds "ffmpeg/ffmpeg.exe"),
//                   or null for a development run
//     systemPaths   where a system FFmpeg may live, tried in order after the shipped build
//   Ffmpeg
//     ffmpegPath(): string                     throws FfmpegMissing ("Không tìm thấy FFmpeg. …")
//     isShipped(): boolean                     whether ffmpegPath() is the shipped LGPL build
//     probe(file, signal?): Promise<ProbeResult>   fails "Không đọc được thông tin: {file}"
//     pickH264(): Promise<Encoder>             first working candidate, remembered for the run
//     filterScriptArgs(file): Promise<[string, string]>   by the FFmpeg major version
//     majorVersion(): Promise<number>          0 when it cannot be read
//   Pure helpers: ENCODERS, LIBX264, h264Candidates, parseProbe, parseMajorVersion,
//   filterArgsFor, parseClock, progressFraction.
//
// Running FFmpeg with progress and cancel is `run` (host/run) with the job's signal;
// turn its "time=" lines into a fraction with progressFraction.
import { statSync } from "node:fs";
import path from "node:path";
import { run, type RunOptions, type RunResult, type LineHandler } from "./run";

export interface ProbeResult {
  duration: number;
  hasVideo: boolean;
  hasAudio: boolean;
  width: number;
  height: number;
  fps: number;
}

export interface Encoder {
  name: string;
  pix: string;
  args(bitrate: string): string[];
}

export const ENCODERS: readonly Encoder[] = [
  { name: "h264_nvenc", pix: "yuv420p", args: (b) => ["-rc", "vbr", "-b:v", b, "-maxrate", b] },
  { name: "h264_qsv", pix: "nv12", args: (b) => ["-b:v", b] },
  { name: "h264_amf", pix: "yuv420p", args: (b) => ["-b:v", b] },
  { name: "h264_mf", pix: "nv12", args: (b) => ["-b:v", b] },
  { name: "libopenh264", pix: "yuv420p", args: (b) => ["-b:v", b] },
];

/** Only in builds that are not our LGPL one (a system FFmpeg): the shipped build has no x264. */
export const LIBX264: Encoder = { name: "libx264", pix: "yuv420p", args: (b) => ["-b:v", b] };

export function h264Candidates(shipped: boolean): Encoder[] {
  return shipped ? [...ENCODERS] : [...ENCODERS, LIBX264];
}

export const NO_H264_MESSAGE = "Máy này không có encoder H.264 khả dụng (đã thử NVENC, QSV, AMF, MediaFoundation, OpenH264).";
const ENCODER_TEST_MS = 20_000;

export class FfmpegMissing extends Error {
  constructor(hint: string) {
    super(`Không tìm thấy FFmpeg. ${hint}`);
    this.name = "FfmpegMissing";
  }
}

export function missingHint(platform: NodeJS.Platform): string {
  if (platform === "win32") return "Hãy cài lại Quro Studio để có lại bản FFmpeg (LGPL) đi kèm trong thư mục cài đặt.";
  if (platform === "darwin") return "Hãy cài FFmpeg, ví dụ bằng lệnh: brew install ffmpeg";
  return "Hãy cài FFmpeg của hệ thống, ví dụ bằng lệnh: sudo apt install ffmpeg";
}

export function defaultSystemPaths(platform: NodeJS.Platform): string[] {
  if (platform === "win32") return [];
  if (platform === "darwin") return ["/opt/homebrew/bin/ffmpeg", "/usr/local/bin/ffmpeg"];
  return ["/usr/bin/ffmpeg", "/usr/local/bin/ffmpeg"];
}

/** h, mm, ss(.ff) to seconds. */
export function parseClock(h: string, m: string, s: string): number {
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}

const DURATION = /^\s*Duration:\s*(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)/m;
const STREAM = /^\s*Stream #[^:]*:[^:]*:\s*(Video|Audio):(.*)$/gm;

/**
 * Reads FFmpeg's description of one input (its stderr after "-i file"). Only "Duration:" lines
 * and stream lines count, so a title or file name that mentions "fps" or "Audio:" changes nothing.
 */
export function parseProbe(text: string): ProbeResult | null {
  const d = DURATION.exec(text);
  if (!d) return null;
  let hasAudio = false;
  let video: string | null = null;
  for (const m of text.matchAll(STREAM)) {
    if (m[1] === "Audio") hasAudio = true;
    // Cover art of a sound file is a picture stream, not a video.
    else if (video === null && !/\(attached pic\)/.test(m[2])) video = m[2];
  }
  const size = video ? /,\s*(\d{2,5})x(\d{2,5})/.exec(video) : null;
  const fps = video ? /(\d+(?:\.\d+)?)\s*fps\b/.exec(video) : null;
  return {
    duration: parseClock(d[1], d[2], d[3]),
    hasVideo: size !== null,
    hasAudio,
    width: size ? Number(size[1]) : 0,
    height: size ? Number(size[2]) : 0,
    fps: fps && Number(fps[1]) > 0 ? Number(fps[1]) : 30,
  };
}

/** The major version from the first line of "ffmpeg -version"; 0 when unreadable. */
export function parseMajorVersion(text: string): number {
  const first = text.split(/\r?\n/, 1)[0] ?? "";
  const m = /ffmpeg version\s+n?-?(\d+)/i.exec(first);
  return m ? Number(m[1]) : 0;
}

/** FFmpeg 7 reads option values from files with "-/option"; older builds have the *_script form. */
export function filterArgsFor(major: number, file: string): [string, string] {
  return major >= 7 ? ["-/filter_complex", file] : ["-filter_complex_script", file];
}

const TIME = /time=\s*(-?)(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)/;

/** The fraction 0..1 of an FFmpeg progress line against the expected length, or null. */
export function progressFraction(line: string, totalSeconds: number): number | null {
  const m = TIME.exec(line);
  if (!m || !(totalSeconds > 0)) return null;
  if (m[1] === "-") return 0;
  return Math.min(1, Math.max(0, parseClock(m[2], m[3], m[4]) / totalSeconds));
}

export type Runner = (program: string, args: readonly string[], onLine: LineHandler | null, options?: RunOptions) => Promise<RunResult>;

export interface FfmpegOptions {
  resourcesDir: string | null;
  systemPaths?: readonly string[];
  platform?: NodeJS.Platform;
  /** For tests that count or stand in for FFmpeg runs. */
  runner?: Runner;
}

export interface Ffmpeg {
  ffmpegPath(): string;
  isShipped(): boolean;
  probe(file: string, signal?: AbortSignal): Promise<ProbeResult>;
  pickH264(): Promise<Encoder>;
  filterScriptArgs(file: string): Promise<[string, string]>;
  majorVersion(): Promise<number>;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export function shippedPath(resourcesDir: string, platform: NodeJS.Platform): string {
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  return join(resourcesDir, "ffmpeg", platform === "win32" ? "ffmpeg.exe" : "ffmpeg");
}

export function createFfmpeg(options: FfmpegOptions): Ffmpeg {
  const platform = options.platform ?? process.platform;
  const systemPaths = options.systemPaths ?? defaultSystemPaths(platform);
  const runner = options.runner ?? run;
  const shipped = options.resourcesDir ? shippedPath(options.resourcesDir, platform) : null;
  let found: string | null = null;
  let encoder: Promise<Encoder> | null = null;
  let major: Promise<number> | null = null;

  function ffmpegPath(): string {
    if (found) return found;
    const candidates = shipped ? [shipped, ...systemPaths] : systemPaths;
    const hit = candidates.find(isFile);
    if (!hit) throw new FfmpegMissing(missingHint(platform));
    found = hit;
    return hit;
  }

  async function probe(file: string, signal?: AbortSignal): Promise<ProbeResult> {
    const exe = ffmpegPath();
    const lines: string[] = [];
    // An absolute path keeps FFmpeg from reading a name like "concat:…" or "http:…" as a protocol.
    const input = path.resolve(file);
    await runner(exe, ["-hide_banner", "-nostdin", "-i", input], (line, stream) => stream === "stderr" && lines.push(line), {
      signal,
      ignoreExitCode: true,
    });
    const result = parseProbe(lines.join("\n"));
    if (!result) throw new Error(`Không đọc được thông tin: ${file}`);
    return result;
  }

  async function testEncoder(exe: string, enc: Encoder): Promise<boolean> {
    const args = [
      ...["-hide_banner", "-nostdin", "-loglevel", "error"],
      ...["-f", "lavfi", "-i", "color=c=black:s=1280x720:r=30:d=0.3"],
      ...["-vf", `format=${enc.pix}`, "-c:v", enc.name, ...enc.args("4M")],
      ...["-f", "null", "-"],
    ];
    try {
      await runner(exe, args, null, { timeoutMs: ENCODER_TEST_MS });
      return true;
    } catch {
      return false;
    }
  }

  async function choose(): Promise<Encoder> {
    const exe = ffmpegPath();
    for (const enc of h264Candidates(exe === shipped)) if (await testEncoder(exe, enc)) return enc;
    throw new Error(NO_H264_MESSAGE);
  }

  function pickH264(): Promise<Encoder> {
    if (!encoder) {
      const pending = choose();
      encoder = pending;
      // A failed choice is not remembered: the next call tests again.
      pending.catch(() => {
        if (encoder === pending) encoder = null;
      });
    }
    return encoder;
  }

  function majorVersion(): Promise<number> {
    if (!major) {
      let exe: string;
      try {
        exe = ffmpegPath();
      } catch (e) {
        // A missing FFmpeg is not remembered as "version 0": it may be installed later.
        return Promise.reject(e);
      }
      major = (async () => {
        try {
          const lines: string[] = [];
          await runner(exe, ["-hide_banner", "-version"], (line, stream) => stream === "stdout" && lines.push(line), {
            timeoutMs: ENCODER_TEST_MS,
          });
          return parseMajorVersion(lines.join("\n"));
        } catch {
          return 0;
        }
      })();
    }
    return major;
  }

  return {
    ffmpegPath,
    isShipped: () => ffmpegPath() === shipped,
    probe,
    pickH264,
    filterScriptArgs: async (file) => filterArgsFor(await majorVersion(), file),
    majorVersion,
  };
}
