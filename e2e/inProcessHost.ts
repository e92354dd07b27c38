// A headless host started in the test's own process, so a test can answer its dialogs and lend
// it the page's DevTools session (desktop drops). It serves the built editor from dist/editor.
import path from "node:path";
import { startHost, type HostOptions, type RunningHost } from "../host/app/startHost";
import type { PageDevTools } from "../host/media/droppedFiles";
import { queueDialogs, type QueueDialogs } from "../host/shell";

const ROOT = path.resolve(import.meta.dirname, "..");

export interface TestHost {
  host: RunningHost;
  /** The editor's first address (with its launch ticket). */
  url: string;
  dialogs: QueueDialogs;
}

/** `host`: further start options (a key protector, the waits between a service's tries); `args`: more of the command line (a project to open). */
export async function startTestHost(opts: { dir: string; args?: string[]; pageDevTools?: () => PageDevTools | null; host?: Pick<HostOptions, "protector" | "sleep" | "downloads" | "separation" | "recorder" | "facts"> }): Promise<TestHost> {
  const dialogs = queueDialogs();
  let url = "";
  const host = await startHost({
    argv: ["--headless", "--user-data-dir", path.join(opts.dir, "user"), ...(opts.args ?? [])],
    cwd: opts.dir,
    editorDir: path.join(ROOT, "dist/editor"),
    version: "0.0.0-test",
    print: (line) => (url = line.replace(/^quro-url: /, "")),
    dialogs,
    pageDevTools: opts.pageDevTools,
    ...opts.host,
  });
  if (!host) throw new Error("another host holds the instance lock of this user-data folder");
  return { host, url, dialogs };
}
