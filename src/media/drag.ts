// Cards and rows of the library drag their media id to the timeline. The drag data cannot be
// read before the drop, so the id is also kept here for the timeline to read while hovering.

export const MEDIA_DRAG_TYPE = "application/x-quro-media";

let dragged: string | null = null;

/** The media being dragged from the library, or null. */
export function draggedMediaId(): string | null {
  return dragged;
}

export function startMediaDrag(dt: DataTransfer, mediaId: string): void {
  dt.setData(MEDIA_DRAG_TYPE, mediaId);
  dt.effectAllowed = "copy";
  dragged = mediaId;
}

export function endMediaDrag(): void {
  dragged = null;
}
