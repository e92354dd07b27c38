// "Chọn vùng ghi": the region over the whole screen, the options, the countdown, then Begin.
import { drawn, fromFractions, hitTest, labelInside, move, resize, settle, sizeLabel, toFractions, toolbarAt, type Box, type Handle } from "./geometry";
import { $, call, loadJson, saveJson, type Options } from "./page";

const KEY = "quro.record";
const DEFAULT_RECT = { x: 0.25, y: 0.2, w: 0.5, h: 0.6 };
const DEFAULTS: Options = { system: true, mic: false, camera: false, micId: "", cameraId: "" };

const saved = loadJson<{ rect: typeof DEFAULT_RECT; options: Partial<Options> }>(KEY);
/**
 * The spread fills whatever the stored object lacks, so an older or partial save still yields a
 * complete set; nothing stored at all leaves the defaults.
 */
const options: Options = { ...DEFAULTS, ...(saved.options ?? {}) };
const W = () => window.innerWidth;
const H = () => window.innerHeight;
/**
 * Only finiteness is checked, not the range 0 to 1. One missing or non-numeric side rejects the
 * whole rectangle, so the default replaces all four values together.
 */
const validRect = (r: unknown): r is typeof DEFAULT_RECT =>
  !!r && typeof r === "object" && ["x", "y", "w", "h"].every((k) => Number.isFinite((r as Record<string, unknown>)[k]));
let fractions = validRect(saved.rect) ? saved.rect : DEFAULT_RECT;
/**
 * The box is in pixels of the present window, while the fractions are what gets stored. save()
 * derives the fractions from the box and the resize handler goes the other way, so a change to the
 * box survives a resize only once it is saved.
 */
let box: Box = fromFractions(fractions, W(), H());
/**
 * Doubles as the interval's handle and the flag that a countdown is running: while it is set,
 * mousedown starts no drag.
 */
let counting: number | null = null;

const boxEl = $("box");
const label = $("label");
const toolbar = $("toolbar");

function save(): void {
  fractions = toFractions(box, W(), H());
  saveJson(KEY, { rect: fractions, options });
}

function draw(): void {
  Object.assign(boxEl.style, { left: `${box.x}px`, top: `${box.y}px`, width: `${box.w}px`, height: `${box.h}px` });
  label.textContent = sizeLabel(box, window.devicePixelRatio || 1);
  label.classList.toggle("inside", labelInside(box));
  // The toolbar is measured at every draw because its width changes with the button texts and
  // device names.
  const at = toolbarAt(box, toolbar.offsetWidth, toolbar.offsetHeight, W(), H());
  Object.assign(toolbar.style, { left: `${at.x}px`, top: `${at.y}px` });
}

/**
 * Holds the box as it was at the press. Each mousemove applies the total distance from there
 * rather than adding to the previous result, so limits hit along the way leave no drift.
 */
let drag: { kind: Handle | "inside" | "new"; sx: number; sy: number; start: Box } | null = null;

window.addEventListener("mousedown", (e) => {
  if (e.button !== 0 || counting !== null || toolbar.contains(e.target as Node)) return;
  const hit = hitTest(box, e.clientX, e.clientY);
  drag = { kind: hit ?? "new", sx: e.clientX, sy: e.clientY, start: box };
  e.preventDefault();
});
window.addEventListener("mousemove", (e) => {
  if (!drag) return;
  const dx = e.clientX - drag.sx;
  const dy = e.clientY - drag.sy;
  if (drag.kind === "new") box = drawn(drag.sx, drag.sy, e.clientX, e.clientY, W(), H());
  else if (drag.kind === "inside") box = move(drag.start, dx, dy, W(), H());
  else box = resize(drag.start, drag.kind, dx, dy, W(), H());
  draw();
});
window.addEventListener("mouseup", () => {
  if (!drag) return;
  drag = null;
  // Settling comes before drawing and saving, so the stored fractions match the box the user is
  // left with.
  box = settle(box, W(), H());
  draw();
  save();
});
window.addEventListener("resize", () => {
  // Computed from the fractions rather than the old pixel box, so a series of resizes does not
  // pile up rounding.
  box = fromFractions(fractions, W(), H());
  draw();
});

$("full").addEventListener("click", () => {
  box = { x: 0, y: 0, w: W(), h: H() };
  draw();
  save();
});

function showToggles(): void {
  for (const b of Array.from(toolbar.querySelectorAll<HTMLButtonElement>("button[data-opt]"))) {
    const on = options[b.dataset.opt as "camera" | "mic" | "system"];
    b.textContent = `${b.dataset.name}: ${on ? "bật" : "tắt"}`;
    b.classList.toggle("on", on);
  }
  $<HTMLSelectElement>("camera").disabled = !options.camera;
  $<HTMLSelectElement>("mic").disabled = !options.mic;
}

async function listDevices(): Promise<void> {
  let devices: MediaDeviceInfo[] = [];
  try {
    // A failure leaves the list empty, and each select then gets a single placeholder whose value
    // is the empty string.
    devices = await navigator.mediaDevices.enumerateDevices();
  } catch {}
  const fill = (id: "camera" | "mic", kind: MediaDeviceKind, word: string, name: string, chosen: string) => {
    const sel = $<HTMLSelectElement>(id);
    const list = devices.filter((d) => d.kind === kind);
    sel.replaceChildren(
      ...(list.length
        ? list.map((d, i) => new Option(d.label || `${name} ${i + 1}`, d.deviceId, false, d.deviceId === chosen))
        : [new Option(`Không thấy ${word}`, "")]),
    );
  };
  fill("camera", "videoinput", "camera", "Camera", options.cameraId);
  fill("mic", "audioinput", "micro", "Micro", options.micId);
  // New options can change the toolbar's size, so it has to be placed again.
  draw();
}

for (const b of Array.from(toolbar.querySelectorAll<HTMLButtonElement>("button[data-opt]"))) {
  b.addEventListener("click", () => {
    const k = b.dataset.opt as "camera" | "mic" | "system";
    options[k] = !options[k];
    showToggles();
    save();
    void listDevices();
  });
}
$<HTMLSelectElement>("camera").addEventListener("change", (e) => ((options.cameraId = (e.target as HTMLSelectElement).value), save()));
$<HTMLSelectElement>("mic").addEventListener("change", (e) => ((options.micId = (e.target as HTMLSelectElement).value), save()));

const cancel = () => void call("cancel");
$("cancel").addEventListener("click", cancel);

function stopCountdown(): void {
  if (counting !== null) clearInterval(counting);
  counting = null;
}

window.addEventListener("keydown", (e) => {
  if (e.key !== "Escape") return;
  // The interval must be gone before the cancel is sent, or a countdown near its end could still
  // send "begin" afterwards.
  stopCountdown();
  cancel();
});

$("start").addEventListener("click", () => {
  save();
  // With the toolbar hidden, Start cannot be clicked again to run a second interval whose handle
  // would overwrite the first.
  toolbar.hidden = true;
  const count = $("count");
  let n = 3;
  count.hidden = false;
  count.textContent = String(n);
  // 3 shows at once, 2 after one second, 1 after two, and "begin" goes out after three.
  counting = window.setInterval(() => {
    n--;
    if (n > 0) {
      count.textContent = String(n);
      return;
    }
    stopCountdown();
    count.hidden = true;
    // Read from the select, not from the stored id: when a remembered device is no longer listed,
    // the select shows another entry while the stored id stays unchanged.
    const sel = (id: string) => $<HTMLSelectElement>(id).value;
    void call("begin", {
      region: toFractions(box, W(), H()),
      options: { ...options, cameraId: options.camera ? sel("camera") : "", micId: options.mic ? sel("mic") : "" },
    });
  }, 1000);
});

/** A still of the screen under the chooser (its window cannot be see-through), taken while the window is out of sight. */
globalThis.quroSnapshot = async () => {
  // Capturing earlier would put the chooser itself into the picture. The timer bounds the wait to
  // one second if the event does not come; whichever resolves second has no effect.
  if (!document.hidden) await new Promise((r) => (document.addEventListener("visibilitychange", r, { once: true }), setTimeout(r, 1000)));
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
  try {
    const video = document.createElement("video");
    video.muted = true;
    video.srcObject = stream;
    // The video's real dimensions are known only once it plays, and the canvas below takes its
    // size from them.
    await video.play();
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext("2d")!.drawImage(video, 0, 0);
    document.body.style.backgroundImage = `url(${canvas.toDataURL("image/jpeg", 0.85)})`;
  } finally {
    // Runs on failure too, so the screen capture never outlasts the one frame it was opened for.
    stream.getTracks().forEach((t) => t.stop());
  }
};

globalThis.quroSignal = (name) => {
  if (name === "frameOnly") document.body.classList.add("frame-only");
};

showToggles();
draw();
void listDevices();
