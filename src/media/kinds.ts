import type { MediaKind } from "../lib/model/types";

const VIDEO_EXTS = ["mp4", "mov", "mkv", "avi", "webm", "m4v"];
const IMAGE_EXTS = ["png", "jpg", "jpeg", "webp", "gif", "bmp"];

/** Extensions a desktop drop accepts when the browser gives the file no usable type. */
const DROP_EXTS = [...VIDEO_EXTS, "mp3", "wav", "m4a", "aac", "flac", "ogg", ...IMAGE_EXTS];

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** Kind by file name: a known video or picture extension, everything else counts as audio. */
export function mediaKindOf(name: string): MediaKind {
  const ext = extensionOf(name);
  if (VIDEO_EXTS.includes(ext)) return "video";
  if (IMAGE_EXTS.includes(ext)) return "image";
  return "audio";
}

/** Whether a file dropped from the desktop is media the library takes. */
export function isDroppableMedia(type: string, name: string): boolean {
  if (/^(video|audio|image)\//.test(type)) return true;
  return DROP_EXTS.includes(extensionOf(name));
}
