// Builders for the bridge's tables. An operation carries its argument schema (checked at the
// host's door), its reply type (a type only) and whether it takes the heavy-job slot; a message
// is fire-and-forget with a schema; an event carries its payload type.
import { z } from "zod";

/** The reply of a heavy operation that could not run or was stopped. */
export interface HeavyFailure {
  ok: false;
  cancelled: boolean;
  error: string;
}

export interface OpSpec<A extends z.ZodType = z.ZodType, R = unknown, H extends boolean = boolean> {
  readonly kind: "op";
  readonly args: A;
  /** Takes the host's heavy-job slot: one such operation runs at a time. */
  readonly heavy: H;
  /** Type only: the reply. Never set at run time. */
  readonly reply?: R;
}

export interface MessageSpec<A extends z.ZodType = z.ZodType> {
  readonly kind: "message";
  readonly args: A;
}

export interface EventSpec<P = unknown> {
  readonly kind: "event";
  /** A message the editor sends back at once, before its listeners run. */
  readonly ack?: string;
  /** Type only: the payload. */
  readonly payload?: P;
}

/** The arguments of an operation that takes none. */
export const noArgs = z.object({}).strict();

/** `op(schema).reply<R>()`: an ordinary operation. */
export function op<A extends z.ZodType>(args: A) {
  return { reply: <R>(): OpSpec<A, R, false> => ({ kind: "op", args, heavy: false }) };
}

/** `heavyOp(schema).reply<R>()`: the host runs it in the heavy-job slot, so it may also reply HeavyFailure. */
export function heavyOp<A extends z.ZodType>(args: A) {
  return { reply: <R>(): OpSpec<A, R | HeavyFailure, true> => ({ kind: "op", args, heavy: true }) };
}

export function message<A extends z.ZodType>(args: A): MessageSpec<A> {
  return { kind: "message", args };
}

export function event<P>(opts: { ack?: string } = {}): EventSpec<P> {
  return { kind: "event", ...opts };
}

export type OpTable = Record<string, OpSpec>;
export type MessageTable = Record<string, MessageSpec>;
export type EventTable = Record<string, EventSpec>;

/** One feature's part of the bridge. */
export interface FeatureTables {
  ops?: OpTable;
  messages?: MessageTable;
  events?: EventTable;
}

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type Merged<T extends readonly FeatureTables[], K extends keyof FeatureTables> = UnionToIntersection<
  { [I in keyof T]: T[I][K] extends object ? T[I][K] : never }[number]
>;

/** Joins the features' tables; a name defined twice is a mistake and throws at load. */
export function mergeFeatures<const T extends readonly FeatureTables[]>(
  ...features: T
): { ops: Merged<T, "ops">; messages: Merged<T, "messages">; events: Merged<T, "events"> } {
  const out = { ops: {}, messages: {}, events: {} } as Record<keyof FeatureTables, Record<string, unknown>>;
  for (const f of features) {
    for (const key of ["ops", "messages", "events"] as const) {
      for (const [name, spec] of Object.entries(f[key] ?? {})) {
        if (name in out[key]) throw new Error(`bridge: "${name}" is defined twice in ${key}`);
        out[key][name] = spec;
      }
    }
  }
  return out as never;
}
