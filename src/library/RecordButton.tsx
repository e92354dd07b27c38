// "Ghi": screen or voice recording, with its state from the host's recorder events.
import { useEffect, useRef, useState } from "react";
import { NOT_READY, useServices, type RecorderState, type RecordingEvent, type WorkspaceServices } from "../ui/services";

/**
 * "selecting" and "recording" share one label, so the choice of a screen area already reads "Đang
 * ghi…".
 */
function recordLabel(state: RecorderState): string {
  if (state === "idle") return "Ghi";
  return state === "processing" ? "Đang xử lý…" : "Đang ghi…";
}

/** The button's state after a recorder event; "done" and "error" end the recording. */
function nextRecorderState(ev: RecordingEvent): RecorderState {
  return ev.state === "done" || ev.state === "error" ? "idle" : ev.state;
}

// One subscription for the life of the window (one recorder per window), made at the first start.
const subscribed = new WeakSet<object>();
/**
 * Holds the state setters of the mounted buttons. The single recorder subscription reaches them
 * through this set, so it need not know when a button mounts or unmounts.
 */
const stateListeners = new Set<(s: RecorderState) => void>();

/**
 * Keyed by the recorder object, so repeated starts add no second handler, which would import each
 * recording twice. The handler is not tied to a button: a recording that ends after the panel has
 * closed is still imported.
 */
function subscribeOnce(s: WorkspaceServices) {
  if (!s.recorder || subscribed.has(s.recorder)) return;
  subscribed.add(s.recorder);
  s.recorder.onEvent((ev) => {
    const state = nextRecorderState(ev);
    stateListeners.forEach((cb) => cb(state));
    const st = s.store.getState();
    if (ev.state === "error") st.notify(ev.error || "Ghi thất bại.", "error");
    if (ev.state === "done" && ev.file) {
      const file = ev.file;
      // The name falls back to the last part of the path, split at either separator:
      // "C:\rec\a.mp4" gives "a.mp4". The notice waits for the import to finish.
      void Promise.resolve(s.importMedia([{ path: file, name: ev.name || file.split(/[\\/]/).pop() || file, size: ev.size ?? 0 }])).then(() =>
        s.store.getState().notify(`Đã lưu: ${file}`, "ok"),
      );
    }
  });
}

export function RecordButton() {
  const s = useServices();
  const [state, setState] = useState<RecorderState>("idle");
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    stateListeners.add(setState);
    // delete returns a boolean, and void drops it because an effect's cleanup should return
    // nothing.
    return () => void stateListeners.delete(setState);
  }, []);
  useEffect(() => {
    if (!open) return;
    // The box includes the button itself. Otherwise a press on it would close the menu here and
    // the click that follows would open it again.
    const onDown = (e: MouseEvent) => box.current && !box.current.contains(e.target as Node) && setOpen(false);
    // The capture phase sees the press even if an element below stops it from bubbling.
    window.addEventListener("mousedown", onDown, true);
    return () => window.removeEventListener("mousedown", onDown, true);
  }, [open]);

  const start = async (kind: "screen" | "voice") => {
    setOpen(false);
    const rec = s.recorder;
    if (!rec) {
      s.store.getState().notify(NOT_READY, "warn");
      return;
    }
    // Subscribed before the recorder starts, so its first events are not missed.
    subscribeOnce(s);
    // Set without waiting for the host: this disables the button, so a second start can't begin
    // meanwhile.
    setState(kind === "screen" ? "selecting" : "recording");
    let r: { ok: boolean; error?: string };
    try {
      r = await (kind === "screen" ? rec.startScreen() : rec.startVoice());
    } catch (e) {
      // A thrown error takes the same shape as a refused start, so the branch below handles both.
      // After a successful start the state is left to the recorder's events.
      r = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    if (!r.ok) {
      setState("idle");
      s.store.getState().notify(r.error || "Không bắt đầu ghi được.", "error");
    }
  };

  const idle = state === "idle";
  return (
    <span className="q-popover-wrap" ref={box}>
      <button className="q-record-btn" disabled={!idle} title="Ghi màn hình hoặc thu giọng" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span className="q-rec-dot" aria-hidden />
        {recordLabel(state)}
        {idle && <span aria-hidden> ▾</span>}
      </button>
      {open && (
        <div className="q-popover q-popover-left" role="menu">
          <button className="q-option q-option-2" role="menuitem" onClick={() => void start("screen")}>
            <span>Ghi màn hình</span>
            <small>Chọn vùng, kèm camera, micro, tiếng máy</small>
          </button>
          <button className="q-option q-option-2" role="menuitem" onClick={() => void start("voice")}>
            <span>Thu giọng (micro)</span>
            <small>Chỉ thu tiếng, tự lọc tạp âm khi xong</small>
          </button>
        </div>
      )}
    </span>
  );
}
