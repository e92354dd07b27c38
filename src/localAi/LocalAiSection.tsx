// The settings window's "AI chạy trên máy" section: one row per component, with its state and
// the button that installs or removes it. The list is asked for when the section opens and
// again whenever a job starts or ends (an install, or a transcription that installed a model).
import { useEffect, useState } from "react";
import type { ComponentStatus, ComponentStatusEntry } from "../lib/bridge";
import { useEditorState, useServices, type LocalAi } from "../ui/services";
import { shownAddress, stateLine } from "./labels";
import "./localAi.css";

function Row({ id, entry, localAi, onStatus }: { id: string; entry: ComponentStatusEntry; localAi: LocalAi; onStatus(s: ComponentStatus): void }) {
  const { store } = useServices();
  const remove = async () => {
    const r = await localAi.remove(id);
    if (r.ok) onStatus(r.status);
    else store.getState().notify(r.error, "error");
  };
  // The user's own Ollama model is never removed from here.
  const button = entry.installed ? (
    id === "ollama" ? null : (
      <button onClick={() => void remove()}>Xóa</button>
    )
  ) : (
    <button className="primary" onClick={() => void localAi.installWithProgress(id, entry.label)}>
      Cài đặt
    </button>
  );
  return (
    <li className="q-localai-row" data-id={id}>
      <div>
        <b>{entry.label}</b>
        <div className="q-localai-state">{stateLine(entry)}</div>
        {entry.needsApp && entry.url && (
          <div className="q-localai-hint">
            Cần có phần mềm Ollama trước:{" "}
            <a href={entry.url} target="_blank" rel="noreferrer">
              tải ở {shownAddress(entry.url)} ↗
            </a>
            , cài xong mở nó lên rồi bấm Cài đặt.
          </div>
        )}
      </div>
      {button}
    </li>
  );
}

export function LocalAiSection() {
  const { localAi } = useServices();
  const idle = useEditorState((s) => s.job === null);
  const [status, setStatus] = useState<ComponentStatus | null>(null);
  useEffect(() => {
    if (!localAi) return;
    let live = true;
    void localAi.status().then((s) => live && s && setStatus(s));
    return () => {
      live = false;
    };
    // A job that starts or ends may have changed what is installed.
  }, [localAi, idle]);
  return (
    <section className="q-settings-section q-localai" aria-label="AI chạy trên máy">
      <h3>AI chạy trên máy (tải khi cần)</h3>
      {localAi && status && (
        <ul>
          {Object.entries(status).map(([id, entry]) => (
            <Row key={id} id={id} entry={entry} localAi={localAi} onStatus={setStatus} />
          ))}
        </ul>
      )}
    </section>
  );
}
