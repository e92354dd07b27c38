// The export formats: what the editor offers and what the host encodes. One table so the
// two never disagree.

export type VideoCodec = "h264" | "mpeg4" | "vp9" | "wmv2" | "mpeg2";

export interface ExportFormat {
  key: string;
  kind: "video" | "audio";
  /** Absent for audio formats. */
  video?: VideoCodec;
  /** FFmpeg's audio output arguments. */
  audioArgs: readonly string[];
  /** Extra muxer arguments. */
  containerArgs: readonly string[];
  /** File extension without the dot. */
  ext: string;
}

const AAC = ["-c:a", "aac", "-b:a", "192k"] as const;
const FASTSTART = ["-movflags", "+faststart"] as const;

function f(
  key: string,
  kind: "video" | "audio",
  video: VideoCodec | undefined,
  audioArgs: readonly string[],
  containerArgs: readonly string[] = [],
  ext = key,
): ExportFormat {
  return Object.freeze({ key, kind, ...(video ? { video } : {}), audioArgs, containerArgs, ext });
}

export const EXPORT_FORMATS: readonly ExportFormat[] = Object.freeze([
  f("mp4", "video", "h264", AAC, FASTSTART),
  f("mkv", "video", "h264", AAC),
  f("mov", "video", "h264", AAC, FASTSTART),
  f("avi", "video", "mpeg4", ["-c:a", "libmp3lame", "-b:a", "192k"]),
  f("webm", "video", "vp9", ["-c:a", "libopus", "-b:a", "160k"]),
  f("wmv", "video", "wmv2", ["-c:a", "wmav2", "-b:a", "192k"]),
  f("mpeg", "video", "mpeg2", ["-c:a", "mp2", "-b:a", "192k"], ["-f", "mpeg"]),
  f("mts", "video", "h264", ["-c:a", "ac3", "-b:a", "192k"], ["-f", "mpegts"]),
  f("m2ts", "video", "h264", ["-c:a", "ac3", "-b:a", "192k"], ["-f", "mpegts"]),
  f("mp3", "audio", undefined, ["-c:a", "libmp3lame", "-b:a", "192k"]),
  f("m4a", "audio", undefined, AAC),
  f("aac", "audio", undefined, [...AAC, "-f", "adts"]),
  f("flac", "audio", undefined, ["-c:a", "flac"]),
  f("alac", "audio", undefined, ["-c:a", "alac"], [], "m4a"),
  f("wav", "audio", undefined, ["-c:a", "pcm_s16le"]),
  f("aiff", "audio", undefined, ["-c:a", "pcm_s16be", "-f", "aiff"]),
  f("ogg", "audio", undefined, ["-c:a", "libvorbis", "-q:a", "5"]),
]);

/** The format of a key; an unknown or missing key is "mp4". */
export function formatOf(key: string | undefined | null): ExportFormat {
  return EXPORT_FORMATS.find((x) => x.key === key) ?? EXPORT_FORMATS[0];
}

export type Quality = "sd" | "hd" | "4k" | "8k";
export const QUALITIES: readonly Quality[] = ["sd", "hd", "4k", "8k"];
