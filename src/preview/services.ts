// The editor's one playback clock, shared by the preview, the timeline, the shortcuts and
// every flow that jumps to a block: `play`, `stop`, `togglePlay`, `seek`.
import type { StoreApi } from "zustand";
import { FAILED, type MediaAnalysisCache } from "../media/analysis";
import type { EditorStore } from "../store/types";
import { createPlaybackEngine, type PlaybackEngine, type PlaybackStore } from "./engine/engine";
import type { VideoPlayer } from "../media/player";
import { wakeAudio } from "./media/audioOutput";
import { pageAudioPlayers, type PagePlayerOptions } from "./media/pagePlayers";
import { setThumbnailSource } from "./ui/stills";

export interface PlaybackSetup {
  store: StoreApi<EditorStore>;
  mediaUrl(path: string): string;
  /** The media library's caches: stills of video layers, and the playable copy of a file. */
  analysis?: Pick<MediaAnalysisCache, "thumbnailsOf" | "thumbs" | "playablePath" | "previews">;
  players?: PagePlayerOptions;
}

let engine: PlaybackEngine | null = null;
// The stage's player, kept here too: the stage may mount before the clock is set up, or stay
// mounted while it is set up again.
let video: VideoPlayer | null = null;
let urlOf: (path: string) => string = (p) => p;
let unsubscribe: (() => void) | null = null;

function adapt(api: StoreApi<EditorStore>): PlaybackStore {
  return {
    getState: () => api.getState(),
    setPlayhead: (t) => api.getState().setPlayhead(t),
    setPlaying: (v) => api.getState().setPlaying(v),
  };
}

/** Binds the clock to the store and the media origin; called once at start (again in tests). */
export function setupPlayback(setup: PlaybackSetup): PlaybackEngine {
  // The old clock stops first, so nothing plays on without a frame loop.
  engine?.stop();
  engine?.dispose();
  unsubscribe?.();
  const players = pageAudioPlayers(setup.players);
  const analysis = setup.analysis;
  // A file the page cannot decode plays from its preview copy once that exists.
  const playable = (path: string) => setup.mediaUrl(analysis ? analysis.playablePath(path) : path);
  const e = createPlaybackEngine(adapt(setup.store), {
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
    if (s.clips !== prev.clips || s.media !== prev.media || s.trackState !== prev.trackState || s.extraTracks !== prev.extraTracks) e.sync();
  });
  const offPreviews = analysis?.previews.subscribe(() => e.sync());
  unsubscribe = () => {
    offStore();
    offPreviews?.();
  };
  if (analysis)
    setThumbnailSource({
      get: (id) => {
        const set = analysis.thumbnailsOf(id);
        return set && set !== FAILED ? set : null;
      },
      subscribe: analysis.thumbs.subscribe,
      version: analysis.thumbs.version,
    });
  engine = e;
  urlOf = playable;
  if (video) e.attachVideo(video);
  return e;
}

export function playbackEngine(): PlaybackEngine | null {
  return engine;
}

export function play(): void {
  wakeAudio();
  engine?.play();
}

/** Stops playback; with a time, the playhead moves there. */
export function stop(at?: number): void {
  engine?.stop(at);
}

export function togglePlay(): void {
  wakeAudio();
  engine?.togglePlay();
}

/** Moves the playhead (clamped to the project) and resyncs the players. */
export function seek(t: number): void {
  engine?.seek(t);
}

/** The preview registers its video player, or none when it goes away. */
export function attachVideo(player: VideoPlayer | null): void {
  video = player;
  engine?.attachVideo(player);
}

/** The address of a local file on the media origin. */
export function mediaUrlOf(path: string): string {
  return urlOf(path);
}
