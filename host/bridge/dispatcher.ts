// The host's door: every frame from the editor is checked here before a handler sees it.
// A request always gets exactly one reply, whatever goes wrong; a bad fire-and-forget message is
// dropped. Nothing the editor sends can stop the host.
import { BAD_ARGUMENTS, UNKNOWN_OPERATION, contract, messageFrame, requestFrame, type MessageSpec, type OpSpec } from "../../src/lib/bridge";
import type { z } from "zod";
import type { CallContext, HeavySlot, MessageHandlers, OpHandlers, Peer } from "./handlers";

export const BAD_FRAME = "Yêu cầu không hợp lệ.";
export const NO_HEAVY_SLOT = "Máy chủ chưa sẵn sàng cho tác vụ nặng.";

export interface DispatcherOptions<Job> {
  ops: OpHandlers<Job>;
  messages: MessageHandlers;
  slot?: HeavySlot<Job>;
  /** The contract's tables (tests hand in their own). */
  tables?: { ops: Record<string, OpSpec>; messages: Record<string, MessageSpec> };
  /** Hears failures that have nobody to reply to (a message handler that threw). */
  onError?: (error: unknown, name: string) => void;
}

export interface Dispatcher {
  /** Handles one text frame from `peer`; resolves when its reply (if any) was sent. */
  receive(text: string, peer: Peer): Promise<void>;
}

function describeIssues(error: z.ZodError): string {
  return error.issues.map((i) => `${i.path.length ? i.path.join(".") : "args"}: ${i.message}`).join("; ");
}

export function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === "string" && e) return e;
  return "Lỗi không xác định.";
}

const own = (table: object, name: string) => Object.prototype.hasOwnProperty.call(table, name);

export function createDispatcher<Job>(opts: DispatcherOptions<Job>): Dispatcher {
  const opTable = opts.tables?.ops ?? (contract.ops as Record<string, OpSpec>);
  const msgTable = opts.tables?.messages ?? (contract.messages as Record<string, MessageSpec>);
  const ops = opts.ops as unknown as Record<string, (args: unknown, ctx: unknown) => unknown>;
  const messages = opts.messages as unknown as Record<string, (args: unknown, ctx: CallContext) => void>;

  const reply = (peer: Peer, frame: { id: number; result?: unknown; error?: string }) => {
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (e) {
      // A reply that cannot travel (a cycle, a BigInt) still answers its request.
      text = JSON.stringify({ id: frame.id, error: errorText(e) });
    }
    try {
      peer.send(text);
    } catch {
      // The peer is gone: there is nobody left to tell.
    }
  };

  async function request(raw: Record<string, unknown>, peer: Peer): Promise<void> {
    const frame = requestFrame.safeParse(raw);
    if (!frame.success) {
      if (typeof raw.id === "number") reply(peer, { id: raw.id, error: BAD_FRAME });
      return;
    }
    const { id, op } = frame.data;
    if (!own(opTable, op) || !own(ops, op)) return reply(peer, { id, error: UNKNOWN_OPERATION(op) });
    const spec = opTable[op];
    const args = spec.args.safeParse(frame.data.args ?? {});
    if (!args.success) return reply(peer, { id, error: BAD_ARGUMENTS(op, describeIssues(args.error)) });
    try {
      let result: unknown;
      if (spec.heavy) {
        if (!opts.slot) throw new Error(NO_HEAVY_SLOT);
        result = await opts.slot.heavyJob((job) => Promise.resolve(ops[op](args.data, job)));
      } else {
        result = await ops[op](args.data, { peer } satisfies CallContext);
      }
      reply(peer, { id, result: result === undefined ? null : result });
    } catch (e) {
      reply(peer, { id, error: errorText(e) });
    }
  }

  function fireAndForget(raw: Record<string, unknown>, peer: Peer): void {
    const frame = messageFrame.safeParse(raw);
    if (!frame.success) return;
    const { msg } = frame.data;
    if (!own(msgTable, msg) || !own(messages, msg)) return opts.onError?.(new Error(UNKNOWN_OPERATION(msg)), msg);
    const args = msgTable[msg].args.safeParse(frame.data.args ?? {});
    if (!args.success) return opts.onError?.(new Error(BAD_ARGUMENTS(msg, describeIssues(args.error))), msg);
    try {
      messages[msg](args.data, { peer });
    } catch (e) {
      opts.onError?.(e, msg);
    }
  }

  return {
    async receive(text, peer) {
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch {
        return;
      }
      if (!raw || typeof raw !== "object" || Array.isArray(raw)) return;
      const rec = raw as Record<string, unknown>;
      if ("op" in rec || "id" in rec) return request(rec, peer);
      if ("msg" in rec) return fireAndForget(rec, peer);
    },
  };
}
