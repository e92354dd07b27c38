// "Nhân bản giọng nói": a name, a 5–15 s sample (a file or a recording), the rights statement
// and its check box. The host checks everything again; this dialog only keeps "Tạo giọng" shut
// until the sample's length and the consent are right.
import { useEffect, useRef, useState } from "react";
import type { VieneuStatus } from "../lib/bridge";
import { CheckBox } from "../ui";
import { Modal } from "../ui/Modal";
import { useEditorState, useServices } from "../ui/services";
import { measureLength, startRecording, type Recording } from "./recorder";
import { canCreate, CONSENT_PLACEHOLDER, createdNotice, inRange, lengthText, micError, NOT_INSTALLED_WARNING, stopLabel } from "./rules";
import "./voice.css";

/**
 * Only the recording's `url` is an object URL that has to be revoked; a file's comes from
 * `mediaUrl`.
 */
type Sample = { kind: "file"; path: string; url: string } | { kind: "recording"; blob: Blob; url: string };

/**
 * The form exists only while `cloneOpen` is true, so each opening starts with empty fields and
 * each closing runs the form's cleanups.
 */
export function CloneDialog() {
  const open = useEditorState((s) => s.cloneOpen);
  return open ? <CloneForm /> : null;
}

/**
 * A sample arrives from `pick` or `toggleRecording`, and both pass it to `takeSample`, which
 * measures it. The measured length, the name, the consent and the host's status together decide
 * `ready`, and `create` sends the result to the host.
 */
function CloneForm() {
  const { store, cloneVoices, mediaUrl } = useServices();
  const [status, setStatus] = useState<VieneuStatus | null>(null);
  const [name, setName] = useState("");
  const [sample, setSample] = useState<Sample | null>(null);
  const [seconds, setSeconds] = useState<number | null>(null);
  const [consent, setConsent] = useState(false);
  const [error, setError] = useState("");
  const [creating, setCreating] = useState(false);
  const [elapsed, setElapsed] = useState<number | null>(null);
  const recording = useRef<Recording | null>(null);
  // Checked after awaits and in recorder callbacks, which can come back after the form has gone.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once for the
    // same form.
    mounted.current = true;
    // A null answer leaves `status` null, which keeps the create button disabled.
    void cloneVoices?.status().then((s) => mounted.current && setStatus(s));
    return () => {
      mounted.current = false;
      // Leaving by any route ends a running recording and releases the microphone, without handing
      // over a sample.
      recording.current?.cancel();
    };
  }, [cloneVoices]);
  // A recording's object URL lives as long as it is the sample.
  useEffect(() => () => void (sample?.kind === "recording" && URL.revokeObjectURL(sample.url)), [sample]);

  // Cancelling before the store closes the form means `onDone` is not called for the abandoned
  // take. Clearing the ref leaves the unmount cleanup nothing to cancel a second time.
  const close = () => {
    recording.current?.cancel();
    recording.current = null;
    store.getState().setCloneOpen(false);
  };

  // The length goes back to null first, so a new sample is not judged by the previous one's
  // seconds: the label reads "đang đọc…" and `canCreate` refuses until the measurement arrives.
  const takeSample = (s: Sample) => {
    setSample(s);
    setSeconds(null);
    void measureLength(s.url).then((len) => mounted.current && setSeconds(len));
  };

  async function pick() {
    const chosen = await cloneVoices?.pickSample();
    // No path, because the choice was cancelled or failed, keeps the current sample.
    if (chosen && mounted.current) takeSample({ kind: "file", path: chosen, url: mediaUrl(chosen) });
  }

  // One button starts and stops. A held recording means stop, and the sample then arrives through
  // `onDone`, the same path as the automatic stop at 15 s.
  async function toggleRecording() {
    if (recording.current) return recording.current.stop();
    setError("");
    try {
      // Set before the wait for the microphone, so the file button and the create button are
      // already shut while the user is being asked for access.
      setElapsed(0);
      recording.current = await startRecording({
        onTick: (ms) => mounted.current && setElapsed(ms),
        onDone: (blob) => {
          // Cleared before anything else, so the next press starts a new recording instead of
          // stopping a finished one.
          recording.current = null;
          // Returning before `createObjectURL` avoids making a URL that no effect would be left to
          // revoke.
          if (!mounted.current) return;
          setElapsed(null);
          takeSample({ kind: "recording", blob, url: URL.createObjectURL(blob) });
        },
      });
    } catch (e) {
      // Back to null, or the form would go on showing a recording that never started.
      setElapsed(null);
      setError(micError(e instanceof Error ? e.message : String(e)));
    }
  }

  // The host gets either a path or a blob, the other being null, and the consent carries the
  // version that came with the displayed text.
  async function create() {
    if (!cloneVoices || !sample || !status) return;
    setCreating(true);
    setError("");
    const r = await cloneVoices.create({
      name,
      filePath: sample.kind === "file" ? sample.path : null,
      recording: sample.kind === "recording" ? sample.blob : null,
      consent: { accepted: consent, version: status.consentVersion },
    });
    if (!mounted.current) return;
    setCreating(false);
    // A refusal leaves the form open with its name, sample and consent, ready for another try.
    if (!r.ok) return setError(r.error);
    // Read after the await, so the spread below builds on the settings as they are now. Other
    // engines keep their chosen voices; only `vieneu` gets the new id, and the engine switches to
    // it.
    const s = store.getState();
    s.setSettings({ voices: { ...s.settings.voices, vieneu: r.voice.id }, ttsEngine: "vieneu" });
    s.notify(createdNotice(r.voice.name), "ok");
    close();
  }

  // Compared with null because 0 ms already counts as recording.
  const isRecording = elapsed !== null;
  // `status` is required besides the rules because it holds the consent text and version. Until it
  // loads only the placeholder is shown, so a named 6 s sample with the box ticked is still not
  // enough.
  const ready = canCreate({ name, seconds, hasSample: !!sample, consent, creating, recording: isRecording }) && !!status;
  return (
    <Modal
      title="Nhân bản giọng nói (VieNeu-TTS, offline)"
      width={560}
      className="q-clone"
      footer={
        <>
          <button type="button" className="q-link" onClick={() => void cloneVoices?.showConsentLog()}>
            Xem nhật ký cam kết
          </button>
          <span className="q-clone-gap" />
          <button type="button" onClick={close}>
            Hủy
          </button>
          <button type="button" className="primary" disabled={!ready} onClick={() => void create()}>
            {creating ? "Đang tạo…" : "Tạo giọng"}
          </button>
        </>
      }
    >
      <button type="button" className="q-modal-close" aria-label="Đóng" onClick={close}>
        ×
      </button>
      {status && !status.installed && <div className="q-clone-warn">{NOT_INSTALLED_WARNING}</div>}
      <label className="q-clone-field">
        <span>Tên giọng</span>
        <input className="q-input" maxLength={60} placeholder="Ví dụ: Giọng của tôi" value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <div className="q-clone-field">
        <span>Âm thanh mẫu (5–15 giây, giọng rõ, ít tạp âm)</span>
        <div className="q-clone-sample">
          <button type="button" disabled={isRecording} onClick={() => void pick()}>
            Chọn tệp…
          </button>
          <button type="button" onClick={() => void toggleRecording()}>
            {isRecording ? stopLabel(elapsed) : "● Thu âm"}
          </button>
          {sample && !isRecording && (
            <span className="q-clone-length" data-ok={seconds !== null && inRange(seconds) ? "1" : "0"}>
              {lengthText(seconds)}
            </span>
          )}
        </div>
        {sample && !isRecording && <audio className="q-clone-player" controls src={sample.url} />}
      </div>
      <div className="q-clone-field">
        <span>Cam kết bản quyền &amp; trách nhiệm</span>
        <div className="q-clone-consent">{status?.consentText ?? CONSENT_PLACEHOLDER}</div>
        <CheckBox checked={consent} onChange={setConsent}>
          Tôi đã đọc và đồng ý với cam kết trên
        </CheckBox>
      </div>
      {error && (
        <p className="q-clone-error" role="alert">
          {error}
        </p>
      )}
    </Modal>
  );
}
