// Which global shortcut a key press means, and whether the focused element keeps the key.

export type ShortcutAction =
  | { type: "undo" }
  | { type: "redo" }
  | { type: "save"; saveAs: boolean }
  | { type: "open" }
  | { type: "selectAll" }
  | { type: "copy" }
  | { type: "paste" }
  | { type: "togglePlay" }
  | { type: "split" }
  | { type: "delete" }
  | { type: "seekBy"; seconds: number }
  | { type: "seekTo"; seconds: number }
  | { type: "resetPreviewZoom" };

export interface KeyInfo {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export interface FocusInfo {
  tagName: string;
  type?: string;
  isContentEditable?: boolean;
  role?: string | null;
}

// Input types that do not take typed text or arrow keys: a focused checkbox or button still lets shortcuts through.
const NON_TEXT_INPUTS = new Set(["checkbox", "radio", "button", "submit", "reset", "file", "image", "color", "hidden"]);

/** True when the focused element owns the keyboard: text and number fields, text areas, sliders, drop-downs. */
export function ownsKeys(el: FocusInfo | null | undefined): boolean {
  if (!el) return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName.toUpperCase();
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") return !NON_TEXT_INPUTS.has((el.type ?? "text").toLowerCase());
  const role = el.role ?? "";
  return role === "slider" || role === "textbox" || role === "combobox" || role === "listbox" || role === "spinbutton";
}

function letter(k: KeyInfo): string {
  if (k.key.length === 1 && /[a-z]/i.test(k.key)) return k.key.toLowerCase();
  // Layouts without Latin letters still report the physical key.
  return k.code?.startsWith("Key") ? k.code.slice(3).toLowerCase() : "";
}

/**
 * The action of a key press, or null when the shell leaves the key alone. While a dialog is open
 * the workspace behind it takes no keys (Delete or Ctrl+Z would change the project under it).
 */
export function shortcutFor(k: KeyInfo, focused: FocusInfo | null | undefined, dialogOpen = false): ShortcutAction | null {
  // Windows reports AltGr as Ctrl+Alt: those presses type letters, they are not shortcuts.
  if (dialogOpen || (k.ctrlKey && k.altKey)) return null;
  const ctrl = k.ctrlKey || k.metaKey;
  const l = letter(k);
  if (ownsKeys(focused)) return ctrl && l === "s" ? { type: "save", saveAs: k.shiftKey } : null;
  if (ctrl) {
    switch (l) {
      case "z":
        return k.shiftKey ? { type: "redo" } : { type: "undo" };
      case "y":
        return { type: "redo" };
      case "s":
        return { type: "save", saveAs: k.shiftKey };
      case "o":
        return { type: "open" };
      case "a":
        return { type: "selectAll" };
      case "c":
        return { type: "copy" };
      case "v":
        return { type: "paste" };
    }
    return k.key === "0" || k.code === "Digit0" || k.code === "Numpad0" ? { type: "resetPreviewZoom" } : null;
  }
  if (k.key === " " || k.code === "Space") return { type: "togglePlay" };
  if (k.key === "Delete" || k.key === "Backspace") return { type: "delete" };
  if (k.key === "Home") return { type: "seekTo", seconds: 0 };
  if (k.key === "ArrowLeft" || k.key === "ArrowRight") {
    const step = k.altKey ? 0.1 : k.shiftKey ? 1 : 5;
    return { type: "seekBy", seconds: k.key === "ArrowLeft" ? -step : step };
  }
  if (l === "s" && !k.altKey) return { type: "split" };
  return null;
}

/** The browser's reload keys (F5, Ctrl+R, either with Shift): a desktop window never reloads, it would drop the open project. */
export function isReloadKey(k: KeyInfo): boolean {
  if (k.key === "F5" || k.key === "BrowserRefresh") return true;
  return (k.ctrlKey || k.metaKey) && !(k.ctrlKey && k.altKey) && letter(k) === "r";
}

/** Handled keys suppress their default effect (scrolling, the browser's save), except S, Delete, Backspace and Home. */
export function preventsDefault(a: ShortcutAction): boolean {
  return a.type !== "split" && a.type !== "delete" && !(a.type === "seekTo");
}
