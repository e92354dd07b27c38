// The panels the workspace shows.
import { FlowPanel } from "../flowPanel";
import { LibraryPanel } from "../library/LibraryPanel";
import { PreviewPanel, TextPanel } from "../preview";
import { ScriptPanel } from "../scriptPanel";
import { TimelinePanel } from "../timelinePanel";
import type { PanelSlots } from "../workspace/Workspace";

/**
 * These elements are built once when the module loads. The text and script panels have no slot of
 * their own and go into the flow panel as tabs.
 */
export const panelSlots: PanelSlots = {
  library: <LibraryPanel />,
  preview: <PreviewPanel />,
  flow: <FlowPanel textTab={<TextPanel />} scriptTab={<ScriptPanel />} />,
  timeline: <TimelinePanel />,
  update: null,
};
