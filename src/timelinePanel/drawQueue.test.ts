/*
 * Drives the queue by hand on a fake clock: time moves only when a job adds its cost, and a frame
 * runs only when the test calls for it, so order and budget do not depend on the machine's speed.
 */
import { expect, test } from "vitest";
import { createDrawQueue } from "./drawQueue";

function fakeClock() {
  let t = 0;
  const frames: (() => void)[] = [];
  return {
    now: () => t,
    frame: (cb: () => void) => frames.push(cb),
    advance: (ms: number) => (t += ms),
    runFrame: () => frames.shift()?.(),
    pending: () => frames.length,
  };
}

test("draws nearest the middle first, within a budget per frame, and a repeated ask replaces the waiting one", () => {
  const clock = fakeClock();
  const q = createDrawQueue(() => 500, clock);
  const done: string[] = [];
  const job = (name: string, cost: number) => () => {
    done.push(name);
    clock.advance(cost);
  };
  const a = {};
  const b = {};
  const c = {};
  // With the middle at 500, the distances are 500 for a, 10 for b's second ask and 200 for c.
  q.schedule(a, 0, job("far", 1));
  q.schedule(b, 480, job("old", 1));
  q.schedule(b, 510, job("near", 3));
  q.schedule(c, 700, job("middle", 3));
  expect(clock.pending()).toBe(1);
  clock.runFrame();
  // 5 ms per frame: "near" (3) and "middle" (3) use it up.
  expect(done).toEqual(["near", "middle"]);
  clock.runFrame();
  expect(done).toEqual(["near", "middle", "far"]);
  expect(clock.pending()).toBe(0);
});

test("a cancelled drawing never runs", () => {
  const clock = fakeClock();
  const q = createDrawQueue(() => 0, clock);
  const key = {};
  let ran = false;
  q.schedule(key, 0, () => (ran = true));
  q.cancel(key);
  // The frame planned by the ask still comes; it finds nothing waiting.
  clock.runFrame();
  expect(ran).toBe(false);
});
