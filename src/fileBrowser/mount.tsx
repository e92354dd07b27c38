// Puts the file dialog into the workspace's modal hosts, bound to the bridge.
import type { Bridge } from "../bridge";
import { modalSlots } from "../ui/modalSlots";
import { FileBrowserDialog } from "./FileBrowserDialog";
import { bridgeFileBrowserHost } from "./host";

export function mountFileBrowser(bridge: Bridge): void {
  const host = bridgeFileBrowserHost(bridge);
  modalSlots.fileBrowser = () => <FileBrowserDialog host={host} />;
}
