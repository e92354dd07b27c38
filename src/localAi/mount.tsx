// Puts the install-first dialog and the local-processing notice into the workspace's modal hosts.
import { modalSlots } from "../ui/modalSlots";
import { InstallFirstDialog } from "./InstallFirstDialog";
import { LocalNoticeDialog } from "./LocalNoticeDialog";

export function mountLocalAi(): void {
  modalSlots.install = () => <InstallFirstDialog />;
  modalSlots.localNotice = () => <LocalNoticeDialog />;
}
