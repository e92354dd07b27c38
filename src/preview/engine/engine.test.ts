/*
 * Runs the playback engine against a hand-driven store, clock and players, and checks the
 * playhead, the video picture, the audio mix and when players are made, started, seeked and
 * released. A test builds a project with rig, calls the engine, then turns display frames by hand;
 * each frame first moves the running players and then lets the engine compare them with the new
 * playhead. Starts finish in promise callbacks, so a test that depends on a finished start awaits
 * settle before the next frame. Edits are made directly on the shared state object, which the
 * engine reads afresh on its next frame or sync.
 */
import { describe, expect, test } from "vitest";
import type { Clip } from "../../lib/model/types";
import { createPlaybackEngine } from "./engine";
import { duckFactor } from "./mix";
import { fakeEnv, fakeStore, settle, type ProjectBits } from "./fakes.testkit";

/**
 * Times are in seconds. The media id derives from the clip id, so each clip has its own file
 * unless extra, spread last, gives two clips the same mediaId.
 */
const clip = (id: string, track: string, start: number, duration: number, extra: Partial<Clip> = {}): Clip => ({
  id,
  track,
  start,
  duration,
  mediaId: `m_${id}`,
  srcOffset: 0,
  speed: 1,
  volume: 1,
  ...extra,
});

/**
 * The video player is attached before the test body runs, so its source is already loaded and it
 * stands at the playhead's frame. The returned s is the live state object, not a copy: it shows
 * later changes and can be edited.
 */
function rig(p: ProjectBits, opts: Parameters<typeof fakeEnv>[0] = {}) {
  const store = fakeStore(p);
  const f = fakeEnv(opts);
  const engine = createPlaybackEngine(store, f.env);
  engine.attachVideo(f.video);
  return { store, f, engine, s: store.state };
}

describe("clock", () => {
  // With a 10 s project the restart limit is 9.95 s: 9.96 is past it and 9.94 is not. No frame is
  // run, so the playhead can be compared exactly.
  test.each([
    { name: "within 0.05 s of the end starts again from 0", playhead: 9.96, playing: true, after: 0 },
    { name: "0.06 s before the end plays on from there", playhead: 9.94, playing: true, after: 9.94 },
  ])("play $name", ({ playhead, playing, after }) => {
    const { engine, s } = rig({ clips: [clip("v", "video", 0, 10)], playhead });
    engine.play();
    expect(s.playing).toBe(playing);
    expect(s.playhead).toBe(after);
  });

  test("play without clips does nothing", () => {
    const { engine, s, f } = rig({ clips: [] });
    engine.play();
    expect(s.playing).toBe(false);
    expect(f.scheduled).toBe(false);
  });

  test("a frame advances by its elapsed time, at most 0.2 s", () => {
    const { engine, s, f } = rig({ clips: [clip("v", "video", 0, 10)] });
    engine.play();
    f.frame(100);
    expect(s.playhead).toBeCloseTo(0.1, 6);
    // 1.5 s have passed but the step is cut to 0.2 s, taking 0.1 to 0.3. The rest of the gap is
    // dropped, not caught up on later frames.
    f.frame(1500);
    expect(s.playhead).toBeCloseTo(0.3, 6);
  });

  test("reaching the end stops with the playhead at the duration", () => {
    // The duration is the end of the longest clip, here the audio at 1.2 s, so playback goes on
    // after the picture ends at 1 s. The sixth 200 ms frame reaches the end and the remaining four
    // find no callback.
    const { engine, s, f } = rig({ clips: [clip("v", "video", 0, 1), clip("a", "audio", 0, 1.2)] });
    engine.play();
    f.frames(10, 200);
    expect(s.playing).toBe(false);
    expect(s.playhead).toBe(1.2);
    expect(f.scheduled).toBe(false);
    expect(f.video.paused).toBe(true);
  });

  test("stop cancels the frame and can move the playhead", () => {
    const { engine, s, f } = rig({ clips: [clip("v", "video", 0, 10)] });
    engine.play();
    // The position is stored before the players are synced, so the paused picture is already
    // seeked to 4 s when stop returns.
    engine.stop(4);
    expect(f.scheduled).toBe(false);
    expect(s).toMatchObject({ playing: false, playhead: 4 });
    expect(f.video.currentTime).toBeCloseTo(4, 6);
  });

  // Targets are clamped to the range from 0 to the project's duration, 10 s here.
  test.each([
    { to: -3, at: 0 },
    { to: 4, at: 4 },
    { to: 99, at: 10 },
  ])("seek to $to lands at $at", ({ to, at }) => {
    const { engine, s } = rig({ clips: [clip("v", "video", 0, 10)] });
    engine.seek(to);
    expect(s.playhead).toBe(at);
  });
});

describe("video player", () => {
  test.each([
    { name: "more than 0.02 s away moves the picture", from: 0, to: 0.03, seeks: 1 },
    { name: "within 0.02 s leaves it", from: 0, to: 0.015, seeks: 0 },
  ])("paused seek $name", ({ to, seeks }) => {
    const { engine, f } = rig({ clips: [clip("v", "video", 0, 10)] });
    // Clears the log so that it counts what this seek does and nothing from attaching the player
    // in rig.
    f.video.seeks = [];
    engine.seek(to);
    expect(f.video.seeks.length).toBe(seeks);
    expect(f.video.paused).toBe(true);
  });

  test("shows the source time of a cut clip at its speed", () => {
    const { engine, f } = rig({ clips: [clip("v", "video", 0, 4, { srcOffset: 10, speed: 2 })] });
    // Source time is the offset plus the time into the clip times its speed: 10 + 1.5 × 2 = 13.
    engine.seek(1.5);
    expect(f.video.currentTime).toBeCloseTo(13, 6);
    expect(f.video.rate).toBe(2);
  });

  // The picture's rate is clamped to the range 0.0625 to 16.
  test.each([
    { speed: 0.5, rate: 0.5 },
    { speed: 0.01, rate: 0.0625 },
    { speed: 40, rate: 16 },
  ])("speed $speed plays the picture at $rate", ({ speed, rate }) => {
    const { engine, f } = rig({ clips: [clip("v", "video", 0, 10, { speed })] });
    engine.play();
    expect(f.video.rate).toBe(rate);
  });

  // The engine compares addresses, not clips, so passing from v1 to v2 at 1 s sets no new source.
  // The audio clip makes the project 4 s long, which keeps the clock running after the last video
  // clip ends at 2 s.
  test("consecutive clips of one file keep the loaded source; a gap hides the picture while audio plays on", async () => {
    const clips = [
      clip("v1", "video", 0, 1, { mediaId: "m_v" }),
      clip("v2", "video", 1, 1, { mediaId: "m_v", srcOffset: 1 }),
      clip("a", "audio", 0, 4, { mediaId: "m_a" }),
    ];
    const { engine, f } = rig({ clips });
    engine.play();
    await settle();
    // 150 frames of 1/60 s put the playhead at about 2.5 s, inside the gap.
    f.frames(150);
    expect(f.video.sources).toEqual(["media:/m/m_v"]);
    expect(f.video.visible).toBe(false);
    expect(f.video.paused).toBe(true);
    expect(f.player("a")!.paused).toBe(false);
  });

  test("a hidden video row hides and pauses the picture", async () => {
    const { engine, f, s } = rig({ clips: [clip("v", "video", 0, 10)] });
    engine.play();
    await settle();
    f.frames(5);
    // Replaces the row state in place, with no engine call; the next frame must notice it by
    // itself.
    s.trackState = { video: { locked: false, hidden: true, volume: 1 } };
    f.frame();
    expect(f.video).toMatchObject({ visible: false, paused: true });
  });

  test("attaching mutes the player and shows the playhead's frame", () => {
    const { engine, f } = rig({ clips: [clip("v", "video", 0, 10)], playhead: 3 });
    // Builds a second fake through the first one's constructor. It starts unmuted, hidden and at
    // 0, so all three expected values come from attaching it.
    const other = new (f.video.constructor as any)("v2");
    engine.attachVideo(other);
    expect(other).toMatchObject({ muted: true, visible: true, currentTime: 3 });
  });
});

describe("audio mix", () => {
  // Voice from 4.0 to 6.0 s: the original sound is ducked from 3.9 s until 6.5 s.
  const duckProject = (over: Partial<ProjectBits> = {}): ProjectBits => ({
    clips: [clip("a", "audio", 0, 20), clip("vo", "voice", 4, 2)],
    ...over,
  });
  // The ducked span includes its start at 3.9 s and excludes its end at 6.5 s. The 0.1 comes from
  // the fake store's default duckLevel of 10.
  test.each([
    { t: 3.85, vol: 1 },
    { t: 3.9, vol: 0.1 },
    { t: 5, vol: 0.1 },
    { t: 6.49, vol: 0.1 },
    { t: 6.5, vol: 1 },
  ])("original sound at $t s is at $vol", ({ t, vol }) => {
    const p = duckProject();
    expect(duckFactor(fakeStore(p).state, t, true)).toBe(vol);
  });

  // The playhead is at 5 s, inside the voice clip. The factors multiply: 0.8 × 0.1 = 0.08 with
  // ducking, 0.8 × 0.15 = 0.12 at level 15, and a hidden voice row ducks nothing.
  test.each([
    { name: "voice row hidden", over: { trackState: { voice: { locked: false, hidden: true, volume: 1 } } }, vol: 0.8 },
    { name: "ducking off", over: { settings: { duck: false } }, vol: 0.8 },
    { name: "ducking on", over: {}, vol: 0.08 },
    { name: "duck level 15", over: { settings: { duckLevel: 15 } }, vol: 0.12 },
  ])("$name: the original sound at origVolume 80 is at $vol", async ({ over, vol }) => {
    const p = duckProject(over as Partial<ProjectBits>);
    // The case's settings are spread last, so they win over this base; the fake store fills in
    // what is still absent.
    p.settings = { origVolume: 80, ...p.settings };
    const { engine, f } = rig({ ...p, playhead: 5 });
    engine.play();
    expect(f.player("a")!.volume).toBeCloseTo(vol, 6);
  });

  // Clip and row volume multiply, as in 1.5 × 0.8 = 1.2, and the players' maxGain caps the result.
  // There is no voice clip, so ducking plays no part.
  test.each([
    { name: "150% is held at full volume where players cannot amplify", clipVol: 1.5, rowVol: 1, maxGain: 1, vol: 1 },
    { name: "150% is heard at 150% through a gain stage", clipVol: 1.5, rowVol: 1, maxGain: 4, vol: 1.5 },
    { name: "row volume multiplies", clipVol: 0.5, rowVol: 0.5, maxGain: 1, vol: 0.25 },
    { name: "row volume multiplies above full", clipVol: 1.5, rowVol: 0.8, maxGain: 4, vol: 1.2 },
  ])("$name", ({ clipVol, rowVol, maxGain, vol }) => {
    const { engine, f } = rig(
      {
        clips: [clip("m", "x1", 0, 10, { volume: clipVol })],
        extraTracks: [{ id: "x1", name: "Âm phụ 1", side: "bottom" }],
        trackState: { x1: { locked: false, hidden: false, volume: rowVol } },
      },
      { maxGain },
    );
    engine.play();
    expect(f.player("m")!.volume).toBeCloseTo(vol, 6);
  });

  // Audio is held to rates from 0.25 to 4, a narrower range than the picture's.
  test.each([
    { speed: 0.5, rate: 0.5 },
    { speed: 0.1, rate: 0.25 },
    { speed: 9, rate: 4 },
  ])("audio at speed $speed plays at rate $rate", ({ speed, rate }) => {
    const { engine, f } = rig({ clips: [clip("a", "audio", 0, 10, { speed })] });
    engine.play();
    expect(f.player("a")!.rate).toBe(rate);
  });

  // The picture clip sits on a top row, which is not an audio row. The other clip is on an audio
  // row, but the explicit media list has no item for its id.
  test("a top row clip and a media-less clip make no player", () => {
    const { engine, f } = rig({
      clips: [clip("pic", "x9", 0, 10), clip("lost", "audio", 0, 10)],
      extraTracks: [{ id: "x9", name: "Lớp 1", side: "top" }],
      media: [{ id: "m_pic", path: "/p.png", name: "p", kind: "image", duration: 5, size: 1 }],
    });
    engine.play();
    expect(f.allPlayers).toEqual([]);
  });

  // While waiting, the player rests at its offset of 0.5 s. The first frame inside the clip is at
  // most 1/60 s past its start, below the 0.02 s tolerance, so it starts without a seek. Joined at
  // 6 s, one second in, it must be at 0.5 + 1 = 1.5.
  test("a player waits at its clip's first sample, starts without a seek and is seeked to the source time when joined midway", async () => {
    const { engine, f, s } = rig({ clips: [clip("v", "video", 0, 20), clip("vo", "voice", 5, 2, { srcOffset: 0.5 })], playhead: 2.5 });
    engine.sync();
    const p = f.player("vo")!;
    expect(p.currentTime).toBe(0.5);
    engine.play();
    await settle();
    p.seeks = [];
    while (s.playhead < 5.5) f.frame();
    expect(p.paused).toBe(false);
    expect(p.seeks).toEqual([]);
    engine.stop();
    engine.seek(6);
    engine.play();
    expect(p.currentTime).toBeCloseTo(1.5, 6);
  });
});

describe("player lifetime", () => {
  const clips = [clip("v", "video", 0, 30), clip("vo", "voice", 10, 2), clip("m", "x1", 20, 3)];
  const extraTracks = [{ id: "x1", name: "Âm phụ 1", side: "bottom" as const }];
  // A player is made from 3 s before its clip: 7 for the voice at 10, 17 for the extra clip at 20.
  // At 24 s both clips have ended, so a new engine makes none.
  test.each([
    { t: 6.9, has: [] },
    { t: 7, has: ["vo"] },
    { t: 11.9, has: ["vo"] },
    { t: 17, has: ["m"] },
    { t: 24, has: [] },
  ])("paused at $t s, players exist for $has", ({ t, has }) => {
    const { engine } = rig({ clips, extraTracks, playhead: t });
    engine.sync();
    expect(engine.audioPlayerIds().filter((id) => id !== "v")).toEqual(has);
  });

  test("players are made ahead, kept at most one per clip and released far from the playhead", async () => {
    const { engine, f, s } = rig({ clips, extraTracks });
    engine.play();
    await settle();
    // Plays the full 30 s. The last audio clip ends at 23 s, which leaves time for its player to
    // be released before playback stops.
    while (s.playing) f.frame();
    expect(f.allPlayers.map((p) => p.url)).toEqual(["media:/m/m_vo", "media:/m/m_m"]);
    expect(f.allPlayers.every((p) => p.released)).toBe(true);
    expect(engine.audioPlayerIds()).toEqual([]);
  });

  // Each case takes another path: a deleted clip is swept up as no longer live, a hidden row is
  // released during the clip loop, and the far seek releases within the seek call itself.
  test.each([
    { name: "deleting the clip", edit: (s: any) => (s.clips = s.clips.filter((c: Clip) => c.id !== "vo")) },
    { name: "hiding its row", edit: (s: any) => (s.trackState = { voice: { locked: false, hidden: true, volume: 1 } }) },
    { name: "seeking far away", edit: (_s: any, e: any) => e.seek(25) },
  ])("$name releases its player", ({ edit }) => {
    const { engine, f, s } = rig({ clips, extraTracks, playhead: 10.5 });
    engine.play();
    const p = f.player("vo")!;
    edit(s, engine);
    f.frame();
    expect(p.released).toBe(true);
    expect(engine.audioPlayerIds()).not.toContain("vo");
  });

  test("a new file for the clip gets a fresh player", () => {
    const { engine, f, s } = rig({ clips, extraTracks, playhead: 10.5 });
    engine.sync();
    const first = f.player("vo")!;
    // The media id stays and the path changes, so the new address alone must cause the
    // replacement.
    s.media = [...s.media.filter((m) => m.id !== "m_vo"), { id: "m_vo", path: "/clean.wav", name: "c", kind: "audio", duration: 2, size: 1 }];
    engine.sync();
    expect(first.released).toBe(true);
    expect(f.player("vo")!.url).toBe("media:/clean.wav");
  });
});

describe("starting and correcting", () => {
  test("normal playback never seeks a running player", async () => {
    const { engine, f, s } = rig({ clips: [clip("v", "video", 0, 8), clip("a", "audio", 0, 8), clip("vo", "voice", 2, 3)] });
    engine.play();
    await settle();
    while (s.playing) {
      f.frame();
      // The voice starts mid-playback at 2 s. Settling after each frame ends its pending state, so
      // its drift is really measured from then on.
      await settle();
    }
    expect(engine.stats().correctiveSeeks).toBe(0);
    expect(engine.stats().maxDrift).toBeLessThan(0.02);
  });

  test("a player that drifts past 0.25 s is seeked once", async () => {
    const { engine, f } = rig({ clips: [clip("a", "audio", 0, 10)] });
    engine.play();
    await settle();
    f.frames(10);
    const p = f.player("a")!;
    // 0.2 s behind is within the tolerance; the further 0.1 s makes 0.3 s and triggers the seek.
    // That seek removes the drift, so the second frame after it adds no other.
    p.currentTime -= 0.2;
    f.frame();
    expect(engine.stats().correctiveSeeks).toBe(0);
    p.currentTime -= 0.1;
    f.frame();
    f.frame();
    expect(engine.stats().correctiveSeeks).toBe(1);
  });

  // After 60 frames the playhead is 1 s ahead of the player's still clock. Taken as drift, that
  // would cause a seek on every frame, so a pending player is moved only by an explicit seek.
  test("a pending start is neither repeated nor re-seeked each frame", async () => {
    const { engine, f, s } = rig({ clips: [clip("a", "audio", 0, 10)] }, { startMode: "hold" });
    engine.play();
    const p = f.player("a")!;
    f.frames(60);
    expect(p.starts).toBe(1);
    expect(p.seeks).toEqual([]);
    engine.seek(4);
    expect(p.seeks).toEqual([4]);
    p.finishStart();
    await settle();
    f.frame();
    expect(p.currentTime).toBeCloseTo(s.playhead, 1);
  });

  test("a refused start is tried again on the next frame", async () => {
    const { engine, f } = rig({ clips: [clip("v", "video", 0, 10)] });
    f.video.startMode = "refuse";
    engine.play();
    // The refusal reaches the engine in a promise callback. Without this wait the player would
    // still count as pending and the next frame would not try again.
    await settle();
    f.frame();
    await settle();
    expect(f.video.starts).toBe(2);
    f.video.startMode = "resolve";
    f.frame();
    expect(f.video.paused).toBe(false);
  });

  test("a player without metadata is tried again until it has some", async () => {
    const { engine, f } = rig({ clips: [clip("a", "audio", 0, 10)] });
    // Makes the player before playback, so the test can take its metadata away before the first
    // start is attempted.
    engine.sync();
    const p = f.player("a")!;
    p.hasMetadata = false;
    engine.play();
    f.frames(3);
    expect(p.starts).toBe(0);
    p.hasMetadata = true;
    f.frame();
    expect(p.starts).toBe(1);
  });
});
