// A small DevTools protocol client over the browser's pipe (--remote-debugging-pipe): messages are
// JSON, each ended by a NUL byte; the host writes to the browser's fd 3 and reads its fd 4.
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
/**
 * The mapping describes parameters as a tuple of at most one element; index 0 takes out the object
 * itself.
 */
export type CommandParams<M extends keyof Commands> = Commands[M]["paramsType"][0];
export type CommandResult<M extends keyof Commands> = Commands[M]["returnType"];
export type EventPayload<E extends keyof Events> = Events[E][0];

/**
 * A command the browser answered with an error. A lost pipe rejects with a plain `Error` instead,
 * so the class tells the two apart.
 */
export class CdpError extends Error {
  constructor(
    public readonly method: string,
    public readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

interface Pending {
  /**
   * Kept because a reply carries only the id; an error message needs the command's name.
   */
  method: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

/** One session: the browser itself (no id) or a target attached with flatten. */
export interface CdpSession {
  readonly sessionId: string | undefined;
  /**
   * Spreading the tuple lets the compiler require, allow or forbid the second argument according
   * to the command.
   */
  send<M extends keyof Commands>(method: M, ...params: Commands[M]["paramsType"]): Promise<CommandResult<M>>;
  on<E extends keyof Events>(event: E, listener: (payload: EventPayload<E>) => void): void;
  off<E extends keyof Events>(event: E, listener: (payload: EventPayload<E>) => void): void;
}

/**
 * Shares one pipe between the browser session and all attached targets. Replies find their caller
 * by id alone, events find their listeners by session and name, and closing is final.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Keys are the session id, a NUL and the event name, with an empty id for the browser. The
   * connection's own "close" key uses that empty id too, but protocol event names have the form
   * "Domain.event", so they do not meet.
   */
  private readonly events = new EventEmitter();
  /**
   * Pieces of the one message whose ending NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  private closedError: Error | null = null;
  /** The browser-level session. */
  readonly browser: CdpSession;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    // Many listeners on one event are normal here; 0 turns off Node's warning about more than ten.
    this.events.setMaxListeners(0);
    output.on("data", (chunk: Buffer) => this.receive(chunk));
    output.on("close", () => this.shutdown(new Error("the browser closed its DevTools pipe")));
    // Node throws an "error" event that has no listener, which would bring down the host. Waiting
    // calls are rejected by the "close" handler.
    output.on("error", () => {});
    input.on("error", () => {});
    this.browser = this.session(undefined);
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  session(sessionId: string | undefined): CdpSession {
    // Session "S1" listening for "Page.frameNavigated" gives "S1", NUL, "Page.frameNavigated". The
    // object holds no state, so two sessions made with the same id share their listeners.
    const key = (event: string) => `${sessionId ?? ""}\u0000${event}`;
    return {
      sessionId,
      send: (method, ...params) => this.send(method, params[0], sessionId),
      on: (event, listener) => void this.events.on(key(event), listener as (p: unknown) => void),
      off: (event, listener) => void this.events.off(key(event), listener as (p: unknown) => void),
    };
  }

  /** Fires once when the pipe is gone. */
  onClose(listener: () => void): void {
    // A late caller is told at once, synchronously, since the event will not fire again.
    if (this.closedError) listener();
    else this.events.once("\u0000close", listener);
  }

  private send<M extends keyof Commands>(method: M, params: CommandParams<M> | undefined, sessionId: string | undefined): Promise<CommandResult<M>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so a reply can never come in ahead of its entry.
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      this.input.write(JSON.stringify(message) + "\u0000");
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // Searching raw bytes is sound: JSON escapes a NUL inside strings, and UTF-8 uses a zero byte
    // for nothing else. For "a", NUL, "bc" the loop dispatches "a", sets `start` to 2 and leaves
    // "bc" to be buffered.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only once whole; decoding chunk by chunk would ruin a letter split between two of
      // them.
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      // Text that is not JSON is dropped, and later messages are still read.
      return;
    }
    // An id marks a reply; a message without one is an event, delivered synchronously to its
    // session's listeners.
    if (msg.id !== undefined) {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result);
    } else if (msg.method) {
      this.events.emit(`${msg.sessionId ?? ""}\u0000${msg.method}`, msg.params);
    }
  }

  private shutdown(err: Error): void {
    if (this.closedError) return;
    // Set before anyone is told, so a `send` made from a close listener is rejected rather than
    // left waiting. It also makes a second call do nothing.
    this.closedError = err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    this.events.emit("\u0000close");
  }
}
