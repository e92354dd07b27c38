// Subtitle and text files exchanged with other tools.
import { parseAss, writeAss } from "./ass";
import type { Cue, ParsedCues, SubtitleFormat } from "./cues";
import { parseSrt, writeSrt } from "./srt";
import { parseVtt, writeVtt } from "./vtt";

export * from "./cues";
export * from "./textFile";
export { parseSrt, writeSrt } from "./srt";
export { parseVtt, writeVtt, NOT_VTT } from "./vtt";
export { parseAss, writeAss, assPlainText, assEventText, NOT_ASS } from "./ass";

export const SUBTITLE_EXTENSIONS = [".srt", ".vtt", ".ass", ".ssa"];

/** The format by the file's extension, else by its first lines. */
export function formatOf(name: string, text: string): SubtitleFormat {
  const ext = /\.([^.]+)$/.exec(name.toLowerCase())?.[1];
  if (ext === "srt" || ext === "vtt") return ext;
  if (ext === "ass" || ext === "ssa") return "ass";
  const head = text.replace(/^\uFEFF/, "").slice(0, 2000);
  if (/^WEBVTT/.test(head)) return "vtt";
  if (/^\s*\[(Script Info|Events|V4\+? Styles)\]/im.test(head)) return "ass";
  return "srt";
}

export function parseSubtitles(text: string, format: SubtitleFormat): ParsedCues {
  return format === "vtt" ? parseVtt(text) : format === "ass" ? parseAss(text) : parseSrt(text);
}

/** The file's text, without its byte order mark (the writer adds it). */
export function writeSubtitles(cues: readonly Cue[], format: SubtitleFormat, title?: string): string {
  return format === "vtt" ? writeVtt(cues) : format === "ass" ? writeAss(cues, title) : writeSrt(cues);
}
