export { mountExport, type MountExportOptions } from "./mount";
export { bridgeExportDialogHost, type ExportDialogHost } from "./host";
