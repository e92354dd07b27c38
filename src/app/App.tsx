// Until the workspace exists: connect to the host and show whether the bridge answers.
import { useEffect, useState } from "react";
import { connectPageBridge, type Bridge } from "../bridge";

type Link = { state: "connecting" } | { state: "connected"; bridge: Bridge } | { state: "lost"; reason: string };

export function App() {
  const [link, setLink] = useState<Link>({ state: "connecting" });

  useEffect(() => {
    let bridge: Bridge | null = null;
    let stopped = false;
    connectPageBridge(window.location).then(
      (b) => {
        if (stopped) return b.close();
        bridge = b;
        // No project is open yet, so nothing can be lost: the window may always close.
        b.on("closeRequest", () => b.send("closeNow"));
        b.onDisconnect(() => setLink({ state: "lost", reason: "Mất kết nối với chương trình chính." }));
        setLink({ state: "connected", bridge: b });
      },
      (e: unknown) => setLink({ state: "lost", reason: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      stopped = true;
      bridge?.close();
    };
  }, []);

  const text =
    link.state === "connected" ? `Đã kết nối · phiên bản ${link.bridge.hello.version}` : link.state === "connecting" ? "Đang kết nối…" : link.reason;
  return (
    <div style={{ color: "#e8e8f0", fontFamily: "system-ui, sans-serif", padding: 24 }}>
      <h1 style={{ fontSize: 20, margin: 0 }}>Quro Studio</h1>
      <p role="status" data-state={link.state} style={{ color: link.state === "lost" ? "#ff7b7b" : "#9aa0b4", marginTop: 8 }}>
        {text}
      </p>
    </div>
  );
}
