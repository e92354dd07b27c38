// The page's channel: one WebSocket to the host on the page's own origin.
import { BRIDGE_PATH, type Channel } from "../lib/bridge";

/** The subset of the browser's WebSocket the channel uses (Node's `ws` has it too). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (ev: { data: unknown }) => void): void;
}

const OPEN = 1;

/** Opens the channel; resolves once the socket is open, rejects when it cannot open. */
export function openSocketChannel(socket: SocketLike): Promise<Channel> {
  return new Promise((resolve, reject) => {
    const closeListeners = new Set<() => void>();
    let closed = false;
    const channel: Channel = {
      send: (text) => {
        if (socket.readyState === OPEN) socket.send(text);
      },
      onMessage: (l) =>
        socket.addEventListener("message", (ev) => {
          if (typeof ev.data === "string") l(ev.data);
        }),
      onClose: (l) => void (closed ? l() : closeListeners.add(l)),
      close: () => socket.close(),
    };
    socket.addEventListener("close", () => {
      closed = true;
      for (const l of closeListeners) l();
      closeListeners.clear();
      reject(new Error("Không kết nối được với chương trình chính."));
    });
    socket.addEventListener("open", () => resolve(channel));
  });
}

/** The bridge's address on the page's own origin, e.g. "ws://127.0.0.1:41234/bridge". */
export function bridgeAddress(pageOrigin: string): string {
  return pageOrigin.replace(/^http/, "ws") + BRIDGE_PATH;
}
