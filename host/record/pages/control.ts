// "Đang ghi": captures the screen (and sound), records VP8/Opus WebM in one-second pieces sent to
// the host in order, with the clock, pause, stop and cancel.
import { formatClock } from "./geometry";
import { $, call, pieceSender, reason, stopAll, type Options } from "./page";

const MIC_FAILED = "Không dùng được micro. Kiểm tra micro đã cắm và Windows cho phép ứng dụng dùng micro, hoặc tắt micro rồi ghi lại.";
/**
 * Requested as the page loads; capture awaits this same promise.
 */
const info = call<{ options: Options }>("info");
const pauseBtn = $<HTMLButtonElement>("pause");
const stopBtn = $<HTMLButtonElement>("stop");
const dot = $("dot");
let rec: MediaRecorder | null = null;
const streams: MediaStream[] = [];
let audio: AudioContext | null = null;
let seconds = 0;
let ticking: number | null = null;
/**
 * Set once the recorder has been told to stop; pause and a second stop then do nothing.
 */
let stopped = false;
/**
 * Set once the outcome is decided. After that, failWith and rec.onstop send the host nothing more.
 */
let ending = false;

const release = () => {
  if (ticking !== null) clearInterval(ticking);
  ticking = null;
  stopAll(...streams);
  // Closing a context that is already closed rejects, and that is swallowed.
  void audio?.close().catch(() => {});
};

function failWith(message: string): void {
  if (ending) return;
  ending = true;
  release();
  void call("fail", { message });
}

const sender = pieceSender(() => failWith("Lỗi khi ghi màn hình."));

class MicError extends Error {}

async function capture(): Promise<void> {
  const opts = (await info)?.options;
  if (!opts) throw new Error("không có thông tin lần ghi");
  const screen = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 30, max: 30 } }, audio: opts.system });
  // Kept before the microphone is asked for, so that a failure there still lets release stop the
  // screen capture.
  streams.push(screen);
  let mic: MediaStream | null = null;
  if (opts.mic) {
    try {
      mic = await navigator.mediaDevices.getUserMedia({
        audio: { deviceId: opts.micId ? { exact: opts.micId } : undefined, echoCancellation: true, noiseSuppression: true },
      });
      streams.push(mic);
    } catch {
      // Its own class lets quroStartCapture show this message as it is, without the screen capture
      // prefix.
      throw new MicError(MIC_FAILED);
    }
  }
  const sounds = [...screen.getAudioTracks(), ...(mic?.getAudioTracks() ?? [])];
  const tracks: MediaStreamTrack[] = [...screen.getVideoTracks()];
  if (sounds.length) {
    // Every sound source into one track.
    audio = new AudioContext();
    const mix = audio.createMediaStreamDestination();
    for (const t of sounds) audio.createMediaStreamSource(new MediaStream([t])).connect(mix);
    tracks.push(...mix.stream.getAudioTracks());
  }
  // The audio codec is named only when there is a sound track to record.
  const mimeType = sounds.length ? "video/webm;codecs=vp8,opus" : "video/webm;codecs=vp8";
  rec = new MediaRecorder(new MediaStream(tracks), { mimeType, videoBitsPerSecond: 16_000_000 });
  rec.ondataavailable = (e) => sender.push(e.data);
  rec.onerror = () => failWith("Lỗi khi ghi màn hình.");
  rec.onstop = async () => {
    // The recorder delivers its last piece before the stop event, so draining here covers the
    // whole recording. Sending may fail during the wait, which is why ending is checked after it.
    await sender.drain();
    if (ending) return;
    ending = true;
    release();
    void call("stop", { denoise: false });
  };
  // The shared screen went away by itself: as if "■ Dừng" was pressed.
  screen.getVideoTracks()[0]?.addEventListener("ended", () => stopRecording());
  rec.start(1000);
  ticking = window.setInterval(() => {
    // Only recording seconds count: ten seconds recorded and five paused show 00:10.
    if (rec?.state === "recording") $("clock").textContent = formatClock(++seconds);
  }, 1000);
  // The buttons work only from here on, when there is a recorder to act on.
  pauseBtn.disabled = false;
  stopBtn.disabled = false;
  dot.classList.add("live");
}

function stopRecording(): void {
  if (stopped || !rec) return;
  stopped = true;
  if (ticking !== null) clearInterval(ticking);
  ticking = null;
  pauseBtn.disabled = true;
  stopBtn.disabled = true;
  if (rec.state !== "inactive") rec.stop();
}

pauseBtn.addEventListener("click", () => {
  if (!rec || stopped) return;
  if (rec.state === "recording") {
    rec.pause();
    pauseBtn.textContent = "Tiếp tục";
    dot.classList.add("paused");
  } else if (rec.state === "paused") {
    rec.resume();
    pauseBtn.textContent = "Tạm dừng";
    dot.classList.remove("paused");
  }
});
stopBtn.addEventListener("click", stopRecording);
$("cancel").addEventListener("click", () => {
  ending = true;
  // Stopping the tracks makes the recorder end and hand over a last piece, which must not be sent
  // for a cancelled recording. Its onstop still runs, but returns because ending is set.
  if (rec) rec.ondataavailable = null;
  release();
  void call("cancel");
});

// The host starts this as if by a click: screen capture needs one.
globalThis.quroStartCapture = () => {
  capture().catch((e: unknown) => failWith(e instanceof MicError ? e.message : `Không ghi được màn hình: ${reason(e)}`));
};
