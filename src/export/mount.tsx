// Puts the export's dialogs and settings sections into the workspace, bound to the flow and the host.
import type { StoreApi } from "zustand/vanilla";
import type { PrefStorage } from "../store/prefs";
import type { EditorStore } from "../store/types";
import { modalSlots } from "../ui/modalSlots";
import { settingsSections } from "../settings/sections";
import type { StartExportOptions } from "../flows/export/run";
import { ExportDoneDialog } from "./ExportDoneDialog";
import { ExportFolderSection, TempDataSection } from "./ExportSettings";
import type { ExportDialogHost } from "./host";
import { RenderDialog } from "./RenderDialog";

export interface MountExportOptions {
  store: StoreApi<EditorStore>;
  host: ExportDialogHost;
  prefs: PrefStorage;
  startExport(options: StartExportOptions): void;
  /** What the clear of temporary data keeps: the open project's media and what saved projects name. */
  keep(): string[];
}

export function mountExport(o: MountExportOptions): void {
  modalSlots.exportDialog = () => <RenderDialog store={o.store} host={o.host} prefs={o.prefs} startExport={o.startExport} />;
  modalSlots.exportDone = () => <ExportDoneDialog store={o.store} host={o.host} />;
  settingsSections.exportFolder = () => <ExportFolderSection host={o.host} prefs={o.prefs} />;
  settingsSections.tempData = () => <TempDataSection host={o.host} keep={o.keep} />;
}
