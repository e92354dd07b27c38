// The editor's own file dialog, shown when the host asks for it (a desktop without a dialog
// program). The host lists the folders and checks the answer; this only shows and chooses.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { FileDialogRequest, FolderEntry, FolderListing } from "../lib/bridge";
import { Modal } from "../ui/Modal";
import type { FileBrowserHost } from "./host";
import { chosenPaths, dateLabel, filterChoices, joinPath, OK_LABEL, sizeLabel, visibleEntries } from "./rules";
import "./fileBrowser.css";

/**
 * An Error with an empty message falls through to String(e), which gives its name, so the user
 * never sees a blank error.
 */
const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

/** Shows the host's file dialog requests one at a time; renders nothing while there is none. */
export function FileBrowserDialog({ host }: { host: FileBrowserHost }) {
  // Requests wait in order of arrival and the first one is on screen. One leaves the queue when it
  // is answered here or when the host reports it done.
  const [queue, setQueue] = useState<FileDialogRequest[]>([]);
  useEffect(() => {
    // A request whose id is already queued is ignored. The functional updates work on the latest
    // queue, so the effect depends on the host alone and does not subscribe again with each
    // request.
    const offRequest = host.onRequest((r) => setQueue((q) => (q.some((x) => x.id === r.id) ? q : [...q, r])));
    const offDone = host.onDone((id) => setQueue((q) => q.filter((x) => x.id !== id)));
    return () => {
      offRequest();
      offDone();
    };
  }, [host]);
  const current = queue[0];
  if (!current) return null;
  // Removes by id and not by position: if onDone has already taken this request out, closing
  // changes nothing and the next request is not dropped by mistake.
  const close = () => setQueue((q) => q.filter((x) => x.id !== current.id));
  // The key gives every request a new window. Without it, the states below would keep the folder,
  // file name and selection of the request before.
  return <BrowserWindow key={current.id} host={host} request={current} onClosed={close} />;
}

function BrowserWindow({ host, request, onClosed }: { host: FileBrowserHost; request: FileDialogRequest; onClosed(): void }) {
  const filters = filterChoices(request);
  const [filterIndex, setFilterIndex] = useState(0);
  const filter = filters[filterIndex];
  const [listing, setListing] = useState<Extract<FolderListing, { ok: true }> | null>(null);
  const [pathText, setPathText] = useState(request.folder);
  const [selected, setSelected] = useState<string[]>([]);
  const [fileName, setFileName] = useState(request.fileName);
  const [showHidden, setShowHidden] = useState(false);
  const [error, setError] = useState("");
  const [overwrite, setOverwrite] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Number of the latest go() call, kept in a ref so that calls from different renders share it.
  const asked = useRef(0);

  // The folder last listed with success, which answers are built from. It is not the text in the
  // path bar, which may be half typed.
  const folder = listing?.path ?? request.folder;
  const extensions = filter?.extensions ?? [];
  // Lists a folder and moves there. On failure just the error changes, so the old listing, path
  // text and selection stay usable; on success the selection and a pending overwrite question are
  // dropped, since both belonged to the old listing.
  async function go(target: string) {
    const n = ++asked.current;
    setError("");
    let r: FolderListing;
    try {
      r = await host.list(target, { extensions, foldersOnly: request.kind === "folder" });
    } catch (e) {
      // A rejected call takes the same shape as a refusal, so the check for a newer call below
      // covers both.
      r = { ok: false, error: messageOf(e) };
    }
    // A newer click was answered first or will be.
    if (n !== asked.current) return;
    if (!r.ok) return setError(r.error);
    setListing(r);
    setPathText(r.path);
    setSelected([]);
    setOverwrite(null);
  }

  // The start folder, and the same folder again when the filter changes.
  useEffect(() => {
    // go() here comes from the render with the new filter and so asks with its extensions.
    // `folder` is left out of the dependencies because go() changes it, and having it there would
    // list a newly opened folder a second time.
    void go(folder);
  }, [filterIndex]);

  const entries = visibleEntries(listing?.entries ?? [], showHidden);
  // Taken from the visible entries, so a selected file that is hidden again is not part of the
  // answer. The order is that of the listing, not of the clicks.
  const selectedEntries = entries.filter((e) => selected.includes(e.name));

  // Sends the choice, or null for a cancel. A choice closes the window only when the host accepts
  // it; otherwise the error is shown and the user can choose again. A cancel closes it even if the
  // host refuses or throws, so the user cannot get stuck here.
  async function answer(paths: string[] | null) {
    setBusy(true);
    try {
      const r = await host.answer(request.id, paths);
      if (r.ok || paths === null) onClosed();
      else setError(r.error);
    } catch (e) {
      if (paths === null) onClosed();
      else setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  }

  // The defaults serve the main button and Enter in the name field. activate() passes its values
  // explicitly, because state set in the same event is not yet visible in this closure.
  function submit(chosenName = fileName, picked = selectedEntries) {
    const r = chosenPaths(request, folder, picked, chosenName, filter);
    if ("error" in r) return setError(r.error);
    if (request.kind === "save") {
      // Takes the name from the finished path, so it includes any extension that was added. With
      // folder "/home/lan/Video", the path "/home/lan/Video/phim.mp4" leaves "/phim.mp4" and then
      // "phim.mp4"; a folder such as "C:\" already ends in its separator and leaves none to strip.
      const name = r.paths[0].slice(folder.length).replace(/^[\\/]/, "");
      const exists = listing?.entries.some((e) => e.kind === "file" && e.name === name);
      // The first press remembers the name and stops; a second press with the same name goes on.
      // Picking an entry, editing the name or changing folder resets the question, so a
      // confirmation holds just for the file that was named. The search uses the full listing, so
      // it also finds files hidden from view.
      if (exists && overwrite !== name) {
        setOverwrite(name);
        setError("");
        return;
      }
    }
    void answer(r.paths);
  }

  function click(e: MouseEvent, entry: FolderEntry) {
    setError("");
    setOverwrite(null);
    const many = request.kind === "open" && request.multiple && (e.ctrlKey || e.metaKey);
    // With Ctrl or Cmd in a multiple open, a click adds the entry or takes it out; any other click
    // makes it the whole selection.
    setSelected((s) => (many ? (s.includes(entry.name) ? s.filter((n) => n !== entry.name) : [...s, entry.name]) : [entry.name]));
    if (request.kind === "save" && entry.kind === "file") setFileName(entry.name);
  }

  function activate(entry: FolderEntry) {
    if (entry.kind === "folder") return void go(joinPath(folder, entry.name, request.separator));
    // Passes this one entry, so opening by double-click or Enter ignores whatever else is
    // selected.
    if (request.kind === "open") submit(fileName, [entry]);
    else if (request.kind === "save") {
      setFileName(entry.name);
      // setFileName takes effect with the next render, so the name is handed over directly;
      // submit() would otherwise still use the old one.
      submit(entry.name);
    }
  }

  function rowKey(e: KeyboardEvent, entry: FolderEntry) {
    if (e.key === "Enter") {
      e.preventDefault();
      activate(entry);
    } else if (e.key === " ") {
      // Keeps the space bar from scrolling the list.
      e.preventDefault();
      setSelected([entry.name]);
    }
  }

  // Escape bubbles up from the controls inside and counts as a cancel. Stopping it here keeps key
  // handlers further out from acting on the same press.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.stopPropagation();
      void answer(null);
    }
  };

  return (
    <div className="q-fb" onKeyDown={onKeyDown}>
      <Modal
        title={request.title}
        width={820}
        footer={
          <>
            <label className="q-fb-hidden">
              <input type="checkbox" checked={showHidden} onChange={(e) => setShowHidden(e.target.checked)} /> Hiện file ẩn
            </label>
            <button onClick={() => void answer(null)} disabled={busy}>
              Hủy
            </button>
            <button className="primary" onClick={() => submit()} disabled={busy}>
              {OK_LABEL[request.kind]}
            </button>
          </>
        }
      >
        <div className="q-fb-bar">
          <button onClick={() => listing?.parent && void go(listing.parent)} disabled={!listing?.parent} title="Lên thư mục trên">
            Lên
          </button>
          <input
            className="q-fb-path"
            aria-label="Đường dẫn"
            value={pathText}
            spellCheck={false}
            onChange={(e) => setPathText(e.target.value)}
            onKeyDown={(e) => e.key === "Enter" && void go(pathText)}
          />
        </div>
        <div className="q-fb-main">
          <nav className="q-fb-places" aria-label="Thư mục hay dùng">
            {request.places.map((p) => (
              <button key={p.path} className={p.path === folder ? "active" : undefined} onClick={() => void go(p.path)} title={p.path}>
                {p.label}
              </button>
            ))}
          </nav>
          <div className="q-fb-list" role="listbox" aria-label="Nội dung thư mục" aria-multiselectable={request.kind === "open" && request.multiple}>
            {entries.map((e) => (
              <div
                key={e.name}
                role="option"
                tabIndex={0}
                aria-selected={selected.includes(e.name)}
                className={`q-fb-row q-fb-${e.kind}`}
                onClick={(ev) => click(ev, e)}
                onDoubleClick={() => activate(e)}
                onKeyDown={(ev) => rowKey(ev, e)}
              >
                <span className="q-fb-icon" aria-hidden />
                <span className="q-fb-name">{e.name}</span>
                <span className="q-fb-size">{sizeLabel(e)}</span>
                <span className="q-fb-date">{dateLabel(e.mtime)}</span>
              </div>
            ))}
            {listing && !entries.length && <p className="q-fb-empty">Thư mục trống.</p>}
            {listing?.truncated && <p className="q-fb-empty">Thư mục có quá nhiều mục: chỉ hiện {listing.entries.length.toLocaleString("vi")} mục đầu.</p>}
          </div>
        </div>
        <div className="q-fb-fields">
          {request.kind === "save" && (
            <label className="q-fb-field">
              Tên file
              <input
                autoFocus
                value={fileName}
                spellCheck={false}
                onChange={(e) => {
                  setFileName(e.target.value);
                  // A changed name needs its own question, so a pending confirmation is withdrawn.
                  setOverwrite(null);
                }}
                onKeyDown={(e) => e.key === "Enter" && submit()}
              />
            </label>
          )}
          {filters.length > 1 ? (
            <label className="q-fb-field">
              Loại file
              <select value={filterIndex} onChange={(e) => setFilterIndex(Number(e.target.value))}>
                {filters.map((f, i) => (
                  <option key={f.name} value={i}>
                    {f.name}
                  </option>
                ))}
              </select>
            </label>
          ) : (
            filter && <span className="q-fb-filter">{filter.name}</span>
          )}
        </div>
        {overwrite && (
          <p className="q-fb-warn" role="alert">
            File "{overwrite}" đã có. Bấm "Lưu" lần nữa để ghi đè.
          </p>
        )}
        {error && (
          <p className="q-fb-error" role="alert">
            {error}
          </p>
        )}
      </Modal>
    </div>
  );
}
