/*
 * Drives a real store through random sequences of edits, pastes, undos and redos, and checks the
 * state after each one. Generated operations are plain data; changeFor turns an edit into a change
 * for commit, while pastes go through the store's own selection and clipboard calls. Each applied
 * commit is undone and redone at once, and each undo or redo is reversed and repeated. Snapshots
 * are compared by reference, so a restored list that is merely equal counts as a fault.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { createEditorStore } from "./store";
import { memoryPrefs } from "./prefs";
import type { StoreApi } from "zustand/vanilla";
import { appendExtraTrack, audioPartners, clipEnd, insertExtraTrack, newId, partnerFinder, renumberExtraTracks, type Clip } from "../lib/model";
import type { Change, EditorStore } from "./types";
import { assertSeeded } from "./seeded.testkit";

/**
 * `pick` is a bare number resolved against the state when the operation runs, so an operation
 * stays valid when shrinking removes the ones before it.
 */
type Op =
  | { op: "video"; at: number; dur: number; withSound: boolean }
  | { op: "layer"; side: "top" | "bottom"; pick: number; start: number; dur: number }
  | { op: "remove"; pick: number }
  | { op: "move"; pick: number; start: number }
  | { op: "sub"; start: number }
  | { op: "flag"; row: string; locked: boolean }
  | { op: "park"; pick: number }
  | { op: "refuse" }
  | { op: "paste"; pick: number; onto: boolean }
  | { op: "undo"; times: number }
  | { op: "redo"; times: number };

const time = fc.double({ min: 0, max: 60, noNaN: true });
/**
 * The lower bound keeps zero-length clips out of the sequences.
 */
const length = fc.double({ min: 0.05, max: 8, noNaN: true });
const commitArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant("video" as const), at: time, dur: length, withSound: fc.boolean() }),
  fc.record({ op: fc.constant("layer" as const), side: fc.constantFrom("top" as const, "bottom" as const), pick: fc.nat(6), start: time, dur: length }),
  fc.record({ op: fc.constant("remove" as const), pick: fc.nat(50) }),
  fc.record({ op: fc.constant("move" as const), pick: fc.nat(50), start: time }),
  fc.record({ op: fc.constant("sub" as const), start: time }),
  fc.record({ op: fc.constant("flag" as const), row: fc.constantFrom("video", "ocr", "voice"), locked: fc.boolean() }),
  fc.record({ op: fc.constant("park" as const), pick: fc.nat(50) }),
  fc.constant({ op: "refuse" as const }),
  fc.record({ op: fc.constant("paste" as const), pick: fc.nat(50), onto: fc.boolean() }),
);
const stepArb = (op: "undo" | "redo", min: number, max: number) => fc.record({ op: fc.constant(op), times: fc.integer({ min, max }) });
// Mostly commits, so the past fills beyond its limit; now and then a run of undos or redos
// long enough to fill the other stack.
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: commitArb, weight: 30 },
  { arbitrary: stepArb("undo", 1, 3), weight: 4 },
  { arbitrary: stepArb("redo", 1, 3), weight: 4 },
  { arbitrary: stepArb("undo", 100, 130), weight: 1 },
  { arbitrary: stepArb("redo", 100, 130), weight: 1 },
);

/**
 * Builds the change without touching the state. Undefined means there is nothing to act on, and
 * commit must then refuse.
 */
function changeFor(o: Op, s: EditorStore): Change | undefined {
  // Wraps around the list: 7 with three clips picks index 1. An empty list gives undefined.
  const pick = (n: number) => (s.clips.length ? s.clips[n % s.clips.length] : undefined);
  switch (o.op) {
    case "video": {
      const v: Clip = { id: newId("c"), track: "video", mediaId: "m1", start: o.at, duration: o.dur, srcOffset: 0, speed: 1, volume: 1 };
      // The sound copies the video's media, start, length and offset, so the two can be paired.
      const sound: Clip[] = o.withSound ? [{ ...v, id: newId("c"), track: "audio" }] : [];
      return { clips: [...s.clips, v, ...sound] };
    }
    case "layer": {
      const onSide = s.extraTracks.filter((t) => t.side === o.side);
      let { extraTracks } = s;
      let trackId: string;
      // A pick within the side's tracks reuses one; beyond them, odd numbers append and even ones
      // insert above the first. With two tracks, 1 reuses the second, 3 appends and 4 inserts.
      if (o.pick < onSide.length) trackId = onSide[o.pick].id;
      else {
        const r = o.pick % 2 ? appendExtraTrack(extraTracks, o.side) : insertExtraTrack(extraTracks, o.side, onSide[0] && { id: onSide[0].id, where: "above" });
        extraTracks = r.extraTracks;
        trackId = r.id;
      }
      return { clips: [...s.clips, { id: newId("c"), track: trackId, start: o.start, duration: o.dur }], extraTracks };
    }
    case "remove": {
      const c = pick(o.pick);
      return c && { clips: s.clips.filter((x) => x !== c) };
    }
    case "move": {
      const c = pick(o.pick);
      return c && { clips: s.clips.map((x) => (x === c ? { ...x, start: o.start } : x)) };
    }
    case "sub":
      return { clips: [...s.clips, { id: newId("c"), track: "sub", source: "asr", start: o.start, duration: 1, text: "a" }] };
    case "flag":
      return { trackState: { ...s.trackState, [o.row]: { ...s.trackState[o.row], locked: o.locked } } };
    case "park": {
      const c = pick(o.pick);
      if (!c) return undefined;
      const part = {
        id: newId("p"),
        label: `Phần ${s.parked.length + 1}`,
        dur: c.duration,
        count: c.track === "video" ? 1 : 0,
        clips: [{ ...c, start: 0 }],
        tracks: [],
      };
      return { clips: s.clips.filter((x) => x !== c), parked: [...s.parked, part] };
    }
    // Reached by "refuse", whose purpose is to exercise a commit that returns false.
    default:
      return undefined;
  }
}

const FIELDS = ["clips", "trackState", "extraTracks", "parked"] as const;
/**
 * Takes references, not copies; expectSame depends on that.
 */
const snap = (s: EditorStore) => FIELDS.map((f) => s[f]);

/** A copy of a video with sound pasted onto the original or anywhere: each keeps a sound of its own. */
function paste(store: StoreApi<EditorStore>, o: Extract<Op, { op: "paste" }>): void {
  const s = store.getState();
  const videos = s.clips.filter((c) => c.track === "video");
  // Without the 1, an empty list would give a remainder by zero. Index 0 then yields undefined and
  // the next line returns.
  const v = videos[o.pick % Math.max(1, videos.length)];
  // A locked video or sound row would make the paste skip clips or be refused, and the sound
  // counts below would mean nothing.
  if (!v || s.trackState.video?.locked || s.trackState.audio?.locked) return;
  s.select([v.id]);
  s.copySelected();
  s.setPlayhead(o.onto ? v.start : s.duration());
  const had = audioPartners(s.clips, v).length;
  // The ids from before the paste are what single out the new video afterwards.
  const before = new Set(s.clips.map((c) => c.id));
  if (!s.pasteClipboard()) return;
  // `s` still holds the lists from before the paste, so the state must be fetched again.
  const after = store.getState();
  const copy = after.clips.find((c) => c.track === "video" && !before.has(c.id))!;
  // At least: a stray sound of the same source may lie where packing puts either of them.
  const kept = [
    audioPartners(after.clips, copy).length,
    audioPartners(
      after.clips,
      after.clips.find((c) => c.id === v.id)!,
    ).length,
  ];
  // Fewer sounds than before is the fault; more is accepted. With one sound at first, [2, 1]
  // passes and [1, 0] fails.
  if (kept.some((n) => n < had)) expect(kept, `sounds of the copy and the original, each had ${had}`).toEqual([had, had]);
}

// Plain conditions, and expect only for a fault: a few expect calls per step would cost more
// than the steps they check.
function expectInvariants(s: EditorStore) {
  const faults: string[] = [];
  const need = (ok: boolean, what: string) => void (ok || faults.push(what));
  const videos = s.clips.filter((c) => c.track === "video").sort((a, b) => a.start - b.start);
  // The video row must start at 0 without gaps: videos of 4 and 3 seconds start at 0 and 4. `t`
  // moves to each clip's actual end, so small rounding differences do not add up along the row.
  let t = 0;
  for (const v of videos) {
    need(Math.abs(v.start - t) < 0.001, `${v.id} starts at ${v.start}, not ${t}`);
    t = clipEnd(v);
  }
  for (const tr of s.extraTracks)
    need(
      s.clips.some((c) => c.track === tr.id),
      `empty track ${tr.id}`,
    );
  // Compares identity: renumbering hands back the same list when nothing needs a new number.
  need(renumberExtraTracks(s.extraTracks) === s.extraTracks, "extra tracks not numbered in order");
  const follows = new Map<Clip, number>();
  const partners = partnerFinder(s.clips);
  // Counts the videos that claim each sound; two claiming the same one would both try to move it.
  for (const v of videos) for (const a of partners(v)) follows.set(a, (follows.get(a) ?? 0) + 1);
  for (const [a, n] of follows) need(n === 1, `${a.id} follows ${n} videos`);
  need(s.past.length <= 100, `${s.past.length} undo steps`);
  need(s.future.length <= 100, `${s.future.length} redo steps`);
  if (faults.length) expect(faults).toEqual([]);
}

/** The very same records, field by field. */
function expectSame(got: unknown[], want: unknown[]) {
  // Matches by position, which works because snap lists its values in the order of FIELDS.
  const differ = FIELDS.filter((_, i) => got[i] !== want[i]);
  if (differ.length) expect(differ, "fields that are not the same records").toEqual([]);
}

describe("history under random edits", () => {
  it("keeps the invariants, and undo/redo restore the exact snapshot fields", () => {
    assertSeeded(
      // A run of commits first, often long enough to fill the past, then a mixed sequence.
      fc.property(fc.array(commitArb, { maxLength: 140, size: "max" }), fc.array(opArb, { minLength: 1, maxLength: 200, size: "max" }), (first, then) => {
        const ops = [...first, ...then];
        const store = createEditorStore({ prefs: memoryPrefs() });
        // Fetches the state anew on each call, since every `set` replaces the state object.
        const st = () => store.getState();
        for (const o of ops) {
          if (o.op === "undo" || o.op === "redo") {
            for (let i = 0; i < o.times; i++) {
              // Chosen per pass: the step under test and the one that reverses it.
              const [step, back] = o.op === "undo" ? [st().undo, st().redo] : [st().redo, st().undo];
              const before = snap(st());
              const moved = (o.op === "undo" ? st().past : st().future).length > 0;
              step();
              const after = snap(st());
              // On an empty stack the step must change nothing.
              if (!moved) expectSame(after, before);
              else {
                // There, back and there again: the net effect is one step, so the loop goes on
                // from `after`.
                back();
                expectSame(snap(st()), before);
                st()[o.op]();
                expectSame(snap(st()), after);
              }
              expectInvariants(st());
            }
          } else if (o.op === "paste") {
            paste(store, o);
          } else {
            const before = snap(st());
            const pastLen = st().past.length;
            const applied = st().commit((s) => changeFor(o, s));
            // A refused commit must leave the records and the past's length alone.
            if (!applied) {
              expectSame(snap(st()), before);
              expect(st().past.length).toBe(pastLen);
            } else {
              // A new edit drops the redo steps. The undo and redo that follow cancel out, leaving
              // the edit applied for the next operation.
              expect(st().future).toEqual([]);
              const after = snap(st());
              st().undo();
              expectSame(snap(st()), before);
              st().redo();
              expectSame(snap(st()), after);
            }
          }
          expectInvariants(st());
        }
      }),
      { numRuns: 25, endOnFailure: true },
    );
  });
});
