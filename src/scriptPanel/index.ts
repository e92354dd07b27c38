// The "Kịch bản" tab of the workflow panel.
export { ScriptPanel, type ScriptPanelProps } from "./ScriptPanel";
