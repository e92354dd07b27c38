/*
 * Checks the ffmpeg inputs and filter graph built for a scene, mostly as exact text, without
 * running ffmpeg. Small scenes come from `clipAt` and `scene`, and a window of frames selects
 * which part of the time is built. The mask tests go from a look and a plan to the filters drawn.
 * The last group cuts a long scene into windows and checks that their graphs keep project time
 * inside and start from zero at the output.
 */
import { describe, expect, it } from "vitest";
import { fitFrame } from "./geometry";
import { buildVideoGraph, clipPart, frameCount, planWindows, type VideoScene, type VisualClip } from "./graph";
import { boundingRect, frostFilters, maskLook, planMasks } from "./masks";

/**
 * The output and the source have the same size, so clips are only scaled and padded unless a test
 * passes another frame.
 */
const frame = fitFrame({ width: 320, height: 180 }, { width: 320, height: 180 });
/**
 * The path comes from the start time, so an expected input such as /m/2.mp4 names its clip.
 */
const clipAt = (start: number, duration: number, over: Partial<VisualClip> = {}): VisualClip => ({
  path: `/m/${start}.mp4`,
  start,
  duration,
  srcOffset: 0,
  speed: 1,
  ...over,
});

/**
 * Four seconds at 25 frames per second, which is the window of frames 0 to 100. The second clip
 * plays at double speed from 5 s into its file.
 */
function scene(over: Partial<VideoScene> = {}): VideoScene {
  return {
    frame,
    fps: 25,
    T: 4,
    videos: [clipAt(0, 2), clipAt(2, 2, { srcOffset: 5, speed: 2 })],
    overlays: [],
    masks: { look: maskLook({}, 180), subtitle: null, notes: [] },
    subtitles: false,
    pix: "yuv420p",
    ...over,
  };
}

describe("the graph of a small project", () => {
  it("lays the video row over black in time, seeking each input", () => {
    const g = buildVideoGraph(scene(), { first: 0, end: 100 });
    // The time read is the clip's duration times its speed: 2 s at speed 2 reads 4 s. A clip that
    // starts at the beginning of its file gets no seek.
    expect(g.inputs).toEqual([
      ["-threads", "2", "-t", "2", "-i", "/m/0.mp4"],
      ["-threads", "2", "-ss", "5", "-t", "4", "-i", "/m/2.mp4"],
    ]);
    // Each clip's timestamps are set to zero, divided by its speed and moved to its start, so the
    // second one's 4 s of source fill 2 to 4 s. Each overlay takes the previous one's output, and
    // a clip that has ended lets the picture below through.
    expect(g.graph.split(";\n")).toEqual([
      "color=c=black:s=320x180:r=25:d=4[base]",
      "[0:v]fps=25,setpts=(PTS-STARTPTS)/1+0/TB,scale=320:180:force_original_aspect_ratio=decrease,pad=320:180:(ow-iw)/2:(oh-ih)/2,setsar=1[v0]",
      "[base][v0]overlay=eof_action=pass:enable='between(t,0,2)'[b0]",
      "[1:v]fps=25,setpts=(PTS-STARTPTS)/2+2/TB,scale=320:180:force_original_aspect_ratio=decrease,pad=320:180:(ow-iw)/2:(oh-ih)/2,setsar=1[v1]",
      "[b0][v1]overlay=eof_action=pass:enable='between(t,2,4)'[b1]",
      "[b1]format=yuv420p[vout]",
    ]);
  });

  it("a different aspect puts each clip over its own blurred, covering copy", () => {
    const f = fitFrame({ width: 180, height: 320 }, { width: 320, height: 180 });
    const g = buildVideoGraph(scene({ frame: f, videos: [clipAt(0, 4)] }), { first: 0, end: 100 }).graph;
    expect(g).toContain("[0:v]fps=25,setpts=(PTS-STARTPTS)/1+0/TB,split[v0f][v0b]");
    // The background is blurred at about an eighth of the output size, 22×40 for 180×320, and
    // scaled up afterwards. It is enlarged to cover and cropped, while the clip itself is fitted
    // inside.
    expect(g).toContain("[v0b]scale=22:40:force_original_aspect_ratio=increase,crop=22:40,gblur=sigma=4,scale=180:320[v0bg]");
    expect(g).toContain("[v0bg][v0fg]overlay=(W-w)/2:(H-h)/2,setsar=1[v0]");
  });

  it("pictures loop for their length and layers are centred on their layout", () => {
    // The layout gives the centre and the width as fractions of the frame: 0.25 × 320 = 80, 0.5 ×
    // 180 = 90 and 0.3 × 320 = 96. The height follows the picture's proportions, kept even by -2.
    const overlays = [{ ...clipAt(1, 2), path: "/m/logo.png", image: true, layout: { x: 0.25, y: 0.5, w: 0.3 } }];
    const g = buildVideoGraph(scene({ videos: [clipAt(0, 4)], overlays, subtitles: true }), { first: 0, end: 100 });
    expect(g.inputs[1]).toEqual(["-loop", "1", "-framerate", "25", "-t", "2", "-i", "/m/logo.png"]);
    expect(g.graph).toContain("[1:v]format=rgba,scale=96:-2,setpts=PTS-STARTPTS+1/TB[o1]");
    expect(g.graph).toContain("[b0][o1]overlay=x=80.0-w/2:y=90.0-h/2:eof_action=pass:enable='between(t,1,3)'[c1]");
    // Subtitles are drawn after the last layer, so they lie on top of it.
    expect(g.graph.split(";\n").pop()).toBe("[c1]subtitles=filename=subs.ass:fontsdir=fonts,format=yuv420p[vout]");
  });

  it("the audio of a single run is mixed from inputs after the pictures", () => {
    // The chain is given the index of its first input. The two clips take 0 and 1, so the sound is
    // input 2.
    const g = buildVideoGraph(scene(), { first: 0, end: 100 }, "", { inputs: [["-i", "a.wav"]], chain: (k) => `[${k}:a]anull[aout]` });
    expect(g.inputs.at(-1)).toEqual(["-i", "a.wav"]);
    expect(g.graph.split(";\n").pop()).toBe("[2:a]anull[aout]");
  });
});

describe("masks", () => {
  // The blur grows with the output height: the default is 25.92 at 1080 and 4.32 at 180, a ratio
  // of 0.024.
  it.each([
    ["white default on 1080: frosted on a smaller copy", {}, 1080, "0xFFFFFF@0.450", 25.92],
    ["blur caps at 80 px", { maskBlur: 100 }, 4320, "0xFFFFFF@0.450", 80],
    ["color mode never blurs", { maskMode: "color" as const, maskColor: "#ff0000", maskBlur: 100, maskOpacity: 80 }, 1080, "0xFF0000@0.800", 0],
    ["a tiny blur is no blur", { maskBlur: 1 }, 180, "0xFFFFFF@0.450", 0],
  ])("look: %s", (_n, view, H, color, sigma) => {
    const look = maskLook(view, H);
    expect(look.color).toBe(color);
    expect(look.sigma).toBeCloseTo(sigma, 6);
  });

  // The copy is an eighth of the size: 1612 / 8 = 201.5 gives 202, 172 / 8 = 21.5 gives 22, and
  // the sigma shrinks alike, 25.92 / 8 = 3.24. The colour is filled in while the copy is still
  // small.
  it("a wide blur runs on a copy scaled down to a sigma of about 3, filled, then scaled back", () => {
    const look = maskLook({}, 1080);
    expect(frostFilters(look, { left: 0, top: 0, width: 1612, height: 172 })).toEqual([
      "scale=202:22:flags=area",
      "format=yuv444p",
      "gblur=sigma=3.24:steps=2",
      "drawbox=x=0:y=0:w=iw:h=ih:color=0xFFFFFF@0.450:t=fill",
      "scale=1612:172:flags=bilinear",
      "format=yuva420p",
    ]);
    // This sigma is already small, so it is used undivided.
    expect(frostFilters(maskLook({}, 180), { left: 0, top: 0, width: 100, height: 20 })).toContain("gblur=sigma=4.32:steps=2");
  });

  // The number of filters must not grow with the notes. Their shapes and times go into one matte
  // file, as one Dialogue event per note, and a single alphamerge applies it.
  it("all notes come from one copy and one matte, however many there are", () => {
    const notes = Array.from({ length: 30 }, (_x, i) => ({ start: i, end: i + 0.5, mask: { x: (i % 5) * 0.15, y: 0.05, w: 0.1, h: 0.1 } }));
    const plan = planMasks({ hideOrig: true }, undefined, frame, notes as never);
    const g = buildVideoGraph(scene({ masks: plan, T: 40, videos: [clipAt(0, 40)] }), { first: 0, end: 1000 });
    expect(g.graph.match(/split/g)).toHaveLength(2);
    expect(g.graph.match(/alphamerge/g)).toHaveLength(1);
    expect(g.graph.match(/gblur/g)).toHaveLength(2);
    expect(Object.keys(g.files)).toEqual(["mmatte.ass"]);
    expect(g.files["mmatte.ass"].match(/^Dialogue:/gm)).toHaveLength(30);
  });

  it("flat masks fill their crop with the colour, without blur", () => {
    const plan = planMasks({ hideOrig: true, maskMode: "color" }, { x: 0.1, y: 0.8, w: 0.8, h: 0.1 }, frame, []);
    const g = buildVideoGraph(scene({ masks: plan }), { first: 0, end: 100 }).graph;
    // The crop is width, height, left, top in output pixels: 0.8 × 320 = 256, 0.1 × 180 = 18, 0.1
    // × 320 = 32 and 0.8 × 180 = 144. Without a mask colour this mode fills with black.
    expect(g).toContain("[msb]crop=256:18:32:144,scale,format=yuv444p,drawbox=x=0:y=0:w=iw:h=ih:color=0x000000@0.450:t=fill,scale,format=yuva420p[msm]");
    expect(g).not.toContain("gblur");
  });

  // The corners move outwards to even pixels: left 11 becomes 10 and top 5 becomes 4, right 49
  // becomes 50 and bottom 31 becomes 32, which leaves 40×28.
  it("the masked area is the even box around all notes", () => {
    expect(
      boundingRect(
        [
          { left: 11, top: 21, width: 10, height: 10 },
          { left: 40, top: 5, width: 9, height: 4 },
        ],
        100,
        100,
      ),
    ).toEqual({ left: 10, top: 4, width: 40, height: 28 });
  });
});

describe("time chunks", () => {
  it("a clip part covers only the frames of its window", () => {
    // Frames 25 to 50 are seconds 1 to 2, with the end not included. A clip that starts just where
    // the window ends has no part in it.
    expect(clipPart(clipAt(0, 2), { first: 25, end: 50 }, 25)).toEqual({ from: 1, to: 2 });
    expect(clipPart(clipAt(2, 2), { first: 0, end: 50 }, 25)).toBeNull();
    // 4.01 × 25 = 100.25 frames, rounded up so that the end is not cut off.
    expect(frameCount(4.01, 25)).toBe(101);
  });

  it("opens at most the given number of files per window, cutting where clips start", () => {
    const videos = Array.from({ length: 20 }, (_x, i) => clipAt(i * 3, 3));
    const s = scene({ videos, T: 60 });
    // Twenty clips at six per window make groups of 6, 6, 6 and 2. A 3 s clip is 75 frames, so the
    // first window ends at frame 450.
    const wins = planWindows(s, 6);
    expect(wins).toHaveLength(4);
    expect(wins[0]).toEqual({ first: 0, end: 6 * 75 });
    expect(wins.at(-1)!.end).toBe(1500);
    // Windows have to touch without a gap or an overlap, or the joined video would lose or repeat
    // frames.
    for (let i = 1; i < wins.length; i++) expect(wins[i].first).toBe(wins[i - 1].end);
    // Each window's graph starts at its own time and ends at 0-based timestamps for the join.
    const g = buildVideoGraph(s, wins[1], "c1").graph;
    // The black base is moved to 18 s, the window's start, so that clip times inside the graph
    // remain project times.
    expect(g).toContain("color=c=black:s=320x180:r=25:d=18,setpts=PTS+18/TB[base]");
    expect(g).toContain("setpts=PTS-STARTPTS,format=yuv420p[vout]");
  });

  it("one long clip stays one window; a time limit cuts it", () => {
    const s = scene({ videos: [clipAt(0, 60)], T: 60 });
    expect(planWindows(s, 6)).toEqual([{ first: 0, end: 1500 }]);
    // The limit is in seconds: 25 s at 25 frames per second cuts at each 625 frames, and the rest
    // forms a shorter last window.
    const cut = planWindows(s, 6, 25);
    expect(cut.map((w) => w.end)).toEqual([625, 1250, 1500]);
    const g = buildVideoGraph(s, cut[1]);
    // A clip that runs across a cut is opened again in the next window, seeking to where that
    // window starts.
    expect(g.inputs).toEqual([["-threads", "2", "-ss", "25", "-t", "25", "-i", "/m/0.mp4"]]);
  });
});
