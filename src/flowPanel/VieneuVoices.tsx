// The voice of the local neural engine: the built-in voice or a cloned one, "Clone giọng…" for
// the clone dialog and "Xóa" for a cloned voice. The list is read again whenever the dialog
// opens or closes or a job starts or ends (an install may just have finished).
import { useEffect, useState } from "react";
import type { VieneuStatus } from "../lib/bridge";
import { Select } from "../ui";
import { useEditorState } from "../ui/services";
import { usePanel } from "./usePanel";

const BUILT_IN = "default";
const BUILT_IN_LABEL = "Giọng có sẵn (không clone)";
const NOT_INSTALLED_HINT = 'Chưa cài VieNeu-TTS: "Tạo giọng đọc" sẽ đọc bằng giọng máy espeak-ng cho tới khi cài (Cài đặt → AI chạy trên máy).';

export function VieneuVoices() {
  const { services, store, settings } = usePanel();
  const service = services.cloneVoices;
  const cloneOpen = useEditorState((s) => s.cloneOpen);
  const busy = useEditorState((s) => s.job !== null);
  const [status, setStatus] = useState<VieneuStatus | null>(null);

  useEffect(() => {
    let live = true;
    void service?.status().then((s) => live && s && setStatus(s));
    return () => void (live = false);
  }, [service, cloneOpen, busy]);

  const voices = status?.voices ?? [];
  const stored = settings.voices.vieneu;
  // A stored voice that no longer exists shows as the built-in one.
  const current = stored && voices.some((v) => v.id === stored) ? stored : BUILT_IN;
  const chosen = voices.find((v) => v.id === current);
  const setVoice = (vieneu: string) => store.getState().setSettings({ voices: { ...store.getState().settings.voices, vieneu } });

  async function remove() {
    if (!service || !chosen || !window.confirm(`Xóa giọng "${chosen.name}"? (Nhật ký cam kết vẫn được giữ lại.)`)) return;
    const left = await service.remove(chosen.id);
    if (left && status) setStatus({ ...status, voices: left });
    setVoice(BUILT_IN);
  }

  const options = [{ value: BUILT_IN, label: BUILT_IN_LABEL }, ...voices.map((v) => ({ value: v.id, label: `Clone: ${v.name}` }))];
  return (
    <div className="q-flow-cols" data-voice-settings="vieneu">
      <Select value={current} options={options} label="Giọng VieNeu-TTS" onChange={setVoice} />
      <button type="button" onClick={() => store.getState().setCloneOpen(true)}>
        Clone giọng…
      </button>
      {chosen && (
        <button type="button" onClick={() => void remove()}>
          Xóa
        </button>
      )}
      {status && !status.installed && <p className="q-flow-hint">{NOT_INSTALLED_HINT}</p>}
    </div>
  );
}
