export { mountDownloads } from "./mount";
export { DownloadDialog, type DownloadDialogHost } from "./DownloadDialog";
export { createDownloadQueue, type DownloadQueue, type QueueHost } from "./queue";
