// What the export's dialogs and settings sections need from the host, and its binding to the bridge.
import type { Bridge } from "../bridge";
import type { TempDataClear, TempDataScan } from "../lib/bridge";

export interface ExportDialogHost {
  defaults(): Promise<{ baseDir: string; sep: string }>;
  /** The folder dialog opened at `current`; null when cancelled. Throws the host's error. */
  pickFolder(current: string | null): Promise<string | null>;
  /** Shows the file selected in the file manager. */
  reveal(path: string): Promise<void>;
  scanTempData(keep: string[]): Promise<TempDataScan>;
  clearTempData(keep: string[]): Promise<TempDataClear>;
}

export function bridgeExportDialogHost(bridge: Pick<Bridge, "call">): ExportDialogHost {
  return {
    defaults: () => bridge.call("exportDefaults"),
    async pickFolder(current) {
      const r = await bridge.call("pickFolder", { current });
      if (!r.ok) throw new Error(r.error);
      return r.path;
    },
    async reveal(path) {
      const r = await bridge.call("reveal", { path });
      if (!r.ok) throw new Error(r.error);
    },
    scanTempData: (keep) => bridge.call("scanTempData", { keep }),
    clearTempData: (keep) => bridge.call("clearTempData", { keep }),
  };
}
