// What FFmpeg says about a media file: length, picture size, streams and codecs, and whether the
// editor's page can play it as it is.
import { parseProbe, type Ffmpeg } from "../ffmpeg";
import { run, type LineHandler, type RunOptions, type RunResult } from "../run";
import path from "node:path";

export interface MediaInfo {
  duration: number;
  width: number;
  height: number;
  hasVideo: boolean;
  hasAudio: boolean;
  fps: number;
  /** FFmpeg's demuxer names, e.g. "mov,mp4,m4a,3gp,3g2,mj2" or "avi". */
  container: string;
  videoCodec: string;
  audioCodec: string;
}

const INPUT = /^Input #0, (.+?), from '/m;
const STREAM = /^\s*Stream #0:\d+[^:]*: (Video|Audio): ([A-Za-z0-9_]+)(.*)$/gm;

/** Container and codec names from FFmpeg's description of an input (stderr of "-i file"). */
export function parseCodecs(text: string): Pick<MediaInfo, "container" | "videoCodec" | "audioCodec"> {
  let videoCodec = "";
  let audioCodec = "";
  for (const m of text.matchAll(STREAM)) {
    if (m[1] === "Video" && !videoCodec && !/\(attached pic\)/.test(m[3])) videoCodec = m[2];
    if (m[1] === "Audio" && !audioCodec) audioCodec = m[2];
  }
  return { container: INPUT.exec(text)?.[1] ?? "", videoCodec, audioCodec };
}

// What Chromium decodes everywhere; HEVC plays only on some machines (black frames elsewhere).
const PAGE_VIDEO = new Set(["h264", "vp8", "vp9", "av1"]);
const PAGE_AUDIO = new Set(["aac", "mp3", "opus", "vorbis", "flac", "pcm_s16le", "pcm_s24le", "pcm_f32le", "pcm_u8"]);
const PAGE_CONTAINERS = ["mov", "mp4", "matroska", "webm", "mp3", "wav", "flac", "ogg", "aac"];

/**
 * Which preview copy the page needs to play a file: "video" (H.264 in MP4), "audio" (AAC in
 * M4A) or null when it plays the original. The project always keeps the original.
 */
export function previewKind(info: MediaInfo): "video" | "audio" | null {
  const containerOk = info.container.split(",").some((c) => PAGE_CONTAINERS.includes(c));
  const audioOk = !info.hasAudio || PAGE_AUDIO.has(info.audioCodec);
  if (info.hasVideo) return containerOk && PAGE_VIDEO.has(info.videoCodec) && audioOk ? null : "video";
  if (info.hasAudio) return containerOk && audioOk ? null : "audio";
  return null;
}

const TIME = /time=\s*(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)/;

/** A file FFmpeg cannot read; `reason` says why in the user's words. */
export class ProbeError extends Error {
  constructor(
    file: string,
    readonly reason: string,
  ) {
    super(`Không đọc được thông tin: ${file}`);
  }
}

const REASONS: [RegExp, string][] = [
  [/No such file or directory/i, "không tìm thấy tệp"],
  [/Permission denied/i, "không có quyền đọc tệp"],
  [/moov atom not found|Invalid data found|could not find codec parameters|End of file/i, "tệp hỏng, chưa tải xong hoặc không phải video hay âm thanh"],
];

/** Why FFmpeg could not read a file, from what it printed. */
export function probeFailureReason(ffmpegText: string): string {
  for (const [pattern, reason] of REASONS) if (pattern.test(ffmpegText)) return reason;
  return "không có hình hay tiếng nào đọc được";
}

export type Runner = (program: string, args: readonly string[], onLine: LineHandler | null, options?: RunOptions) => Promise<RunResult>;

export async function probeMedia(ffmpeg: Ffmpeg, file: string, signal?: AbortSignal, runner: Runner = run): Promise<MediaInfo> {
  const exe = ffmpeg.ffmpegPath();
  const input = path.resolve(file);
  const lines: string[] = [];
  await runner(exe, ["-hide_banner", "-nostdin", "-i", input], (line, stream) => stream === "stderr" && lines.push(line), {
    signal,
    ignoreExitCode: true,
  });
  const text = lines.join("\n");
  const codecs = parseCodecs(text);
  const basic = parseProbe(text);
  if (basic && basic.duration > 0) return { ...basic, ...codecs };
  if (!codecs.videoCodec && !codecs.audioCodec) throw new ProbeError(file, probeFailureReason(text));
  // No stored length (a recording cut short, some WebM): decode once and take the last time.
  let duration = 0;
  const map = codecs.audioCodec ? "0:a:0" : "0:v:0";
  await runner(
    exe,
    ["-hide_banner", "-nostdin", "-i", input, "-map", map, "-f", "null", "-"],
    (line) => {
      const m = TIME.exec(line);
      if (m) duration = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
    },
    { signal },
  );
  if (!(duration > 0)) throw new ProbeError(file, "không đọc được độ dài");
  const size = /,\s*(\d{2,5})x(\d{2,5})/.exec(text.match(/Video: .*/)?.[0] ?? "");
  return {
    duration,
    width: size ? Number(size[1]) : 0,
    height: size ? Number(size[2]) : 0,
    hasVideo: !!codecs.videoCodec,
    hasAudio: !!codecs.audioCodec,
    fps: 30,
    ...codecs,
  };
}
