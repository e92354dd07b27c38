// The preview: the panel the workspace mounts, the "Chữ" panel tab and the playback services.
export { PreviewPanel } from "./ui/PreviewPanel";
export { TextPanel, CommonSubtitleStyle } from "./ui/TextPanel";
export { StyleEditor, type StyleEditorProps } from "./ui/StyleEditor";
export { setupPlayback, playbackEngine, play, stop, togglePlay, seek, attachVideo, mediaUrlOf, type PlaybackSetup } from "./services";
export { setThumbnailSource, type ThumbnailSource, type ThumbnailSet } from "./ui/stills";
export type { PlaybackEngine, EngineStats } from "./engine/engine";
