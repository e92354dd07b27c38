// The one key handler of the window.
import { useEffect } from "react";
import { commitPendingEdits } from "../ui/pendingEdits";
import { NOT_READY, type WorkspaceServices } from "../ui/services";
import { isReloadKey, preventsDefault, shortcutFor, type ShortcutAction } from "./shortcuts";

function runShortcut(a: ShortcutAction, s: WorkspaceServices): void {
  const st = s.store.getState();
  const lifecycle = s.lifecycle;
  switch (a.type) {
    case "undo":
      return st.undo();
    case "redo":
      return st.redo();
    case "save":
      // Pending edits are committed before the save starts, so the order of these two calls must
      // stay. The promise is not awaited; without a lifecycle the user gets a warning instead.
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
      // Only the lower end is held here: from a playhead at 3, a step of -5 seeks to 0.
      return s.playback.seek(Math.max(0, st.playhead + a.seconds));
    case "seekTo":
      return s.playback.seek(a.seconds);
    case "resetPreviewZoom":
      return s.commands.run("resetPreviewZoom");
  }
}

export function useShortcuts(s: WorkspaceServices): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const el = document.activeElement as HTMLElement | null;
      const focus = el && { tagName: el.tagName, type: (el as HTMLInputElement).type, isContentEditable: el.isContentEditable, role: el.getAttribute("role") };
      // Looked up on each key press, so a dialog counts only while an element with both attributes
      // is in the document.
      const dialogOpen = document.querySelector('[role="dialog"][aria-modal="true"]') !== null;
      // A key that another handler has already consumed, or that belongs to an input method's
      // composition, starts no action.
      const action = e.defaultPrevented || e.isComposing ? null : shortcutFor(e, focus, dialogOpen);
      if (action) {
        if (preventsDefault(action)) e.preventDefault();
        runShortcut(action, s);
      } else if (shortcutFor(e, null)?.type === "save") {
        // Ctrl+S that does not save now (a dialog is open) must not offer to save the page either.
        e.preventDefault();
      }
    };
    // Before any element sees the key, so no handler of a field can let a reload through.
    const blockReload = (e: KeyboardEvent) => {
      if (isReloadKey(e)) e.preventDefault();
    };
    // The reload guard listens in the capture phase and the shortcut handler in the bubbling
    // phase, so a component can claim a key by calling preventDefault first. Removal must pass the
    // same true, or the capturing listener would stay registered.
    window.addEventListener("keydown", blockReload, true);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", blockReload, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [s]);
}
