// A headless host for bridge tests: no editor pages (the test's folder stands in), dialogs from a
// queue, keys in memory, no waits between a service's tries; the bridge signed in like the page.
import { startHost, type HostOptions, type RunningHost } from "../../host/app/startHost";
import { memoryProtector } from "../../host/keys";
import { queueDialogs } from "../../host/shell";
import type { Bridge } from "../../src/bridge";
import { connectNodeBridge } from "./http";

export async function startBridgeHost(o: {
  dir: string;
  userData: string;
  onFrame?: (frame: string) => void;
  host?: Partial<HostOptions>;
}): Promise<{ host: RunningHost; bridge: Bridge }> {
  let url = "";
  const host = await startHost({
    argv: ["--headless", "--user-data-dir", o.userData],
    cwd: o.dir,
    editorDir: o.dir,
    version: "0.0.0-test",
    print: (line) => (url = line.replace(/^quro-url: /, "")),
    dialogs: queueDialogs(),
    protector: memoryProtector(),
    sleep: async () => {},
    ...o.host,
  });
  if (!host) throw new Error("another host holds the instance lock of this user-data folder");
  return { host, bridge: await connectNodeBridge(url, o.onFrame) };
}
