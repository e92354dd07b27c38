// The preview's playback clock. It advances the playhead on display frames and keeps one
// video player and the audio players near the playhead in step with it, correcting a
// player only when it drifts past the tolerance.
import type { Clip, MediaItem } from "../../lib/model/types";
import type { AudioPlayer, MediaPlayer, VideoPlayer } from "../../media/player";
import {
  MAX_STEP,
  PAUSED_TOLERANCE,
  PLAY_TOLERANCE,
  RESTART_WITHIN,
  audioRate,
  audioRows,
  clipGain,
  covers,
  duckFactor,
  keepsPlayer,
  projectDuration,
  rowState,
  sourceTime,
  videoClipAt,
  videoRate,
  wantsPlayer,
  type MixState,
} from "./mix";

export interface PlaybackState extends MixState {
  playhead: number;
  playing: boolean;
}

/** The part of the editor store the engine reads and writes. */
export interface PlaybackStore {
  getState(): PlaybackState;
  setPlayhead(t: number): void;
  setPlaying(playing: boolean): void;
}

export interface EngineEnv {
  /** Asks for a callback on the next display frame, with that frame's time in ms. */
  requestFrame(cb: (frameTime: number) => void): number;
  cancelFrame(id: number): void;
  /** Milliseconds of a monotonic clock, on the same scale as frame times. */
  now(): number;
  mediaUrl(path: string): string;
  /** A player for one clip's file; it starts loading at once. */
  createAudioPlayer(url: string, clip: Clip, media: MediaItem): AudioPlayer;
  /** Highest clip volume the players can render (1 for plain media elements). */
  maxGain?: number;
}

export interface EngineStats {
  /** Seeks of a playing player that had drifted past the tolerance. */
  correctiveSeeks: number;
  /** Largest drift seen on a running player, seconds. */
  maxDrift: number;
  /** Audio players made and released since the last reset. */
  created: number;
  released: number;
}

export interface PlaybackEngine {
  play(): void;
  stop(at?: number): void;
  togglePlay(): void;
  seek(t: number): void;
  attachVideo(player: VideoPlayer | null): void;
  /** Resync every player in the current state (after an edit while paused). */
  sync(): void;
  /** Clip ids that hold an audio player now. */
  audioPlayerIds(): string[];
  stats(): EngineStats;
  resetStats(): void;
  dispose(): void;
}

interface AudioEntry {
  url: string;
  player: AudioPlayer;
}

const freshStats = (): EngineStats => ({ correctiveSeeks: 0, maxDrift: 0, created: 0, released: 0 });

export function createPlaybackEngine(store: PlaybackStore, env: EngineEnv): PlaybackEngine {
  const maxGain = env.maxGain ?? 1;
  const audio = new Map<string, AudioEntry>();
  // A start that has not finished yet: such a player is neither restarted nor re-seeked
  // each frame (its clock stands still until it runs, which would look like drift).
  const pending = new WeakSet<MediaPlayer>();
  let video: VideoPlayer | null = null;
  let frameId = 0;
  let lastFrame = 0;
  let stats = freshStats();

  function start(p: MediaPlayer) {
    if (pending.has(p)) return;
    pending.add(p);
    let started: Promise<void>;
    try {
      started = p.play();
    } catch {
      pending.delete(p);
      return;
    }
    // A refused start is ignored: the next frame tries again.
    started.then(
      () => pending.delete(p),
      () => pending.delete(p),
    );
  }

  function noteDrift(drift: number) {
    if (drift > stats.maxDrift) stats.maxDrift = drift;
  }

  /** Keeps a running player within the tolerance. */
  function correct(p: MediaPlayer, target: number): void {
    const drift = Math.abs(p.currentTime - target);
    noteDrift(drift);
    if (drift > PLAY_TOLERANCE) {
      p.seek(target);
      stats.correctiveSeeks++;
    }
  }

  function syncVideo(s: PlaybackState, t: number, playing: boolean, force: boolean) {
    const v = video;
    if (!v) return;
    const clip = rowState(s.trackState, "video").hidden ? undefined : videoClipAt(s.clips, t);
    const item = clip && s.media.find((m) => m.id === clip.mediaId);
    if (!clip || !item) {
      if (!v.paused) v.pause();
      v.setVisible(false);
      return;
    }
    const url = env.mediaUrl(item.path);
    if (v.src !== url) v.setSource(url);
    v.setVisible(true);
    v.setRate(videoRate(clip));
    const target = sourceTime(clip, t);
    if (playing) {
      if (pending.has(v)) {
        if (force) v.seek(target);
      } else if (v.paused) {
        if (Math.abs(v.currentTime - target) > PAUSED_TOLERANCE) v.seek(target);
        start(v);
      } else {
        correct(v, target);
      }
    } else {
      if (Math.abs(v.currentTime - target) > PAUSED_TOLERANCE) v.seek(target);
      if (!v.paused) v.pause();
    }
  }

  function release(id: string, entry: AudioEntry) {
    audio.delete(id);
    entry.player.release();
    stats.released++;
  }

  function syncAudio(s: PlaybackState, t: number, playing: boolean, force: boolean) {
    const rows = audioRows(s.extraTracks);
    const duck = duckFactor(s, t, playing);
    const mediaById = new Map(s.media.map((m) => [m.id, m]));
    const live = new Set<string>();
    for (const clip of s.clips) {
      if (!rows.has(clip.track)) continue;
      const item = clip.mediaId ? mediaById.get(clip.mediaId) : undefined;
      if (!item) continue;
      let entry = audio.get(clip.id);
      // Far from the playhead there is nothing to do (and no address to build).
      if (!entry && !wantsPlayer(clip, t)) continue;
      const row = rowState(s.trackState, clip.track);
      const url = env.mediaUrl(item.path);
      if (entry && (entry.url !== url || row.hidden || !keepsPlayer(clip, t))) {
        release(clip.id, entry);
        entry = undefined;
      }
      if (!entry && !row.hidden && wantsPlayer(clip, t)) {
        entry = { url, player: env.createAudioPlayer(url, clip, item) };
        audio.set(clip.id, entry);
        stats.created++;
      }
      if (!entry) continue;
      live.add(clip.id);
      const p = entry.player;
      const offset = clip.srcOffset ?? 0;
      if (!(playing && !row.hidden && covers(clip, t))) {
        if (!p.paused) p.pause();
        // Wait at the clip's first sample, so its start needs no seek.
        if (p.hasMetadata && t < clip.start && !pending.has(p) && Math.abs(p.currentTime - offset) > PAUSED_TOLERANCE) p.seek(offset);
        continue;
      }
      if (!p.hasMetadata) continue;
      p.setVolume(clipGain(clip, row, s.settings, duck, maxGain));
      p.setRate(audioRate(clip));
      const target = sourceTime(clip, t);
      if (pending.has(p)) {
        if (force) p.seek(target);
      } else if (p.paused) {
        if (Math.abs(p.currentTime - target) > PAUSED_TOLERANCE) p.seek(target);
        start(p);
      } else if (p.hasEnoughData) {
        correct(p, target);
      }
    }
    for (const [id, entry] of audio) if (!live.has(id)) release(id, entry);
  }

  function syncAll(t: number, playing: boolean, force = false) {
    const s = store.getState();
    syncVideo(s, t, playing, force);
    syncAudio(s, t, playing, force);
  }

  function tick(frameTime: number) {
    frameId = 0;
    const s = store.getState();
    if (!s.playing) return;
    const step = Math.min(MAX_STEP, Math.max(0, (frameTime - lastFrame) / 1000));
    lastFrame = frameTime;
    const next = s.playhead + step;
    const duration = projectDuration(s.clips);
    if (next >= duration) {
      stop(duration);
      return;
    }
    store.setPlayhead(next);
    syncAll(next, true);
    frameId = env.requestFrame(tick);
  }

  function play() {
    const s = store.getState();
    if (s.playing) return;
    const duration = projectDuration(s.clips);
    if (duration <= 0) return;
    if (s.playhead >= duration - RESTART_WITHIN) store.setPlayhead(0);
    store.setPlaying(true);
    lastFrame = env.now();
    // Start the players now, inside the gesture that asked for playback.
    syncAll(store.getState().playhead, true, true);
    frameId = env.requestFrame(tick);
  }

  function stop(at?: number) {
    if (frameId) env.cancelFrame(frameId);
    frameId = 0;
    store.setPlaying(false);
    if (at !== undefined) store.setPlayhead(at);
    syncAll(store.getState().playhead, false);
  }

  return {
    play,
    stop,
    togglePlay: () => (store.getState().playing ? stop() : play()),
    seek(t) {
      const s = store.getState();
      const to = Math.min(projectDuration(s.clips), Math.max(0, t));
      store.setPlayhead(to);
      syncAll(store.getState().playhead, s.playing, true);
    },
    attachVideo(player) {
      if (video && video !== player && !video.paused) video.pause();
      video = player;
      if (!player) return;
      player.muteInline();
      const s = store.getState();
      if (!s.playing) syncVideo(s, s.playhead, false, true);
    },
    sync() {
      const s = store.getState();
      syncAll(s.playhead, s.playing);
    },
    audioPlayerIds: () => [...audio.keys()],
    stats: () => ({ ...stats }),
    resetStats: () => void (stats = freshStats()),
    dispose() {
      if (frameId) env.cancelFrame(frameId);
      frameId = 0;
      for (const [id, entry] of audio) release(id, entry);
    },
  };
}
