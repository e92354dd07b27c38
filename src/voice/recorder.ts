// The clone dialog's microphone recording: the platform's media recorder, the elapsed time every
// 100 ms, and a stop by itself at 15 s. Stopping releases the microphone and hands over the
// pieces as one blob in the recorder's own format.
import { RECORD_LIMIT_MS } from "./rules";

export interface Recording {
  stop(): void;
  /** Ends without a sample (the dialog closed). */
  cancel(): void;
}

export interface RecordHandlers {
  onTick(elapsedMs: number): void;
  onDone(blob: Blob): void;
}

export async function startRecording(h: RecordHandlers, media: MediaDevices = navigator.mediaDevices): Promise<Recording> {
  const stream = await media.getUserMedia({ audio: true });
  const recorder = new MediaRecorder(stream);
  const pieces: Blob[] = [];
  const started = performance.now();
  let cancelled = false;
  const release = () => {
    clearInterval(ticker);
    clearTimeout(limit);
    for (const t of stream.getTracks()) t.stop();
  };
  recorder.ondataavailable = (e) => {
    if (e.data.size > 0) pieces.push(e.data);
  };
  recorder.onstop = () => {
    release();
    if (!cancelled) h.onDone(new Blob(pieces, { type: recorder.mimeType || "audio/webm" }));
  };
  const stop = () => {
    if (recorder.state !== "inactive") recorder.stop();
  };
  const ticker = setInterval(() => h.onTick(performance.now() - started), 100);
  const limit = setTimeout(stop, RECORD_LIMIT_MS);
  recorder.start(1000);
  return {
    stop,
    cancel() {
      cancelled = true;
      stop();
      release();
    },
  };
}

/**
 * The length of a sample: its metadata, or for a recording whose container states none, where
 * the player lands when moved far past the end. An unreadable file is 0.
 */
export function measureLength(url: string): Promise<number> {
  return new Promise((resolve) => {
    const a = new Audio();
    let done = false;
    const finish = (s: number) => {
      if (done) return;
      done = true;
      a.removeAttribute("src");
      a.load();
      resolve(Number.isFinite(s) && s > 0 ? s : 0);
    };
    a.preload = "metadata";
    a.onerror = () => finish(0);
    a.onloadedmetadata = () => {
      if (Number.isFinite(a.duration)) return finish(a.duration);
      a.ondurationchange = () => Number.isFinite(a.duration) && finish(a.duration);
      a.currentTime = 1e101;
    };
    a.src = url;
  });
}
