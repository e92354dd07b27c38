// Operations on times near the largest number: every one ends, and every start stays finite.
import { describe, expect, it } from "vitest";
import { clip, partnerOf, video } from "../lib/model/clips.testkit";
import { addToTimeline, insertVideoAt } from "./media";
import { parkSelected, unpark } from "./parking";
import { splitAtPlayhead } from "./split";
import { applied, mediaItem, stateOf } from "./state.testkit";
import type { OpResult, TimelineState } from "./types";

/**
 * The largest double is about 1.8e308, so this value is finite but twice it is Infinity.
 */
const HUGE = 1.5e308;

/**
 * a ends exactly where b starts, at HUGE. The end of b and of the line l, start plus duration,
 * overflows to Infinity, so an operation that takes such an end as a new start breaks the rule.
 */
function farProject(): TimelineState {
  const a = video(0, HUGE, "mv", { id: "a" });
  const b = video(HUGE, HUGE, "mv", { id: "b" });
  return stateOf({
    media: [mediaItem("mv", "video", HUGE), mediaItem("mi", "image", HUGE)],
    clips: [a, partnerOf(a, { id: "pa" }), b, partnerOf(b, { id: "pb" }), clip({ id: "l", track: "sub", start: HUGE, duration: HUGE })],
    playhead: HUGE,
  });
}

describe("times near the largest number", () => {
  it.each<[string, (s: TimelineState) => OpResult<unknown>]>([
    ["adding a video and a picture", (s) => addToTimeline(s, ["mv", "mi", "mi"])],
    ["inserting a video at the end", (s) => insertVideoAt(s, s.media[0], HUGE * 1.1)],
    [
      "parking the first video, then bringing it back",
      (s) => {
        // Parking has to be applied first, because unpark needs the state that holds the parked
        // entry and its id.
        const parked = applied(s, parkSelected({ ...s, selection: ["a"] }));
        return unpark(parked, parked.parked[0].id);
      },
    ],
    ["cutting at the playhead", (s) => splitAtPlayhead(s)],
  ])("%s", (_what, op) => {
    const s = farProject();
    const next = applied(s, op(s));
    // Parked clips are checked along with those on the timeline. Durations and ends are left out.
    for (const c of [...next.clips, ...next.parked.flatMap((p) => p.clips)]) expect(Number.isFinite(c.start), c.id).toBe(true);
  });
});
