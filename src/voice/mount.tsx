// Puts the clone dialog into the workspace's modal hosts.
import { modalSlots } from "../ui/modalSlots";
import { CloneDialog } from "./CloneDialog";

export function mountVoice(): void {
  modalSlots.clone = () => <CloneDialog />;
}
