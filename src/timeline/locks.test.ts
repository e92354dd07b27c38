/*
 * Checks the comparison behind the lock rule: a clip list before and after a change goes in, and
 * the id of a touched locked row, or undefined, comes out.
 */
import { describe, expect, it } from "vitest";
import { clip } from "../lib/model/clips.testkit";
import { changedLockedRow } from "./locks";
import { withLocked, stateOf } from "./state.testkit";

describe("changedLockedRow", () => {
  const a = clip({ id: "a", track: "sub", source: "asr", start: 1 });
  const o = clip({ id: "o", track: "sub", source: "ocr", start: 1 });
  // The lock map comes from a state with no clips, because the comparison needs just the row ids.
  // Both test clips lie on track "sub"; their source decides whether they count as row "asr" or
  // "ocr".
  const { trackState } = withLocked(stateOf(), "asr");

  it.each([
    { name: "nothing on the locked row changed", after: [a, { ...o, start: 5 }], want: undefined },
    { name: "a copy equal field by field", after: [{ ...a }, o], want: undefined },
    { name: "a clip moved in time", after: [{ ...a, start: 2 }, o], want: "asr" },
    { name: "a field added", after: [{ ...a, translation: "x" }, o], want: "asr" },
    { name: "a clip removed", after: [o], want: "asr" },
    { name: "a clip added", after: [a, o, clip({ id: "n", track: "sub", source: "asr" })], want: "asr" },
    { name: "a clip moved off the row", after: [{ ...a, source: "ocr" as const }, o], want: "asr" },
    { name: "a clip moved onto the row", after: [a, { ...o, source: "asr" as const }], want: "asr" },
  ])("$name", ({ after, want }) => {
    expect(changedLockedRow(trackState, [a, o], after)).toBe(want);
  });
});
