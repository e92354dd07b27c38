// Hand-driven players, frames and store for tests of the playback engine.
import type { Clip, MediaItem, Settings, TrackState, ExtraTrack } from "../../lib/model/types";
import type { EngineEnv, PlaybackState, PlaybackStore } from "./engine";
import type { AudioPlayer, VideoPlayer } from "../../media/player";

/**
 * How play() answers: "resolve" runs at once, "refuse" rejects and leaves the player paused, and
 * "hold" reports unpaused but keeps the clock still until finishStart.
 */
export type StartMode = "resolve" | "refuse" | "hold";

/**
 * Stands in for both audio and video players and records what the engine asks of it. Its clock
 * moves by itself only in advance, so drift appears only where a test or the engine creates it.
 */
export class FakePlayer implements AudioPlayer, VideoPlayer {
  currentTime = 0;
  paused = true;
  hasMetadata = true;
  hasEnoughData = true;
  rate = 1;
  volume = 1;
  src = "";
  visible = false;
  muted = false;
  released = false;
  startMode: StartMode = "resolve";
  /** Running: a held start does not move the clock until it is let go. */
  running = false;
  /**
   * Logs calls of seek alone. Assigning currentTime directly, as the drift test does, leaves no
   * entry.
   */
  seeks: number[] = [];
  sources: string[] = [];
  /**
   * Counts attempts, refused ones included.
   */
  starts = 0;
  private letGo: (() => void) | null = null;

  constructor(public readonly url = "") {}

  seek(t: number) {
    this.currentTime = t;
    this.seeks.push(t);
  }
  setRate(r: number) {
    this.rate = r;
  }
  setVolume(v: number) {
    this.volume = v;
  }
  /**
   * A new source rewinds and stops the player, so the engine has to seek and start it again; the
   * rewind is not logged as a seek.
   */
  setSource(url: string) {
    this.src = url;
    this.sources.push(url);
    this.paused = true;
    this.running = false;
    this.currentTime = 0;
  }
  setVisible(v: boolean) {
    this.visible = v;
  }
  muteInline() {
    this.muted = true;
  }
  play(): Promise<void> {
    this.starts++;
    if (this.startMode === "refuse") return Promise.reject(new Error("refused"));
    this.paused = false;
    if (this.startMode === "hold")
      return new Promise((resolve) => {
        // Called by finishStart: the clock is set running before the promise resolves, so the
        // engine's callback finds a player that already moves.
        this.letGo = () => {
          this.running = true;
          resolve();
        };
      });
    this.running = true;
    return Promise.resolve();
  }
  /** Lets a held start finish. */
  finishStart() {
    this.letGo?.();
    // Forgetting the callback makes a second call do nothing.
    this.letGo = null;
  }
  pause() {
    this.paused = true;
    this.running = false;
  }
  release() {
    this.pause();
    this.released = true;
  }
  advance(dt: number) {
    // Both flags count: a held start is unpaused but not running. dt is in seconds of real time,
    // so 0.5 at rate 2 moves the clock by 1.
    if (this.running && !this.paused) this.currentTime += dt * this.rate;
  }
}

export interface ProjectBits {
  clips: Clip[];
  media?: MediaItem[];
  trackState?: Record<string, TrackState>;
  extraTracks?: ExtraTrack[];
  settings?: Partial<Pick<Settings, "duck" | "duckLevel" | "origVolume">>;
  playhead?: number;
}

/**
 * getState hands out the same mutable object each time, so a test's direct edits reach the engine
 * and the test sees the engine's writes. Absent project parts get defaults, with ducking on at
 * level 10 and full original volume.
 */
export function fakeStore(p: ProjectBits): PlaybackStore & { state: PlaybackState } {
  const state: PlaybackState = {
    clips: p.clips,
    media: p.media ?? mediaFor(p.clips),
    trackState: p.trackState ?? {},
    extraTracks: p.extraTracks ?? [],
    settings: { duck: true, duckLevel: 10, origVolume: 100, ...p.settings },
    playhead: p.playhead ?? 0,
    playing: false,
  };
  return {
    state,
    getState: () => state,
    // Clamps at 0 but not at the project's end; the engine has to keep the upper limit.
    setPlayhead: (t) => void (state.playhead = Math.max(0, t)),
    setPlaying: (v) => void (state.playing = v),
  };
}

/** One media item per distinct mediaId, video for the video row, audio otherwise. */
export function mediaFor(clips: Clip[]): MediaItem[] {
  // The first clip that uses an id decides its kind; later clips with that id add nothing.
  const out = new Map<string, MediaItem>();
  for (const c of clips)
    if (c.mediaId && !out.has(c.mediaId))
      out.set(c.mediaId, { id: c.mediaId, path: `/m/${c.mediaId}`, name: c.mediaId, kind: c.track === "video" ? "video" : "audio", duration: 600, size: 1 });
  return [...out.values()];
}

/** Frames and players on one hand-turned clock. */
export function fakeEnv(opts: { maxGain?: number; startMode?: StartMode } = {}) {
  let time = 1000;
  // One slot is enough because the engine keeps at most one frame request open; cancelling empties
  // it whatever the id.
  let next: ((t: number) => void) | null = null;
  let ids = 0;
  const players = new Map<string, FakePlayer>();
  // Keeps released and replaced players too, while the map holds just the latest one per clip.
  const all: FakePlayer[] = [];
  const video = new FakePlayer("video");
  const env: EngineEnv = {
    requestFrame(cb) {
      next = cb;
      // Ids start at 1, since the engine reads a frame id of 0 as no request.
      return ++ids;
    },
    cancelFrame() {
      next = null;
    },
    now: () => time,
    mediaUrl: (p) => `media:${p}`,
    createAudioPlayer(url, clip) {
      const p = new FakePlayer(url);
      // Applies to audio players; a test sets the video player's mode directly.
      if (opts.startMode) p.startMode = opts.startMode;
      players.set(clip.id, p);
      all.push(p);
      return p;
    },
    maxGain: opts.maxGain,
  };
  return {
    env,
    video,
    /** The latest player made for a clip. */
    player: (clipId: string) => players.get(clipId),
    allPlayers: all,
    get scheduled() {
      return next !== null;
    },
    /** Runs one display frame `ms` after the previous one; players run meanwhile. */
    frame(ms = 1000 / 60) {
      time += ms;
      video.advance(ms / 1000);
      for (const p of all) p.advance(ms / 1000);
      const cb = next;
      // Emptied before the callback runs, so that the request the engine makes inside it survives
      // for the next frame.
      next = null;
      cb?.(time);
    },
    frames(n: number, ms = 1000 / 60) {
      // Goes through this, so frames has to be called on the returned object and not pulled out of
      // it.
      for (let i = 0; i < n; i++) this.frame(ms);
    },
  };
}

export const settle = async () => {
  // Gives promise callbacks three turns to run without moving the clock, enough for the engine to
  // drop a finished or refused start from its pending set.
  for (let i = 0; i < 3; i++) await Promise.resolve();
};
