// The timeline panel that the workspace mounts in its bottom area.
export { TimelinePanel, type TimelinePanelProps } from "./TimelinePanel";
export type { TimelineActions } from "./Toolbar";
