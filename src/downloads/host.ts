// What the downloads need from the host, bound to the bridge.
import type { Bridge } from "../bridge";
import type { DownloadDialogHost } from "./DownloadDialog";
import type { QueueHost } from "./queue";

/**
 * The queue calls these with positional arguments, while each bridge call takes a single object,
 * so the arguments are packed here under the field names id, url and quality.
 */
export function bridgeQueueHost(bridge: Bridge): QueueHost {
  return {
    start: (id, url, quality) => bridge.call("startDownload", { id, url, quality }),
    cancel: (id) => bridge.call("cancelDownload", { id }),
    // The function bridge.on returns goes back to the queue, which keeps it to end the
    // subscription.
    onProgress: (listener) => bridge.on("downloadProgress", listener),
  };
}

export function bridgeDownloadDialogHost(bridge: Bridge): DownloadDialogHost {
  return {
    state: () => bridge.call("downloadState"),
    pickFolder: () => bridge.call("pickDownloadFolder"),
    resetFolder: () => bridge.call("resetDownloadFolder"),
    openFolder: () => bridge.call("openDownloadFolder"),
    reveal: (path) => bridge.call("reveal", { path }),
    // This one uses the browser's clipboard API rather than the bridge; its promise rejects when
    // reading is not permitted.
    readClipboard: () => navigator.clipboard.readText(),
  };
}
