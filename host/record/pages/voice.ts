// "Thu giọng": the microphone with the browser's own voice processing off (the noise reduction
// afterwards works on the untouched sound), the level meter, and Opus pieces sent in order.
import { formatClock, levelColour, levelPercent } from "./geometry";
import { $, call, dragWindowBy, loadJson, pieceSender, saveJson } from "./page";

const KEY = "quro.voice";
const METER_MS = 60;
const saved = loadJson<{ micId: string; clean: boolean }>(KEY);
/**
 * Cleaning is on unless it was stored as exactly false, so a first run or a damaged value turns it
 * on.
 */
const state = { micId: typeof saved.micId === "string" ? saved.micId : "", clean: saved.clean !== false };
const sel = $<HTMLSelectElement>("mic");
const clean = $<HTMLInputElement>("clean");
const hint = $("hint");
const startBtn = $<HTMLButtonElement>("start");
const pauseBtn = $<HTMLButtonElement>("pause");
const stopBtn = $<HTMLButtonElement>("stop");
const cancelBtn = $<HTMLButtonElement>("cancel");
const dot = $("dot");
const bar = $("level");

let mic: MediaStream | null = null;
let audio: AudioContext | null = null;
let meter: number | null = null;
let rec: MediaRecorder | null = null;
let seconds = 0;
let ticking: number | null = null;
/**
 * Set once Stop is pressed, which blocks a second stop and any pause while the last pieces are
 * still being sent.
 */
let stopping = false;
/**
 * Set as soon as an outcome is decided: "stop", "fail" or "cancel". The failure and stop paths
 * check it first, so neither reports after another outcome.
 */
let ended = false;

const persist = () => saveJson(KEY, state);

function setHint(text: string, error = false): void {
  hint.textContent = text;
  hint.classList.toggle("error", error);
}

/**
 * Works in any state, including with nothing open, because each resource is checked and then set
 * to null. Every exit path and openMic rely on that.
 */
function releaseMic(): void {
  if (meter !== null) clearInterval(meter);
  meter = null;
  mic?.getTracks().forEach((t) => t.stop());
  mic = null;
  void audio?.close().catch(() => {});
  audio = null;
}

function startMeter(stream: MediaStream): void {
  audio = new AudioContext();
  const analyser = audio.createAnalyser();
  analyser.fftSize = 1024;
  // The analyser is not connected to the context's destination, so the microphone is measured
  // without being played through the speakers.
  audio.createMediaStreamSource(stream).connect(analyser);
  const samples = new Uint8Array(analyser.fftSize);
  meter = window.setInterval(() => {
    analyser.getByteTimeDomainData(samples);
    const pct = levelPercent(samples);
    bar.style.width = `${pct}%`;
    bar.dataset.colour = levelColour(pct);
    bar.parentElement!.setAttribute("aria-valuenow", String(pct));
  }, METER_MS);
}

async function listMics(opened: string): Promise<void> {
  const devices = (await navigator.mediaDevices.enumerateDevices().catch(() => [] as MediaDeviceInfo[])).filter((d) => d.kind === "audioinput");
  sel.replaceChildren(...devices.map((d, i) => new Option(d.label || `Micro ${i + 1}`, d.deviceId, false, d.deviceId === opened)));
}

/** The chosen device as a preference, not a requirement: a saved micro that is gone falls back to the default. */
async function openMic(deviceId: string): Promise<boolean> {
  // The old device and its meter go first, so two intervals never drive the bar. If opening then
  // fails, mic stays null and the start handler refuses to record.
  releaseMic();
  try {
    mic = await navigator.mediaDevices.getUserMedia({
      audio: { deviceId: deviceId ? { ideal: deviceId } : undefined, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
  } catch {
    return false;
  }
  startMeter(mic);
  // Listed after the microphone is opened, since browsers withhold device labels until access is
  // granted. The id comes from the track, because a preferred device may have been replaced by
  // another.
  await listMics(mic.getAudioTracks()[0]?.getSettings().deviceId ?? deviceId);
  return true;
}

function failWith(message: string): void {
  if (ended) return;
  ended = true;
  releaseMic();
  void call("fail", { message });
}

const sender = pieceSender(() => failWith("Lỗi khi thu giọng."));

startBtn.addEventListener("click", () => {
  // A recorder is made once per page: rec is never reset, so later clicks do nothing.
  if (!mic || rec) return;
  rec = new MediaRecorder(mic, { mimeType: "audio/webm;codecs=opus", audioBitsPerSecond: 256_000 });
  rec.ondataavailable = (e) => sender.push(e.data);
  rec.onerror = () => failWith("Lỗi khi thu giọng.");
  rec.onstop = async () => {
    // The stop event follows the recorder's last data event, so the final piece is already queued
    // here. Waiting for the chain keeps "stop" from overtaking it, and a piece refused meanwhile
    // sets ended, which leaves only the failure reported.
    await sender.drain();
    if (ended) return;
    ended = true;
    releaseMic();
    void call("stop", { denoise: clean.checked });
  };
  // Hands over a piece about every second, so sound reaches the host during the recording and not
  // only at its end.
  rec.start(1000);
  startBtn.hidden = true;
  // Changing the device calls openMic, which would stop the very stream being recorded.
  sel.disabled = true;
  clean.disabled = true;
  pauseBtn.hidden = false;
  stopBtn.hidden = false;
  dot.className = "dot live";
  setHint('Đang thu. Bấm "Dừng và lưu" khi xong.');
  ticking = window.setInterval(() => {
    // Counts ticks spent recording, not time since the start: paused at 10 for five seconds, the
    // clock goes on with 11.
    if (rec?.state === "recording") $("clock").textContent = formatClock(++seconds);
  }, 1000);
});

pauseBtn.addEventListener("click", () => {
  if (!rec || stopping) return;
  if (rec.state === "recording") {
    rec.pause();
    pauseBtn.textContent = "Tiếp tục";
    dot.className = "dot live paused";
  } else if (rec.state === "paused") {
    rec.resume();
    pauseBtn.textContent = "Tạm dừng";
    dot.className = "dot live";
  }
});

stopBtn.addEventListener("click", () => {
  if (!rec || stopping) return;
  stopping = true;
  if (ticking !== null) clearInterval(ticking);
  pauseBtn.disabled = true;
  stopBtn.disabled = true;
  cancelBtn.disabled = true;
  setHint(clean.checked ? "Đang lưu và lọc tạp âm…" : "Đang lưu…");
  // A recorder that is already inactive, for example because its tracks ended, has had its stop
  // event without this call.
  if (rec.state !== "inactive") rec.stop();
});

cancelBtn.addEventListener("click", () => {
  // Must precede releaseMic: stopping the tracks ends the recorder, and its onstop would otherwise
  // send "stop" after the cancel.
  ended = true;
  // Detached so that the piece produced by this ending is not sent.
  if (rec) rec.ondataavailable = null;
  releaseMic();
  void call("cancel");
});

sel.addEventListener("change", async () => {
  state.micId = sel.value;
  persist();
  if (!(await openMic(sel.value))) {
    startBtn.disabled = true;
    setHint("Không mở được micro này.", true);
  } else {
    startBtn.disabled = false;
    setHint("Nói thử vài câu: thanh trên phải nhảy lên mức xanh, không chạm đỏ.");
  }
});

dragWindowBy(document.querySelector("header")!);

// Setting checked from script fires no change event, so restoring the state does not save it
// again.
clean.checked = state.clean;
clean.addEventListener("change", () => {
  state.clean = clean.checked;
  persist();
});

void (async () => {
  // An empty id puts no deviceId preference in the request, which leaves the choice of microphone
  // to the browser.
  if (!(await openMic(sel.value || state.micId))) {
    startBtn.disabled = true;
    setHint("Không mở được micro. Kiểm tra micro đã cắm, và Windows cho phép ứng dụng dùng micro (Cài đặt → Quyền riêng tư → Micro).", true);
    // openMic fills the list only on success, so it is filled here to let the user pick another
    // device.
    await listMics("");
  }
})();
