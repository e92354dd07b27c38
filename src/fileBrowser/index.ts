// The editor's own file dialog (desktops without a dialog program). `mountFileBrowser(bridge)`
// puts `FileBrowserDialog` into the workspace's modal hosts, above the other dialogs.
export { FileBrowserDialog } from "./FileBrowserDialog";
export { bridgeFileBrowserHost, type FileBrowserHost } from "./host";
export { mountFileBrowser } from "./mount";
