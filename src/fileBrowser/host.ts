// What the file browser needs from the host, and its binding to the bridge.
import type { Bridge } from "../bridge";
import type { FileDialogAnswerReply, FileDialogRequest, FolderListing } from "../lib/bridge";

export interface FileBrowserHost {
  /** A dialog the host wants shown; returns the function that ends the subscription. */
  onRequest(listener: (request: FileDialogRequest) => void): () => void;
  /** A request that was answered elsewhere or dropped. */
  onDone(listener: (id: string) => void): () => void;
  list(path: string, opts: { extensions: string[]; foldersOnly: boolean }): Promise<FolderListing>;
  /** `paths` null: cancelled. The host may refuse the choice with a message; the dialog then stays. */
  answer(id: string, paths: string[] | null): Promise<FileDialogAnswerReply>;
}

export function bridgeFileBrowserHost(bridge: Bridge): FileBrowserHost {
  return {
    onRequest: (l) => bridge.on("fileDialogRequest", l),
    onDone: (l) => bridge.on("fileDialogDone", ({ id }) => l(id)),
    list: (path, opts) => bridge.call("listFolder", { path, ...opts }),
    answer: (id, paths) => bridge.call("answerFileDialog", { id, paths }),
  };
}
