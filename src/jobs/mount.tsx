// Puts the job window into the workspace's modal hosts.
import { modalSlots } from "../ui/modalSlots";
import { JobWindow } from "./JobWindow";

export function mountJobWindow(): void {
  modalSlots.job = () => <JobWindow />;
}
