// Files dragged from the desktop onto a part of the window that takes no files: a browser would
// open the file in place of the editor, and the open project with it. Such drags are refused.

interface DragLike {
  type: string;
  defaultPrevented: boolean;
  dataTransfer: { types: readonly string[]; dropEffect: string } | null;
  preventDefault(): void;
}

/** Called on the window after every drop zone had its turn (bubbling). */
export function refuseStrayFileDrop(e: DragLike): void {
  if (e.defaultPrevented || !e.dataTransfer || !Array.from(e.dataTransfer.types).includes("Files")) return;
  e.preventDefault();
  // "none" shows the refusing cursor and no drop follows.
  if (e.type === "dragover") e.dataTransfer.dropEffect = "none";
}

export function watchStrayFileDrops(target: Pick<Window, "addEventListener" | "removeEventListener">): () => void {
  const on = (e: Event) => refuseStrayFileDrop(e as unknown as DragLike);
  target.addEventListener("dragover", on);
  target.addEventListener("drop", on);
  return () => {
    target.removeEventListener("dragover", on);
    target.removeEventListener("drop", on);
  };
}
