// "Tải video về": paste links or share texts, pick a quality, confirm the rights, and follow the
// queue; finished files go into the library with one click.
import { useEffect, useMemo, useState } from "react";
import { useStore } from "zustand";
import type { DownloadState, DownloadStateReply } from "../lib/bridge";
import { extractLinks, QUALITIES, type DownloadQuality } from "../lib/downloads";
import { CheckBox } from "../ui/CheckBox";
import { IconDownload, IconFolder, IconPaste, IconPlus } from "../ui/icons";
import { Modal } from "../ui/Modal";
import { Select } from "../ui/Select";
import { useServices } from "../ui/services";
import type { DownloadQueue } from "./queue";
import { entryName, isActive, pasted, platformLabel, RIGHTS_KEY, stateText, TEXTS, validationLine, type DownloadItem } from "./rules";
import "./downloads.css";

/** What the dialog asks of the host besides the queue. */
export interface DownloadDialogHost {
  state(): Promise<DownloadState>;
  pickFolder(): Promise<DownloadStateReply>;
  resetFolder(): Promise<DownloadStateReply>;
  openFolder(): Promise<{ ok: true } | { ok: false; error: string }>;
  reveal(file: string): Promise<{ ok: true } | { ok: false; error: string }>;
  /** The clipboard's text; a failure does nothing. */
  readClipboard(): Promise<string>;
}

/**
 * The parent owns both the open state and the queue. The dialog asks to be closed through
 * `onClose` and stays up until `open` becomes false.
 */
export interface DownloadDialogProps {
  open: boolean;
  onClose(): void;
  queue: DownloadQueue;
  host: DownloadDialogHost;
}

/**
 * Closing drops the typed text and the loaded folder with the component. The download list
 * survives because it lives in the queue's store, and the rights tick because it is kept in the
 * preferences.
 */
export function DownloadDialog(props: DownloadDialogProps) {
  // Mounted only while open: the quality starts at "best" each time.
  return props.open ? <DownloadWindow {...props} /> : null;
}

function DownloadWindow({ onClose, queue, host }: DownloadDialogProps) {
  const s = useServices();
  const notifyError = (msg: string) => s.store.getState().notify(msg, "error");
  const [text, setText] = useState("");
  const [quality, setQuality] = useState<DownloadQuality>("best");
  // The preference is read once, at mount. Any value but "1", a missing one included, leaves the
  // box unticked.
  const [rights, setRights] = useState(() => s.prefs.get(RIGHTS_KEY) === "1");
  const [folder, setFolder] = useState<DownloadState | null>(null);
  const items = useStore(queue.store, (st) => st.items);
  const links = useMemo(() => extractLinks(text), [text]);
  // The message and the button's count come from the same `links`, so they cannot disagree about
  // what was found in the text. Null means nothing stands in the way.
  const problem = validationLine(text, links, quality, rights);

  // The `live` flag discards a reply that arrives after the window has closed or the host has
  // changed. If the request fails, `folder` stays null: the path field is empty and the button
  // back to Downloads is not shown. Since the effect depends on `host`, a parent that passes a new
  // object on each render would trigger a new request each time.
  useEffect(() => {
    let live = true;
    host.state().then(
      (st) => live && setFolder(st),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [host]);

  // A rejected promise is turned into the same shape as a refused reply, so both end as one error
  // notice and the folder on display stays as it was.
  const folderReply = async (work: Promise<DownloadStateReply>) => {
    const r = await work.catch((e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : String(e) }));
    if (r.ok) setFolder({ dir: r.dir, defaultDir: r.defaultDir });
    else notifyError(r.error);
  };
  // The counterpart for replies that carry no folder: success is silent, and a failure or
  // rejection becomes a notice.
  const done = async (work: Promise<{ ok: true } | { ok: false; error: string }>) => {
    const r = await work.catch((e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : String(e) }));
    if (!r.ok) notifyError(r.error);
  };

  const paste = async () => {
    // Null marks a failed read and keeps it apart from an empty clipboard, whose text still goes
    // through `pasted`.
    const clip = await host.readClipboard().catch(() => null);
    // The updater form works on the box as it is when the clipboard answers, so text typed during
    // the wait is kept.
    if (clip !== null) setText((box) => pasted(box, clip));
  };
  // Repeats the condition that disables the button, so nothing invalid is queued however this is
  // called. Emptying the box afterwards keeps a second click from queuing the same links again.
  const submit = () => {
    if (!links.length || problem) return;
    queue.enqueue(links, quality);
    setText("");
  };
  // Saved on each change and not on submit, so the choice holds even if the dialog is closed
  // without a download.
  const tickRights = (on: boolean) => {
    setRights(on);
    s.prefs.set(RIGHTS_KEY, on ? "1" : "0");
  };

  // Several controls depend on state: the count appears from two links up, so one link reads just
  // "Tải về"; the button back to Downloads needs a folder other than the default; clearing is
  // offered once at least one item is no longer active. An import without a reported name or size
  // falls back to `entryName` and 0, and both file actions do nothing while the item has no file.
  return (
    <Modal
      title="Tải video về"
      width={640}
      className="q-dl"
      onBackdrop={onClose}
      footer={
        <>
          <button
            onClick={() => {
              // Closes first and does not wait for the import, so the dialog is not held open
              // while files are being chosen.
              onClose();
              void s.importMedia();
            }}
          >
            Mở video có sẵn trên máy…
          </button>
          <button className="primary" onClick={onClose}>
            Đóng
          </button>
        </>
      }
    >
      <p className="q-dl-hint">{TEXTS.hint}</p>
      <textarea
        className="q-dl-text"
        rows={3}
        autoFocus
        value={text}
        placeholder={TEXTS.placeholder}
        aria-label="Link video"
        onChange={(e) => setText(e.target.value)}
      />
      <div className="q-dl-tools">
        <button onClick={() => void paste()}>
          <IconPaste /> Dán
        </button>
        <Select<DownloadQuality> value={quality} options={QUALITIES} onChange={setQuality} label="Chất lượng" className="q-dl-quality" />
        <button className="primary" disabled={!links.length || problem !== null} onClick={submit}>
          <IconDownload /> Tải về{links.length > 1 ? ` (${links.length} video)` : ""}
        </button>
      </div>
      {problem && (
        <p className="q-dl-problem" role="alert">
          {problem}
        </p>
      )}
      <section className="q-dl-folder">
        <h3>Thư mục lưu</h3>
        <div className="q-dl-folder-row">
          <input readOnly value={folder?.dir ?? ""} title={folder?.dir ?? ""} aria-label="Thư mục lưu" />
          <button onClick={() => void folderReply(host.pickFolder())}>Chọn…</button>
          <button onClick={() => void done(host.openFolder())}>
            <IconFolder /> Mở
          </button>
          {folder && folder.dir !== folder.defaultDir && <button onClick={() => void folderReply(host.resetFolder())}>Về Downloads</button>}
        </div>
      </section>
      <CheckBox checked={rights} onChange={tickRights}>
        {TEXTS.rightsBox}
      </CheckBox>
      {items.length > 0 && (
        <section className="q-dl-list">
          <div className="q-dl-list-head">
            <h3>Danh sách tải</h3>
            {items.some((it) => !isActive(it)) && <button onClick={() => queue.clear()}>Dọn danh sách</button>}
          </div>
          <ul>
            {items.map((it) => (
              <Entry
                key={it.id}
                item={it}
                queue={queue}
                onImport={() => it.file && void s.importMedia([{ path: it.file, name: it.name ?? entryName(it), size: it.size ?? 0 }])}
                onReveal={() => it.file && void done(host.reveal(it.file))}
              />
            ))}
          </ul>
        </section>
      )}
    </Modal>
  );
}

/**
 * The item's state decides which actions appear: an active one can be cancelled, a failed or
 * cancelled one tried again, and a finished one imported or revealed. Cancel and retry go to the
 * queue by id, while import and reveal are left to the parent, which holds the services and the
 * host.
 */
function Entry({ item, queue, onImport, onReveal }: { item: DownloadItem; queue: DownloadQueue; onImport(): void; onReveal(): void }) {
  // The bar's width is clamped to 0–100, so a reported 120 draws a full bar and does not overflow
  // its track. The status line and the error message are left out when their text is empty.
  return (
    <li className={`q-dl-item q-dl-${item.state}`} data-state={item.state}>
      <div className="q-dl-item-line">
        <span className="q-dl-platform">{platformLabel(item.platform)}</span>
        <span className="q-dl-name" title={item.url}>
          {entryName(item)}
        </span>
        <span className="q-dl-state">{stateText(item)}</span>
      </div>
      {item.state === "running" && (
        <>
          <div className="q-dl-bar" role="progressbar" aria-valuenow={Math.round(item.percent)} aria-valuemin={0} aria-valuemax={100}>
            <div style={{ width: `${Math.min(100, Math.max(0, item.percent))}%` }} />
          </div>
          {item.status && <div className="q-dl-status">{item.status}</div>}
        </>
      )}
      {item.state === "error" && item.error && <div className="q-dl-message">{item.error}</div>}
      <div className="q-dl-actions">
        {isActive(item) && <button onClick={() => queue.cancel(item.id)}>Hủy</button>}
        {(item.state === "error" || item.state === "cancelled") && <button onClick={() => queue.retry(item.id)}>Tải lại</button>}
        {item.state === "done" && (
          <>
            <button className="primary" onClick={onImport}>
              <IconPlus /> Đưa vào dự án
            </button>
            <button onClick={onReveal}>Xem file</button>
          </>
        )}
      </div>
    </li>
  );
}
