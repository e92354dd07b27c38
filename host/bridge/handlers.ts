// The host's handler tables, mapped over the contract: an operation or message without a
// handler, or a handler with the wrong argument or reply type, does not compile.
import type { HeavyFailure, IsHeavy, MessageName, MessageParsedArgs, OpName, OpParsedArgs, OpReply } from "../../src/lib/bridge";

/** The editor end of one connection, as the host sees it. */
export interface Peer {
  send(text: string): void;
}

export interface CallContext {
  peer: Peer;
}

/** The heavy-job slot as the door needs it (host/jobs' JobSlot fits). */
export interface HeavySlot<Job> {
  heavyJob<T>(work: (job: Job) => Promise<T>): Promise<T | HeavyFailure>;
}

export type OpHandler<K extends OpName, Job = unknown> =
  IsHeavy<K> extends true
    ? (args: OpParsedArgs<K>, job: Job) => Promise<OpReply<K>>
    : (args: OpParsedArgs<K>, ctx: CallContext) => OpReply<K> | Promise<OpReply<K>>;

/** Handlers for some of the operations: what one feature module provides. */
export type OpHandlersFor<N extends OpName, Job = unknown> = { [K in N]: OpHandler<K, Job> };
/** Every operation's handler: what the host registers at start. */
export type OpHandlers<Job = unknown> = OpHandlersFor<OpName, Job>;

export type MessageHandler<M extends MessageName> = (args: MessageParsedArgs<M>, ctx: CallContext) => void;
export type MessageHandlersFor<N extends MessageName> = { [M in N]: MessageHandler<M> };
export type MessageHandlers = MessageHandlersFor<MessageName>;
