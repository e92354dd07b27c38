// yt-dlp's command line for one link. The runner relies only on these options, the three marker
// lines they make yt-dlp print and its exit code.
import type { DownloadQuality } from "../../src/lib/downloads";

export const MARKERS = { title: "QUROTITLE ", file: "QUROFILE ", percent: "QUROPCT " } as const;

export interface YtdlpArgsOptions {
  url: string;
  /** The download folder: finished files land here. */
  dir: string;
  quality: DownloadQuality | string;
  /** The folder of the FFmpeg executable, for merging video and audio. */
  ffmpegDir: string;
  /** Where yt-dlp keeps its part and fragment files, so a cancel can remove them all. */
  tempDir?: string;
}

export function qualityArgs(quality: string): string[] {
  if (quality === "hd720") return ["-S", "res:720,vcodec:h264,acodec:m4a"];
  if (quality === "audio") return ["-f", "bestaudio/best", "-x", "--audio-format", "m4a"];
  // H.264 first: the file plays and edits at once.
  return ["-S", "vcodec:h264,res,acodec:m4a"];
}

/** The title cut to 80 bytes and the id; a 720p copy is never taken for the full-quality one. */
export function nameTemplate(quality: string): string {
  return `%(title).80B [%(id)s]${quality === "hd720" ? " 720p" : ""}.%(ext)s`;
}

export function ytdlpArgs(o: YtdlpArgsOptions): string[] {
  return [
    "--ignore-config",
    "--no-playlist",
    "--no-warnings",
    "--newline",
    "--progress",
    "--no-simulate",
    "--no-mtime",
    "--windows-filenames",
    "--encoding",
    "utf-8",
    "--ffmpeg-location",
    o.ffmpegDir,
    "--merge-output-format",
    "mp4",
    ...qualityArgs(o.quality),
    "--print",
    `before_dl:${MARKERS.title}%(title).150s`,
    "--print",
    `after_move:${MARKERS.file}%(filepath)s`,
    "--progress-template",
    `download:${MARKERS.percent}%(progress._percent_str)s`,
    "-P",
    o.dir,
    ...(o.tempDir ? ["-P", `temp:${o.tempDir}`] : []),
    "-o",
    nameTemplate(o.quality),
    // Last, after "--": a link can never be read as an option.
    "--",
    o.url,
  ];
}
