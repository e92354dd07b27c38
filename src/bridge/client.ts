// The editor's one handle on the host. Requests are matched to their replies by id; events go
// to their listeners; a closed channel fails every pending request (there is no reconnect: a
// page that lost its host has nothing left to talk to).
import {
  BAD_ARGUMENTS,
  LOST_CONNECTION,
  buildMediaUrl,
  contract,
  hostFrame,
  type ArgsParam,
  type Channel,
  type EventName,
  type EventPayload,
  type HelloReply,
  type MessageArgs,
  type MessageName,
  type OpArgs,
  type OpName,
  type OpReply,
} from "../lib/bridge";

/** A request that failed as a whole; its message is shown like a reply's `error`. */
export class BridgeError extends Error {
  constructor(
    message: string,
    readonly op: string,
  ) {
    super(message);
    this.name = "BridgeError";
  }
}

export interface Bridge {
  call<K extends OpName>(op: K, ...args: ArgsParam<OpArgs<K>>): Promise<OpReply<K>>;
  send<M extends MessageName>(msg: M, ...args: ArgsParam<MessageArgs<M>>): void;
  /** Returns the function that ends the subscription. */
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): () => void;
  /** The address that serves a local file to media elements and fetch, built without asking the host. */
  mediaUrl(path: string): string;
  /** What the host said at connect. */
  readonly hello: HelloReply;
  readonly connected: boolean;
  onDisconnect(listener: () => void): void;
  close(): void;
}

interface Pending {
  op: string;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

/** Names of events the bridge acknowledges itself, and with which message. */
const ACKS = new Map<string, string>();
for (const [name, spec] of Object.entries(contract.events) as [string, { ack?: string }][]) if (spec.ack) ACKS.set(name, spec.ack);

class BridgeClient implements Bridge {
  private nextId = 1;
  private open = true;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(p: unknown) => void>>();
  private readonly disconnectListeners = new Set<() => void>();
  private session: HelloReply | null = null;

  constructor(private readonly channel: Channel) {
    channel.onMessage((text) => this.receive(text));
    channel.onClose(() => this.lost());
  }

  get hello(): HelloReply {
    if (!this.session) throw new Error("bridge: no hello yet");
    return this.session;
  }

  set hello(h: HelloReply) {
    this.session = h;
  }

  get connected(): boolean {
    return this.open;
  }

  call<K extends OpName>(op: K, ...args: ArgsParam<OpArgs<K>>): Promise<OpReply<K>> {
    if (!this.open) return Promise.reject(new BridgeError(LOST_CONNECTION, op));
    const id = this.nextId++;
    let text: string;
    try {
      text = JSON.stringify({ id, op, args: args[0] ?? {} });
    } catch (e) {
      return Promise.reject(new BridgeError(BAD_ARGUMENTS(op, String(e)), op));
    }
    return new Promise<OpReply<K>>((resolve, reject) => {
      this.pending.set(id, { op, resolve: resolve as (v: unknown) => void, reject });
      this.channel.send(text);
    });
  }

  send<M extends MessageName>(msg: M, ...args: ArgsParam<MessageArgs<M>>): void {
    this.sendFrame({ msg, args: args[0] ?? {} });
  }

  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): () => void {
    let subs = this.listeners.get(event);
    if (!subs) this.listeners.set(event, (subs = new Set()));
    const l = listener as (p: unknown) => void;
    subs.add(l);
    return () => void subs.delete(l);
  }

  mediaUrl(path: string): string {
    return buildMediaUrl(this.hello.mediaBase, this.hello.mediaToken, path);
  }

  onDisconnect(listener: () => void): void {
    if (!this.open) listener();
    else this.disconnectListeners.add(listener);
  }

  close(): void {
    this.channel.close();
  }

  private sendFrame(frame: object): void {
    if (this.open) this.channel.send(JSON.stringify(frame));
  }

  private receive(text: string): void {
    let frame;
    try {
      frame = hostFrame.parse(JSON.parse(text));
    } catch {
      return;
    }
    if ("event" in frame) return this.dispatchEvent(frame.event, frame.payload ?? null);
    const p = this.pending.get(frame.id);
    if (!p) return;
    this.pending.delete(frame.id);
    if ("error" in frame) p.reject(new BridgeError(frame.error, p.op));
    else p.resolve(frame.result);
  }

  private dispatchEvent(event: string, payload: unknown): void {
    const subs = this.listeners.get(event);
    if (!subs?.size) return;
    const ack = ACKS.get(event);
    if (ack) this.sendFrame({ msg: ack, args: {} });
    for (const l of [...subs]) {
      try {
        l(payload);
      } catch (e) {
        // One listener's fault must not starve the others; report it outside the loop.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  private lost(): void {
    if (!this.open) return;
    this.open = false;
    for (const p of this.pending.values()) p.reject(new BridgeError(LOST_CONNECTION, p.op));
    this.pending.clear();
    for (const l of this.disconnectListeners) l();
    this.disconnectListeners.clear();
  }
}

/** Connects over `channel`: the hello exchange first, then the handle. */
export async function connectBridge(channel: Channel): Promise<Bridge> {
  const client = new BridgeClient(channel);
  client.hello = await client.call("hello");
  return client;
}
