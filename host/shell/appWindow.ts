// The app window: the browser started in app mode and driven over its DevTools pipe.
import type { AppWindow, AppWindowOptions } from "./index";

export async function openAppWindow(_opts: AppWindowOptions): Promise<AppWindow> {
  throw new Error("not built yet");
}
