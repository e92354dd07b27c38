// The editor's own file dialog (desktops without a dialog program). Mount `FileBrowserDialog`
// once, above the other dialogs, with `bridgeFileBrowserHost(bridge)`.
export { FileBrowserDialog } from "./FileBrowserDialog";
export { bridgeFileBrowserHost, type FileBrowserHost } from "./host";
