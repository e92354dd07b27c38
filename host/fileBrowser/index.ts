// The editor's own file browser on the host's side: folder listings and the dialog requests.
export { editorDialogs, DIALOG_GONE, type EditorDialogs, type EditorDialogsOptions } from "./editorDialogs";
export { listFolder, normaliseFolder, parentFolder, MAX_ENTRIES } from "./listFolder";
