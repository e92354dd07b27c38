// The one key handler of the window.
import { useEffect } from "react";
import { commitPendingEdits } from "./pendingEdits";
import { NOT_READY, type WorkspaceServices } from "./services";
import { preventsDefault, shortcutFor, type ShortcutAction } from "./shortcuts";

export function runShortcut(a: ShortcutAction, s: WorkspaceServices): void {
  const st = s.store.getState();
  const lifecycle = s.lifecycle;
  switch (a.type) {
    case "undo":
      return st.undo();
    case "redo":
      return st.redo();
    case "save":
      commitPendingEdits();
      if (lifecycle) void lifecycle.save(a.saveAs);
      else st.notify(NOT_READY, "warn");
      return;
    case "open":
      commitPendingEdits();
      if (lifecycle) void lifecycle.openProject();
      else st.notify(NOT_READY, "warn");
      return;
    case "selectAll":
      return st.selectRows();
    case "copy": {
      const n = st.copySelected();
      if (n > 0) st.notify(`Đã sao chép ${n} khối.`, "info");
      return;
    }
    case "paste":
      st.pasteClipboard();
      return;
    case "togglePlay":
      return s.playback.togglePlay();
    case "split":
      return st.splitAtPlayhead(st.selection);
    case "delete":
      return st.deleteSelected();
    case "seekBy":
      return s.playback.seek(Math.max(0, st.playhead + a.seconds));
    case "seekTo":
      return s.playback.seek(a.seconds);
  }
}

export function useShortcuts(s: WorkspaceServices): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing) return;
      const el = document.activeElement as HTMLElement | null;
      const action = shortcutFor(e, el && { tagName: el.tagName, type: (el as HTMLInputElement).type, isContentEditable: el.isContentEditable, role: el.getAttribute("role") });
      if (!action) return;
      if (preventsDefault(action)) e.preventDefault();
      runShortcut(action, s);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [s]);
}
