// The editor's one playback clock, shared by the preview, the timeline, the shortcuts and
// every flow that jumps to a block: `play`, `stop`, `togglePlay`, `seek`. The app makes it and
// hands it to the screens as `services.playback`.
import type { StoreApi } from "zustand";
import type { MediaAnalysisCache } from "../media/analysis";
import type { EditorStore } from "../store/types";
import type { Playback } from "../ui/services";
import { createPlaybackEngine, type PlaybackEngine, type PlaybackStore } from "./engine/engine";
import { wakeAudio } from "./media/audioOutput";
import { pageAudioPlayers, type PagePlayerOptions } from "./media/pagePlayers";

export interface PlaybackSetup {
  store: StoreApi<EditorStore>;
  mediaUrl(path: string): string;
  /** The media caches: the playable copy of a file. */
  analysis?: Pick<MediaAnalysisCache, "playablePath" | "previews">;
  players?: PagePlayerOptions;
}

function adapt(api: StoreApi<EditorStore>): PlaybackStore {
  return {
    getState: () => api.getState(),
    setPlayhead: (t) => api.getState().setPlayhead(t),
    setPlaying: (v) => api.getState().setPlaying(v),
  };
}

export interface PlaybackService extends Playback {
  readonly engine: PlaybackEngine;
  dispose(): void;
}

/** The clock bound to the store and the media origin; made once at start (again in tests). */
export function createPlayback(setup: PlaybackSetup): PlaybackService {
  const players = pageAudioPlayers(setup.players);
  const analysis = setup.analysis;
  // A file the page cannot decode plays from its preview copy once that exists.
  const playable = (path: string) => setup.mediaUrl(analysis ? analysis.playablePath(path) : path);
  const engine = createPlaybackEngine(adapt(setup.store), {
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (id) => cancelAnimationFrame(id),
    now: () => performance.now(),
    mediaUrl: playable,
    createAudioPlayer: players.create,
    maxGain: players.maxGain,
  });
  // Edits while paused (a moved clip, a hidden row) show at once.
  const offStore = setup.store.subscribe((s, prev) => {
    if (s.playing) return;
    if (s.clips !== prev.clips || s.media !== prev.media || s.trackState !== prev.trackState || s.extraTracks !== prev.extraTracks) engine.sync();
  });
  const offPreviews = analysis?.previews.subscribe(() => engine.sync());
  return {
    engine,
    play() {
      wakeAudio();
      engine.play();
    },
    stop: (at) => engine.stop(at),
    togglePlay() {
      wakeAudio();
      engine.togglePlay();
    },
    seek: (t) => engine.seek(t),
    attachVideo: (player) => engine.attachVideo(player),
    dispose() {
      // Nothing plays on without a frame loop.
      engine.stop();
      engine.dispose();
      offStore();
      offPreviews?.();
    },
  };
}
