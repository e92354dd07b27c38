// Puts the download dialog into the workspace's modal hosts and gives the title bar its count.
import { useStore } from "zustand";
import type { Bridge } from "../bridge";
import { modalSlots } from "../ui/modalSlots";
import { DownloadDialog } from "./DownloadDialog";
import { bridgeDownloadDialogHost, bridgeQueueHost } from "./host";
import { createDownloadQueue } from "./queue";
import { isActive } from "./rules";

/**
 * One queue is made per call and shared by the dialog and the count, so its items outlive the
 * dialog's opening and closing.
 */
export function mountDownloads(bridge: Bridge, notify: (message: string) => void): { useDownloadCount(): number; dispose(): void } {
  const queue = createDownloadQueue({ host: bridgeQueueHost(bridge), notify });
  const host = bridgeDownloadDialogHost(bridge);
  modalSlots.downloads = (p) => <DownloadDialog {...p} queue={queue} host={host} />;
  return {
    // A React hook, to be called while rendering. Its selector yields a number, so progress events
    // that leave the count unchanged cause no re-render.
    useDownloadCount: () => useStore(queue.store, (s) => s.items.filter(isActive).length),
    dispose: () => queue.dispose(),
  };
}
