// Content types of the media route, by lower-cased extension.
import path from "node:path";

/**
 * Keys carry no dot and must be lower case, because mediaType looks them up that way.
 */
const TYPES: Record<string, string> = {
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  mkv: "video/x-matroska",
  webm: "video/webm",
  avi: "video/x-msvideo",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  aac: "audio/aac",
  flac: "audio/flac",
  ogg: "audio/ogg",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  bmp: "image/bmp",
};

export function mediaType(file: string): string {
  const ext = path.extname(file).slice(1).toLowerCase();
  // The own-property check keeps an extension like "constructor" from finding a member inherited
  // from Object.prototype; it gets the generic type instead.
  return Object.prototype.hasOwnProperty.call(TYPES, ext) ? TYPES[ext] : "application/octet-stream";
}
