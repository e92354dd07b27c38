/*
 * Drives the close handshake by hand and checks which ask and close calls it makes, and in what
 * order. rig writes both calls to one log and holds the timer instead of running it, so a test
 * fires the timeout itself and no real time passes.
 */
import { describe, expect, test } from "vitest";
import { CLOSE_ASK_MS, createCloseHandshake } from "./closeHandshake";

function rig() {
  const log: string[] = [];
  // Null while no timer is pending, so fire after a clear does nothing.
  let timer: { fn: () => void; ms: number } | null = null;
  const hs = createCloseHandshake({
    ask: () => log.push("ask"),
    close: () => log.push("close"),
    setTimer: (fn, ms) => (timer = { fn, ms }),
    clearTimer: () => (timer = null),
  });
  return {
    hs,
    log,
    fire: () => timer?.fn(),
    // A getter, because the variable is reassigned; a plain property would keep the null it had
    // when rig returned.
    get timer() {
      return timer;
    },
  };
}

describe("close handshake", () => {
  test("an editor that never answers: the window closes after the timer", () => {
    const r = rig();
    r.hs.attempt();
    expect(r.log).toEqual(["ask"]);
    expect(r.timer?.ms).toBe(CLOSE_ASK_MS);
    r.fire();
    expect(r.log).toEqual(["ask", "close"]);
    expect(r.hs.forceClose).toBe(true);
  });

  test("after the acknowledgement the window waits for the answer however long it takes", () => {
    const r = rig();
    r.hs.attempt();
    r.hs.acknowledged();
    expect(r.timer).toBeNull();
    r.hs.closeNow();
    expect(r.log).toEqual(["ask", "close"]);
  });

  test("cancel keeps the window, and a later close asks again", () => {
    const r = rig();
    r.hs.attempt();
    r.hs.acknowledged();
    r.hs.cancel();
    expect(r.hs.forceClose).toBe(false);
    // cancel stopped the timer and left forceClose false, so this attempt counts as a new one.
    r.hs.attempt();
    expect(r.log).toEqual(["ask", "ask"]);
  });

  test("a close while a request is pending asks nothing more", () => {
    const r = rig();
    r.hs.attempt();
    r.hs.attempt();
    expect(r.log).toEqual(["ask"]);
  });

  test("once forced, a close goes through without asking", () => {
    const r = rig();
    r.hs.attempt();
    r.hs.force();
    expect(r.timer).toBeNull();
    // force itself closes nothing; the single close in the log comes from this attempt.
    r.hs.attempt();
    expect(r.log).toEqual(["ask", "close"]);
  });
});
