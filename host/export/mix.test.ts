/*
 * Checks the planning of the export's sound without running FFmpeg: the tests compare intervals,
 * planned rows and filter text with expected values. They follow the sound's path, from voice
 * clips turned into ducking intervals, through the filters of a single source and the mix of one
 * row, to the final combination of rows. The last group runs the planner on whole projects, with
 * hand-written probe results in place of media files. Many expectations are exact filter strings,
 * so reordering filters or changing number formatting fails them even when the sound stays the
 * same.
 */
import { describe, expect, it } from "vitest";
import type { ProbeResult } from "../ffmpeg";
import {
  atempoChain,
  combineRows,
  duckIntervals,
  mergeIntervals,
  mixGraph,
  planMixRows,
  sourceChain,
  sourceInputArgs,
  type MediaFacts,
  type Source,
} from "./mix";
import { clip, media, project } from "./media.testkit";

const withAudio: ProbeResult = { duration: 10, hasVideo: true, hasAudio: true, width: 160, height: 90, fps: 25 };
const silent: ProbeResult = { ...withAudio, hasAudio: false };

/**
 * The planner finds media by id in this map. An undefined probe stands for a file that could not
 * be probed.
 */
function facts(...items: [string, ProbeResult | undefined][]): Map<string, MediaFacts> {
  return new Map(items.map(([id, probe]) => [id, { path: `/m/${id}`, probe }]));
}

/**
 * The defaults need no seek, tempo change or volume filter, so each test overrides just the field
 * it is about.
 */
const src = (over: Partial<Source> = {}): Source => ({ path: "/m/a.wav", so: 0, span: 2, speed: 1, vol: 1, start: 0, ...over });

describe("merging intervals", () => {
  // The contained case requires the merged end to be the larger of the two: taking the end of the
  // later interval would cut 0–10 down to 6. In the exact-gap case 1.05 - 1 comes out slightly
  // above 0.05 in floating point, so a plain comparison of that difference with the gap would not
  // merge.
  it.each([
    [
      "close sentences share one dip",
      [
        { from: 9.9, to: 12.3 },
        { from: 12.3, to: 14.3 },
      ],
      0.5,
      [{ from: 9.9, to: 14.3 }],
    ],
    [
      "a gap above the limit keeps two",
      [
        { from: 9.9, to: 12.3 },
        { from: 12.9, to: 14.3 },
      ],
      0.5,
      [
        { from: 9.9, to: 12.3 },
        { from: 12.9, to: 14.3 },
      ],
    ],
    [
      "unsorted input, contained interval",
      [
        { from: 5, to: 6 },
        { from: 0, to: 10 },
      ],
      0.05,
      [{ from: 0, to: 10 }],
    ],
    [
      "exactly the gap merges",
      [
        { from: 0, to: 1 },
        { from: 1.05, to: 2 },
      ],
      0.05,
      [{ from: 0, to: 2 }],
    ],
    ["nothing", [], 0.05, []],
  ])("%s", (_n, input, gap, want) => {
    // The length is checked first, so a surplus interval fails there and not on a missing
    // `want[i]`.
    const got = mergeIntervals(input, gap);
    expect(got.length).toBe(want.length);
    got.forEach((g, i) => {
      expect(g.from).toBeCloseTo(want[i].from, 9);
      expect(g.to).toBeCloseTo(want[i].to, 9);
    });
  });

  // Each dip starts 0.1 s before its clip and ends 0.3 s after it. The first pair becomes 9.9–12.3
  // and 12.3–14.3, which touch and merge; the second becomes 9.9–12.3 and 12.9–14.3, and the 0.6 s
  // between them keeps them apart.
  it("voice clips 10–12 s and 12.4–14 s give one interval 9.9–14.3; 13–14 s gives two", () => {
    const one = duckIntervals([
      { start: 10, duration: 2 },
      { start: 12.4, duration: 1.6 },
    ]);
    expect(one).toHaveLength(1);
    expect(one[0].from).toBeCloseTo(9.9);
    expect(one[0].to).toBeCloseTo(14.3);
    const two = duckIntervals([
      { start: 10, duration: 2 },
      { start: 13, duration: 1 },
    ]);
    expect(two.map((i) => [+i.from.toFixed(2), +i.to.toFixed(2)])).toEqual([
      [9.9, 12.3],
      [12.9, 14.3],
    ]);
  });
});

describe("tempo steps", () => {
  // Every factor stays within 0.5 to 2 and their product is the speed. For 0.1, three halvings
  // give 0.125, and the remaining 0.1 / 0.125 is 0.8.
  it.each([
    [3, [2, 1.5]],
    [0.3, [0.5, 0.6]],
    [1.5, [1.5]],
    [8, [2, 2, 2]],
    [0.1, [0.5, 0.5, 0.5, 0.8]],
  ])("speed %s", (s, want) => {
    const got = atempoChain(s);
    expect(got.length).toBe(want.length);
    got.forEach((g, i) => expect(g).toBeCloseTo(want[i], 9));
    expect(got.every((g) => g >= 0.5 - 1e-9 && g <= 2)).toBe(true);
  });

  it("a speed within 0.001 of 1 and volume 1 get no filters; others do", () => {
    expect(sourceChain(src({ speed: 1.0004 }), 0, 5, "s0")).not.toMatch(/atempo|volume/);
    // Speed 3 splits into 2 and 1.5, and the volume follows the tempo steps.
    expect(sourceChain(src({ speed: 3, vol: 0.5 }), 0, 5, "s0")).toContain("atempo=2,atempo=1.5,volume=0.5,");
  });

  it("delays by the start in ms and pads to the export length", () => {
    // The first argument is the input index and the last the output label. A start of 0.25 s
    // becomes 250 ms, and 5 s at 48,000 samples per second gives a whole length of 240,000
    // samples.
    const c = sourceChain(src({ start: 0.25 }), 3, 5, "s3");
    expect(c.startsWith("[3:a]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,atrim=duration=2,asetpts=PTS-STARTPTS")).toBe(true);
    expect(c).toContain("adelay=delays=250:all=1,apad=whole_len=240000[s3]");
  });

  it("seeks on the input, not in the graph", () => {
    expect(sourceInputArgs(src({ so: 12.5, span: 3 }))).toEqual(["-ss", "12.5", "-t", "3", "-i", "/m/a.wav"]);
    // An offset of 0 leaves out -ss altogether.
    expect(sourceInputArgs(src())).toEqual(["-t", "2", "-i", "/m/a.wav"]);
  });
});

describe("mixer graph", () => {
  it("several sources: mixed, then the count times the gain undoes the mixer's division", () => {
    const g = mixGraph([src(), src(), src()], 5, 1);
    // amix scales its inputs down by their count, so 3 sources at gain 1 need volume 3. The source
    // chains come first in the graph; the mix is the last one.
    expect(g.split(";\n").pop()).toBe("[s0][s1][s2]amix=inputs=3:duration=longest:dropout_transition=0,volume=3[mix]");
  });

  it("one source: only the gain; ducking adds a per-frame volume", () => {
    const g = mixGraph([src()], 5, 1, { intervals: [{ from: 1, to: 2 }], level: 0.1 });
    // eval=frame matters: by default the volume filter evaluates its expression once, and the dip
    // between 1 and 2 s would never follow the time.
    expect(g.split(";\n").pop()).toBe("[s0]volume=1,volume='if(gt(between(t,1,2),0),0.1,1)':eval=frame[mix]");
  });

  it("the final combination mixes rows and limits without auto-levelling", () => {
    expect(combineRows(["1:a", "2:a"])).toBe(
      "[1:a][2:a]amix=inputs=2:duration=longest:dropout_transition=0,volume=2,alimiter=limit=0.95:level=0:latency=1[aout]",
    );
    // A single row skips amix and its gain but still passes the limiter. With no rows the result
    // is null, so the caller has no audio chain to add.
    expect(combineRows(["0:a"])).toBe("[0:a]alimiter=limit=0.95:level=0:latency=1[aout]");
    expect(combineRows([])).toBeNull();
  });
});

describe("rows and sources", () => {
  it("mixes audio, bottom rows in order and voice; leaves out hidden rows, silent media and late clips", () => {
    const p = project(
      [],
      [
        clip({ track: "audio", mediaId: "v", start: 0, duration: 4 }),
        clip({ track: "audio", mediaId: "mute", start: 0, duration: 4 }),
        clip({ track: "x2", mediaId: "music", start: 0, duration: 4 }),
        clip({ track: "bgm", mediaId: "music", start: 1, duration: 2, volume: 0.5 }),
        clip({ track: "x1", mediaId: "music", start: 0, duration: 4 }),
        clip({ track: "voice", mediaId: "voice", start: 0.25, duration: 1 }),
        clip({ track: "voice", mediaId: "voice", start: 10, duration: 1 }),
      ],
    );
    // The order of this list, not of the clips, sets the order of the rows. Of the three, x1 drops
    // out because it is hidden and x2 because it sits on the top side.
    p.extraTracks = [
      { id: "bgm", name: "Nhạc nền", side: "bottom" },
      { id: "x1", name: "Âm phụ 2", side: "bottom" },
      { id: "x2", name: "Lớp 1", side: "top" },
    ];
    p.trackState = { ...p.trackState, x1: { locked: false, hidden: true, volume: 1 }, bgm: { locked: false, hidden: false, volume: 0.8 } };
    p.settings.origVolume = 50;
    const rows = planMixRows(p, 10, facts(["v", withAudio], ["mute", silent], ["music", withAudio], ["voice", withAudio]));
    expect(rows.map((r) => r.id)).toEqual(["audio", "bgm", "voice"]);
    expect(rows[0].sources).toHaveLength(1);
    // The original volume is a percentage: 50 scales the clip's 1 to 0.5.
    expect(rows[0].sources[0].vol).toBeCloseTo(0.5);
    expect(rows[1].sources[0]).toMatchObject({ start: 1, span: 2 });
    // Clip and row volumes multiply: 0.5 * 0.8 = 0.4.
    expect(rows[1].sources[0].vol).toBeCloseTo(0.4);
    // The export is 10 s long, so a clip starting at 10 has nothing left to play.
    expect(rows[2].sources.map((s) => s.start)).toEqual([0.25]);
    // The voice clip at 10 s is past the end but still ducks nothing before it; the audio row ducks under both.
    expect(rows[0].duck?.intervals).toHaveLength(2);
    expect(rows[0].duck?.level).toBeCloseTo(0.1);
    // The voice row is what the others dip under, so it carries no ducking of its own.
    expect(rows[2].duck).toBeUndefined();
  });

  it.each([
    ["ducking off", { duck: false }, false],
    ["voice row hidden", { hiddenVoice: true }, false],
    ["default", {}, true],
  ])("the audio row is ducked: %s", (_n, o: { duck?: boolean; hiddenVoice?: boolean }, ducked) => {
    // The clips overlap from 1 to 2 s, so only the setting or the hidden voice row can take the
    // dip away.
    const p = project([], [clip({ track: "audio", mediaId: "v", start: 0, duration: 4 }), clip({ track: "voice", mediaId: "voice", start: 1, duration: 1 })]);
    if (o.duck === false) p.settings.duck = false;
    if (o.hiddenVoice) p.trackState.voice = { locked: false, hidden: true, volume: 1 };
    const rows = planMixRows(p, 10, facts(["v", withAudio], ["voice", withAudio]));
    expect(rows[0].duck !== undefined).toBe(ducked);
  });

  it("a clip whose speed is not a positive number plays at 1", () => {
    const p = project([], [clip({ track: "audio", mediaId: "v", start: 0, duration: 4, speed: 0 })]);
    // With speed 0 taken as is, the span read from the source would be 0; at speed 1 it is the
    // full 4 s.
    expect(planMixRows(p, 10, facts(["v", withAudio]))[0].sources[0]).toMatchObject({ speed: 1, span: 4 });
  });

  it("media without a probe (failed or missing file) is left out", () => {
    const p = project([media("/m/v", "video", 4)], [clip({ track: "audio", mediaId: "v", start: 0, duration: 4 })]);
    // The row disappears along with its only source, so the plan is empty rather than holding a
    // row with nothing to mix.
    expect(planMixRows(p, 10, facts(["v", undefined]))).toEqual([]);
  });
});
