// Waits for the client's tests: a clock that moves by every wait at once, and one that holds a
// wait until it is cancelled (telling the test when it began).
import { Cancelled } from "../../cancel";
import type { Sleep } from "./http";

export interface FakeClock {
  sleep: Sleep;
  /** Every wait asked for, in ms, in order. */
  waits: number[];
  /** The time the waits add up to. */
  readonly elapsed: number;
}

export function fakeClock(): FakeClock {
  const waits: number[] = [];
  return {
    waits,
    get elapsed() {
      return waits.reduce((a, b) => a + b, 0);
    },
    async sleep(ms, signal) {
      if (signal.aborted) throw new Cancelled();
      waits.push(ms);
    },
  };
}

/** A wait that ends only by its cancel; `started` resolves once one has begun. */
export function holdingSleep(): { sleep: Sleep; started: Promise<number> } {
  let began: (ms: number) => void = () => {};
  const started = new Promise<number>((r) => (began = r));
  return {
    started,
    sleep: (ms, signal) =>
      new Promise((_resolve, reject) => {
        if (signal.aborted) return reject(new Cancelled());
        signal.addEventListener("abort", () => reject(new Cancelled()), { once: true });
        began(ms);
      }),
  };
}
