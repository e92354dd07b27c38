// The editor's root: connect to the host, build the store and services, mount the workspace.
import { useEffect, useState } from "react";
import { connectPageBridge, type Bridge } from "../bridge";
import { Workspace, type PanelSlots } from "../workspace/Workspace";
import type { WorkspaceServices } from "../ui/services";
import { composeServices } from "./compose";
import { panelSlots } from "./slots";
import "../styles/theme.css";

/**
 * The optional fields of the lost state separate two cases. A connection that never succeeded has
 * only a reason, while one that dropped later keeps its services and panels, so the workspace can
 * stay on screen.
 */
type Link =
  | { state: "connecting" }
  | { state: "connected"; bridge: Bridge; services: WorkspaceServices; panels: PanelSlots }
  | { state: "lost"; reason: string; services?: WorkspaceServices; panels?: PanelSlots; bridge?: Bridge };

const LOST = "Mất kết nối với chương trình chính.";

function ConnectionStatus({ link }: { link: Link }) {
  const text = link.state === "connected" ? `Đã kết nối · phiên bản ${link.bridge.hello.version}` : link.state === "connecting" ? "Đang kết nối…" : link.reason;
  return (
    <span role="status" data-state={link.state} className={`q-conn q-conn-${link.state}`} title={text}>
      <span className="q-conn-dot" aria-hidden />
      <span className="q-conn-text">{text}</span>
    </span>
  );
}

export function App() {
  const [link, setLink] = useState<Link>({ state: "connecting" });

  useEffect(() => {
    let bridge: Bridge | null = null;
    // Does nothing until the services exist, so the clean-up can call it at any moment.
    let dispose = () => {};
    let stopped = false;
    connectPageBridge(window.location).then(
      (b) => {
        // The component was unmounted while the connection was still being made. The clean-up had
        // no bridge to close then, so the late one is closed here and no services are built.
        if (stopped) return b.close();
        bridge = b;
        const composed = composeServices(b);
        dispose = composed.dispose;
        const panels = { ...panelSlots, useDownloadCount: composed.useDownloadCount };
        // Passes on the same services and panels, so losing the host changes the status text
        // without replacing the store the user is working in.
        b.onDisconnect(() => setLink({ state: "lost", reason: LOST, services: composed.services, panels, bridge: b }));
        setLink({ state: "connected", bridge: b, services: composed.services, panels });
      },
      (e: unknown) => setLink({ state: "lost", reason: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      stopped = true;
      // The watchers stop before the bridge they use is closed.
      dispose();
      bridge?.close();
    };
  }, []);

  // Services decide the view, not the state: a failed first connection stays on the splash and
  // shows its reason.
  const services = link.state === "connecting" ? undefined : link.services;
  if (!services) {
    // Nothing works without the host: the brand and what the connection is doing.
    return (
      <div className="q-splash">
        <h1>
          <span className="q-wordmark">Quro</span> Studio
        </h1>
        <ConnectionStatus link={link} />
      </div>
    );
  }
  return <Workspace services={services} panels={link.state === "connecting" ? panelSlots : link.panels} status={<ConnectionStatus link={link} />} />;
}
