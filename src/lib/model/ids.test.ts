/*
 * Checks the layout of ids and that the counter alone keeps them apart.
 */
import { describe, expect, it } from "vitest";
import { newId } from "./ids";

describe("newId", () => {
  it("joins prefix, time, counter and three random characters", () => {
    // 36 ** 3 is "1000" in base 36, and a draw of 0 gives "000".
    const a = newId("c", { now: () => 36 ** 3, random: () => 0 });
    const b = newId("c", { now: () => 36 ** 3, random: () => 0 });
    expect(a).toMatch(/^c_1000[0-9a-z]+000$/);
    // Same clock and same random draw: the counter still keeps them apart.
    expect(a).not.toBe(b);
  });

  it("stays unique over many ids in one millisecond", () => {
    const ids = Array.from({ length: 5000 }, () => newId("m", { now: () => 0 }));
    expect(new Set(ids).size).toBe(ids.length);
  });
});
