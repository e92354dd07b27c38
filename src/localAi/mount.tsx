// Puts the install-first dialog and the local-processing notice into the workspace's modal
// hosts, and the component list into the settings window.
import { settingsSections } from "../settings/sections";
import { modalSlots } from "../ui/modalSlots";
import { InstallFirstDialog } from "./InstallFirstDialog";
import { LocalAiSection } from "./LocalAiSection";
import { LocalNoticeDialog } from "./LocalNoticeDialog";

export function mountLocalAi(): void {
  modalSlots.install = () => <InstallFirstDialog />;
  modalSlots.localNotice = () => <LocalNoticeDialog />;
  settingsSections.components = () => <LocalAiSection />;
}
