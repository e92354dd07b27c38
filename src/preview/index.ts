// The preview: the panel the workspace mounts, the "Chữ" panel tab and the playback services.
export { PreviewPanel } from "./ui/PreviewPanel";
export { TextPanel, CommonSubtitleStyle } from "./ui/TextPanel";
export { StyleEditor, type StyleEditorProps } from "./ui/StyleEditor";
export { createPlayback, type PlaybackService, type PlaybackSetup } from "./services";
export type { PlaybackEngine, EngineStats } from "./engine/engine";
