// What a clip box shows: its colour role, its content, its text line, label and tooltip.
import { isNote, isSubLine, sideOf } from "../../lib/model";
import type { Clip, ExtraTrack, FitRung, MediaKind, RowKind } from "../../lib/model/types";
import { BGM_TRACK_ID } from "../../lib/model";
import { isStale } from "../../lib/translate/stale";

export type ClipRole = "text" | "note" | "sub0" | "sub1" | "sub2" | "video" | "audio" | "voice" | "music" | "visual" | "audioExtra";

/** One colour per role; subtitle blocks take one of three. */
export const ROLE_COLOURS: Record<ClipRole, string> = {
  text: "#b0558f",
  note: "#c08a2d",
  sub0: "#3f6fb3",
  sub1: "#3a8f86",
  sub2: "#6e59b8",
  video: "#2d4f7c",
  audio: "#2f6b4b",
  voice: "#8a5a2b",
  music: "#7a3d6e",
  visual: "#3d5e6e",
  audioExtra: "#5b6b2f",
};

/** h := h × 31 + code unit as an unsigned 32-bit number, over the id. */
export function idHash(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
  return h;
}

export function clipRole(c: Clip, extraTracks: readonly ExtraTrack[]): ClipRole {
  if (c.kind === "text") return "text";
  if (isNote(c)) return "note";
  if (isSubLine(c)) return `sub${idHash(c.id) % 3}` as ClipRole;
  if (c.track === "video" || c.track === "audio" || c.track === "voice") return c.track;
  if (c.track === BGM_TRACK_ID) return "music";
  return sideOf(extraTracks, c.track) === "bottom" ? "audioExtra" : "visual";
}

function isTextLike(c: Clip): boolean {
  return c.kind === "text" || isSubLine(c) || isNote(c);
}

type ClipContent = "text" | "picture" | "filmstrip" | "waveform";

/** What fills the box; a video falls back to its waveform until it has a thumbnail. */
export function clipContent(c: Clip, rowKind: RowKind, mediaKind: MediaKind | undefined, hasThumbnail: boolean): ClipContent {
  if (isTextLike(c)) return "text";
  const pictureRow = rowKind === "video" || rowKind === "visual";
  if (pictureRow && mediaKind === "image") return "picture";
  if (pictureRow && mediaKind === "video" && hasThumbnail) return "filmstrip";
  return "waveform";
}

export function textLine(c: Clip): string {
  const text = c.translation || c.text || "";
  if (c.kind === "text") return `🅣 ${text}`;
  if (isNote(c)) return `📍 ${text}`;
  return text;
}

/** Speed as typed back to the user: at most two decimals, no trailing zeros. */
export function speedText(speed: number): string {
  return String(Math.round(speed * 100) / 100);
}

export const LABEL_MIN_W = 60;

/** The label of a media clip wide enough for one, with its speed when not 1. */
export function clipLabel(c: Clip, boxWidth: number): string | null {
  if (isTextLike(c) || boxWidth <= LABEL_MIN_W) return null;
  const label = c.label ?? "";
  return c.speed !== undefined && c.speed !== 1 ? `${label} · ${speedText(c.speed)}x` : label;
}

const OVERFLOW_TIP = "⚠ Giọng đọc vượt khung thời gian dù đã ép tốc độ tối đa — hãy dịch rút gọn hơn.";

const STALE_TIP = "⟳ Chữ gốc đã đổi sau khi dịch — hãy dịch lại.";

/** The rung "Sửa khối đỏ" left a voice on. */
const RUNG_TIPS: Record<FitRung, string> = {
  gap: "Sửa khối đỏ: vừa khung nhờ dùng khoảng lặng phía sau khối.",
  speed: "Sửa khối đỏ: vừa khung nhờ ép tốc độ.",
  shorter: "Sửa khối đỏ: vừa khung nhờ rút gọn lời dịch và đọc lại.",
  red: "Sửa khối đỏ: vẫn vượt khung sau khi thử ép tốc độ và rút gọn lời.",
};

export function clipTooltip(c: Clip): string {
  if (c.track === "voice" && (c.overflow || c.fit)) {
    const lines = [c.overflow ? OVERFLOW_TIP : "", c.fit ? RUNG_TIPS[c.fit] : "", c.label ?? ""];
    return lines.filter((l, i) => l || i === 2).join("\n");
  }
  if (showsStale(c)) return `${STALE_TIP}\n${c.text ?? ""}`;
  if (isTextLike(c)) return c.text || c.translation || "";
  return c.label ?? "";
}

/** A subtitle line or note whose source text changed after it was translated. */
export function showsStale(c: Clip): boolean {
  return c.track === "sub" && isStale(c);
}

export function showsOverflow(c: Clip): boolean {
  return c.track === "voice" && c.overflow === true;
}
