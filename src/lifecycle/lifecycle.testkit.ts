// A bridge for lifecycle tests: operations answered by plain functions, every call and message
// recorded, events emitted by hand.
import type { EventName, EventPayload, MessageName, OpArgs, OpName, OpReply } from "../lib/bridge";
import type { LifecycleBridge } from "./lifecycle";

export type FakeHandlers = { [K in OpName]?: (args: OpArgs<K>) => OpReply<K> | Promise<OpReply<K>> };

export interface FakeBridge extends LifecycleBridge {
  calls: { op: OpName; args: unknown }[];
  sent: MessageName[];
  handlers: FakeHandlers;
  emit<E extends EventName>(event: E, payload: EventPayload<E>): void;
  /** The arguments of every call of one operation. */
  argsOf<K extends OpName>(op: K): OpArgs<K>[];
}

/**
 * These answers carry startLifecycle through its start: no crash to ask about and no project
 * waiting. An operation without an entry here, such as saveProject, rejects unless the test passes
 * a handler for it.
 */
const defaults: FakeHandlers = {
  crashedLastTime: () => false,
  takePendingProject: () => null,
  writeAutosave: () => ({ ok: true }),
  discardCrashCopy: () => ({ ok: true }),
};

export function fakeBridge(handlers: FakeHandlers = {}): FakeBridge {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const fake: FakeBridge = {
    calls: [],
    sent: [],
    handlers: { ...defaults, ...handlers },
    call(op, ...args) {
      // Recorded before the handler is looked up, so an operation nobody answers still shows in
      // `calls`.
      fake.calls.push({ op, args: args[0] });
      // Looked up at call time, so a test can swap an entry of `fake.handlers` between two calls.
      const h = fake.handlers[op] as ((a: unknown) => unknown) | undefined;
      if (!h) return Promise.reject(new Error(`no fake for ${op}`));
      // The handler runs inside `then`, so one that throws gives a rejected promise and not an
      // exception in the caller.
      return Promise.resolve().then(() => h(args[0])) as never;
    },
    send(msg, ..._args) {
      fake.sent.push(msg);
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const l = listener as (p: unknown) => void;
      set.add(l);
      return () => void set.delete(l);
    },
    emit(event, payload) {
      // Loops over a copy, so a listener may unsubscribe or add another while the event is going
      // out.
      for (const l of [...(listeners.get(event) ?? [])]) l(payload);
    },
    argsOf: (op) => fake.calls.filter((c) => c.op === op).map((c) => c.args) as never,
  };
  return fake;
}

/** A promise with its resolve and reject in hand. */
export function deferred<T>() {
  // The Promise constructor runs its callback at once, so both are assigned before the return;
  // hence the `!`.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
