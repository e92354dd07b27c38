// Local AI components in the editor: the checks before a local feature runs, installing with
// the job window, the install-first dialog, the local-processing notice and the settings section.
export { createLocalAi, bridgeLocalAiHost, type LocalAiHost } from "./localAi";
export { LocalAiSection } from "./LocalAiSection";
export { mountLocalAi } from "./mount";
