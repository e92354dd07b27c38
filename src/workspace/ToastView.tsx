// The latest notice at the bottom centre: 3.2 s, or 30 s when it carries a web address.
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import type { StoreApi } from "zustand";
import type { EditorStore, Toast } from "../store/types";
import { hasLink, LINK_PREFIX, splitLinks, toastDuration } from "./toastText";

export function ToastView({ store }: { store: StoreApi<EditorStore> }) {
  const toast = useStore(store, (s) => s.toast);
  const [shown, setShown] = useState<Toast | null>(null);

  useEffect(() => {
    if (!toast) return;
    // A new id restarts the timer, even for the same text.
    setShown(toast);
    const timer = setTimeout(() => setShown((cur) => (cur?.id === toast.id ? null : cur)), toastDuration(toast.msg));
    return () => clearTimeout(timer);
  }, [toast]);

  if (!shown) return null;
  const linked = hasLink(shown.msg);
  return (
    <div className={`q-toast q-toast-${shown.kind}`} role={shown.kind === "error" ? "alert" : undefined} aria-live="polite" data-toast-id={shown.id}>
      <span className="q-toast-text">
        {splitLinks(shown.msg).map((piece, i) =>
          "url" in piece ? (
            // The host opens a page's new window in the system browser.
            <a key={i} href={piece.url} target="_blank" rel="noreferrer">
              {LINK_PREFIX + piece.url}
            </a>
          ) : (
            <span key={i}>{piece.text}</span>
          ),
        )}
      </span>
      {linked && (
        <button className="q-toast-close q-icon-btn" aria-label="Đóng" onClick={() => setShown(null)}>
          ✕
        </button>
      )}
    </div>
  );
}
