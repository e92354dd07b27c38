// "Camera": the round, mirrored camera picture inside the recorded region.
import { $, call, dragWindowBy, type Options } from "./page";

void (async () => {
  const opts = (await call<{ options: Options }>("info"))?.options;
  try {
    // An exact device id makes the request fail when that camera is absent, instead of opening
    // another one.
    const stream = await navigator.mediaDevices.getUserMedia({ video: opts?.cameraId ? { deviceId: { exact: opts.cameraId } } : true });
    $<HTMLVideoElement>("video").srcObject = stream;
    $("status").hidden = true;
  } catch {
    $("status").textContent = "Không mở được camera";
  }
})();
// Registered without waiting for the camera, so Escape works while it is still opening.
window.addEventListener("keydown", (e) => e.key === "Escape" && void call("cancel"));
dragWindowBy(document.body);
