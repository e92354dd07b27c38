// The 54 px bar across the top: brand, menu, downloads, open, project name, update, export,
// settings and the window's own buttons. Its empty parts drag the window.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useStore } from "zustand";
import { commitPendingEdits } from "../ui/pendingEdits";
import { projectDisplayName, projectNameTooltip } from "./projectName";
import { NOT_READY, useServices, type WorkspaceServices } from "../ui/services";

/**
 * Fallback for an optional service that is absent: it posts the NOT_READY notice to the store as a
 * warning, so the click gets an answer instead of doing nothing.
 */
function notReady(s: WorkspaceServices) {
  s.store.getState().notify(NOT_READY, "warn");
}

/**
 * Wraps the lifecycle service so that callers need not test whether it exists; without it, the
 * three actions post the not-ready notice instead.
 */
function useLifecycle() {
  const s = useServices();
  return {
    newProject: () => (s.lifecycle ? s.lifecycle.newProject() : notReady(s)),
    openProject: () => (s.lifecycle ? s.lifecycle.openProject() : notReady(s)),
    save: (saveAs: boolean) => {
      // The field still being typed in is committed first; in the other order the save would start
      // without its text.
      commitPendingEdits();
      return s.lifecycle ? s.lifecycle.save(saveAs) : notReady(s);
    },
  };
}

function MainMenu({ onClose }: { onClose(): void }) {
  const s = useServices();
  const life = useLifecycle();
  const box = useRef<HTMLDivElement>(null);
  // The listener lives as long as the menu is mounted, and TitleBar mounts the menu only while it
  // is open.
  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      const t = e.target as Element | null;
      // A press on the menu button is left to that button's own click. Closing here on mousedown
      // would let the click that follows toggle the menu open again.
      if (box.current?.contains(t) || t?.closest?.(".q-menu-button")) return;
      onClose();
    };
    // Capture phase on the window: a component that stops mousedown on its way up cannot keep the
    // menu open. The removal has to pass the same `true`, or the listener stays.
    window.addEventListener("mousedown", onDown, true);
    return () => window.removeEventListener("mousedown", onDown, true);
  }, [onClose]);
  const entry = (label: string, act: () => unknown) => (
    <button
      role="menuitem"
      className="q-menu-item"
      onClick={() => {
        // Closes first, so the menu is already on its way out when the action opens a dialog or a
        // notice.
        onClose();
        void act();
      }}
    >
      {label}
    </button>
  );
  return (
    <div className="q-menu" role="menu" ref={box}>
      {entry("Dự án mới", life.newProject)}
      {entry("Mở video từ máy…", () => s.importMedia())}
      {entry("Mở dự án…", life.openProject)}
      {entry("Lưu dự án  (Ctrl+S)", () => life.save(false))}
      {entry("Lưu thành…", () => life.save(true))}
      <div className="q-option-sep" role="separator" />
      {entry("Khóa API & Cài đặt", () => s.store.getState().setSettingsOpen(true))}
    </div>
  );
}

function ProjectName() {
  const s = useServices();
  const path = useStore(s.store, (st) => st.projectPath);
  // null means the name is shown as text; a string is the draft being edited. An empty string is
  // still a draft, so the checks compare with null.
  const [editing, setEditing] = useState<string | null>(null);
  // A ref, not state: it changes at once, so a second event that arrives before the next render
  // already sees it.
  const ended = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const name = projectDisplayName(path);

  // Depends on the boolean, not on the draft, so the text is selected once when editing starts.
  // Run on each keystroke, it would reselect everything and the next letter would replace it.
  useEffect(() => {
    if (editing !== null) input.current?.select();
  }, [editing !== null]);

  const finish = (cancelled: boolean) => {
    // Enter and the blur that follows it end the same edit: only the first counts.
    if (ended.current) return;
    // Set before the input goes away. A blur after Escape calls finish(false), which would
    // otherwise rename to the draft just cancelled.
    ended.current = true;
    const next = (editing ?? "").trim();
    setEditing(null);
    // Blank and unchanged names end the edit without a rename: "  Phim mới " renames to "Phim
    // mới", while "Phim " over "Phim" does nothing.
    if (cancelled || !next || next === name) return;
    if (s.lifecycle) void s.lifecycle.rename(next);
    else notReady(s);
  };

  if (editing !== null) {
    return (
      <input
        ref={input}
        className="q-project-input"
        aria-label="Tên dự án"
        value={editing}
        onChange={(e) => setEditing(e.target.value)}
        onBlur={() => finish(false)}
        onKeyDown={(e) => {
          if (e.key === "Enter") finish(false);
          else if (e.key === "Escape") finish(true);
        }}
        autoFocus
      />
    );
  }
  return (
    <span
      className="q-project-name q-nodrag"
      title={projectNameTooltip(path)}
      onDoubleClick={() => {
        // Without a path there is no file to rename, so the double-click commits the open field
        // and goes to "save as", where the name is chosen.
        if (!path) {
          commitPendingEdits();
          if (s.lifecycle) void s.lifecycle.save(true);
          else notReady(s);
          return;
        }
        // Rearms the guard the last edit left set; without this, Enter, Escape and blur would all
        // be ignored in a second edit.
        ended.current = false;
        setEditing(name);
      }}
    >
      {name}
    </span>
  );
}

function WindowButtons() {
  const s = useServices();
  const w = s.window;
  const [maximised, setMaximised] = useState(w?.maximised ?? false);
  const [systemFrame, setSystemFrame] = useState(w?.systemFrame ?? false);
  // The function the subscription returns becomes the effect's cleanup. Without a window service
  // the result is undefined, which React takes as no cleanup.
  useEffect(() => w?.onMaximised(setMaximised), [w]);
  useEffect(() => w?.onSystemFrame(setSystemFrame), [w]);
  // This return stays below the hooks: React needs the same hooks in the same order on every
  // render, also when the buttons are hidden.
  if (!w || systemFrame) return null;
  return (
    <div className="q-window-buttons">
      <button className="q-win-btn" title="Thu nhỏ" aria-label="Thu nhỏ" onClick={() => w.minimise()}>
        <svg viewBox="0 0 10 10" aria-hidden>
          <path d="M1 5h8" stroke="currentColor" />
        </svg>
      </button>
      <button className="q-win-btn" title="Phóng to" aria-label="Phóng to" data-maximised={maximised} onClick={() => w.toggleMaximise()}>
        {maximised ? (
          <svg viewBox="0 0 10 10" aria-hidden>
            <path d="M2.5 3.5h4v4h-4zM3.5 2.5h4v4" fill="none" stroke="currentColor" />
          </svg>
        ) : (
          <svg viewBox="0 0 10 10" aria-hidden>
            <path d="M1.5 1.5h7v7h-7z" fill="none" stroke="currentColor" />
          </svg>
        )}
      </button>
      <button className="q-win-btn q-win-close" title="Đóng" aria-label="Đóng" onClick={() => w.close()}>
        <svg viewBox="0 0 10 10" aria-hidden>
          <path d="M1.5 1.5l7 7M8.5 1.5l-7 7" stroke="currentColor" />
        </svg>
      </button>
    </div>
  );
}

interface TitleBarSlots {
  /** The update button or badge; nothing while there is no update. */
  update?: ReactNode;
  /** A hook giving the number of downloads queued or running. */
  useDownloadCount?: () => number;
  onDownloads(): void;
  /** Beside the brand: whether the host answers. */
  status?: ReactNode;
}

/**
 * Takes the place of an absent count hook; zero keeps the badge hidden.
 */
const noDownloads = () => 0;

export function TitleBar(props: TitleBarSlots) {
  const s = useServices();
  const life = useLifecycle();
  const [menuOpen, setMenuOpen] = useState(false);
  // Called on every render because it may be a hook. The parent must keep passing the same one,
  // since swapping it would change the hook order.
  const count = (props.useDownloadCount ?? noDownloads)();
  return (
    <header className="q-titlebar">
      <div className="q-brand">
        <span className="q-wordmark">Quro</span> <span className="q-brand-studio">Studio</span>
        {s.version && s.version !== "dev" && <small className="q-version">{s.version}</small>}
      </div>
      {props.status}
      <div className="q-menu-anchor q-nodrag">
        <button className="q-menu-button" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen((o) => !o)}>
          Menu
        </button>
        {menuOpen && <MainMenu onClose={() => setMenuOpen(false)} />}
      </div>
      <button className="q-nodrag q-download-btn" onClick={props.onDownloads}>
        Tải video về
        {count > 0 && (
          <span className="q-badge" aria-label={`${count} đang tải`}>
            {count}
          </span>
        )}
      </button>
      <button className="q-nodrag" onClick={() => void life.openProject()}>
        Mở dự án...
      </button>
      <ProjectName />
      <div className="q-spacer" />
      {props.update}
      <button
        className="q-nodrag primary"
        onClick={() => {
          // Commits the field being typed in before the export starts, for the same reason as
          // before a save.
          commitPendingEdits();
          if (s.exportMp4) s.exportMp4();
          else notReady(s);
        }}
      >
        Xuất MP4
      </button>
      <button className="q-nodrag" onClick={() => s.store.getState().setSettingsOpen(true)}>
        Cài đặt
      </button>
      <WindowButtons />
    </header>
  );
}
