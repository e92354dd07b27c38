// Media dragged from the library over the rows: which row takes it, else which new-row strip shows.
import type { MediaKind, RowKind } from "../../lib/model/types";

function rowAccepts(rowKind: RowKind, media: MediaKind): boolean {
  if (media === "audio") return rowKind === "audio";
  if (media === "video") return rowKind === "video" || rowKind === "visual";
  return rowKind === "visual";
}

export type DropMark = { row: string } | { strip: "top" | "bottom" };

export function dropMark(row: { id: string; kind: RowKind } | undefined, media: MediaKind): DropMark {
  if (row && rowAccepts(row.kind, media)) return { row: row.id };
  return { strip: media === "audio" ? "bottom" : "top" };
}

export const STRIP_TEXT = {
  top: "Thả để tạo track mới ở trên cùng",
  bottom: "Thả để tạo track mới ở dưới cùng",
} as const;
