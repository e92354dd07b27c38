// Page players behind the engine's player surface: the stage's video element, media
// elements for long audio and decoded buffers for short clips.
import type { Clip, MediaItem } from "../../lib/model/types";
import type { AudioPlayer, VideoPlayer } from "../../media/player";
import { AUDIO_RATE } from "../engine/mix";
import { audioOutput, type AudioOutput } from "./audioOutput";
import { BUFFER_MAX_SECONDS, createDecodedAudio, type DecodedAudio } from "./decodedAudio";

/**
 * Steps of a media element's readyState, which grows as data arrives, so they are compared with
 * >=.
 */
const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;

export function videoElementPlayer(el: HTMLVideoElement): VideoPlayer {
  return {
    get src() {
      // The attribute gives back the address exactly as setSource wrote it, whereas el.src would
      // return it resolved to an absolute one.
      return el.getAttribute("src") ?? "";
    },
    get currentTime() {
      return el.currentTime;
    },
    get paused() {
      return el.paused;
    },
    get hasMetadata() {
      return el.readyState >= HAVE_METADATA;
    },
    get hasEnoughData() {
      return el.readyState >= HAVE_FUTURE_DATA;
    },
    setSource(url) {
      el.setAttribute("src", url);
    },
    setVisible(v) {
      const vis = v ? "visible" : "hidden";
      if (el.style.visibility !== vis) el.style.visibility = vis;
    },
    muteInline() {
      // Browsers let a muted inline video start without a user gesture.
      el.muted = true;
      el.defaultMuted = true;
      el.playsInline = true;
    },
    seek(t) {
      // Assigning NaN or Infinity to currentTime throws, so such a time is ignored; a negative one
      // becomes 0.
      if (Number.isFinite(t)) el.currentTime = Math.max(0, t);
    },
    setRate(r) {
      if (el.playbackRate !== r) el.playbackRate = r;
    },
    setVolume() {},
    play: () => el.play(),
    pause: () => el.pause(),
  };
}

/**
 * An element together with its Web Audio nodes, kept as one unit so a player can swap the whole
 * set and dispose of the old one.
 */
interface Backing {
  el: HTMLAudioElement;
  gain: GainNode | null;
  dispose(): void;
}

function backing(url: string, out: AudioOutput | null, crossOrigin: string | null): Backing {
  const el = new Audio();
  el.preload = "auto";
  // The CORS mode must be set before src, because assigning src starts the load.
  if (crossOrigin !== null) el.crossOrigin = crossOrigin;
  let gain: GainNode | null = null;
  let source: MediaElementAudioSourceNode | null = null;
  // Web Audio hears a cross-origin element only when it was loaded with CORS.
  if (out && crossOrigin !== null) {
    try {
      source = out.ctx.createMediaElementSource(el);
      gain = out.ctx.createGain();
      // Once the element has a source node, its sound is heard only through this chain.
      source.connect(gain).connect(out.input);
    } catch {
      source = null;
      gain = null;
    }
  }
  el.src = url;
  return {
    el,
    gain,
    dispose() {
      el.pause();
      // Removing src and calling load() makes the element let go of its resource; pausing alone
      // would keep it.
      el.removeAttribute("src");
      el.load();
      source?.disconnect();
      gain?.disconnect();
    },
  };
}

/**
 * A media element, through its own gain when the page has a sound output. When the media
 * origin refuses the CORS load, it plays on as a plain element (volume up to 100%).
 */
function elementAudioPlayer(url: string, out: AudioOutput | null, crossOrigin: string | null): AudioPlayer {
  // The getters and methods below read `b` at each call, so callers keep the same player object
  // after the backing is swapped.
  let b = backing(url, out, crossOrigin);
  let volume = 1;
  let released = false;
  if (crossOrigin !== null) {
    b.el.addEventListener(
      "error",
      () => {
        // readyState 0 means nothing was ever loaded, as when CORS is refused. An error after
        // metadata has arrived keeps the current element.
        if (released || b.el.readyState !== 0) return;
        const old = b;
        b = backing(url, null, null);
        b.el.playbackRate = old.el.playbackRate;
        // An element's volume cannot exceed 1, so a wanted 2.5 plays at 1 here.
        b.el.volume = Math.min(1, volume);
        old.dispose();
      },
      { once: true },
    );
  }
  return {
    get currentTime() {
      return b.el.currentTime;
    },
    get paused() {
      return b.el.paused;
    },
    get hasMetadata() {
      return b.el.readyState >= HAVE_METADATA;
    },
    get hasEnoughData() {
      return b.el.readyState >= HAVE_FUTURE_DATA;
    },
    seek(t) {
      if (Number.isFinite(t)) b.el.currentTime = Math.max(0, t);
    },
    setRate(r) {
      if (b.el.playbackRate !== r) b.el.playbackRate = r;
    },
    setVolume(v) {
      volume = v;
      // A gain node accepts values above 1; the element's own volume throws outside 0..1, hence
      // the clamp in the other branch.
      if (b.gain) {
        if (b.gain.gain.value !== v) b.gain.gain.value = v;
      } else {
        const plain = Math.min(1, Math.max(0, v));
        if (b.el.volume !== plain) b.el.volume = plain;
      }
    },
    play: () => b.el.play(),
    pause: () => b.el.pause(),
    release() {
      released = true;
      b.dispose();
    },
  };
}

/**
 * A short clip played from decoded audio. Its clock is the sound output's; a sped-up clip
 * plays a stretched copy, so positions in it are source time ÷ rate.
 */
export function bufferAudioPlayer(url: string, initialRate: number, out: AudioOutput, decoded: DecodedAudio, fallback: () => AudioPlayer): AudioPlayer {
  const { ctx } = out;
  const gain = ctx.createGain();
  gain.connect(out.input);
  let rate = initialRate;
  let buffer: AudioBuffer | null = null;
  let node: AudioBufferSourceNode | null = null;
  // Sound clock time at which the current node started; startedFrom is the source second it
  // started from.
  let startedAt = 0;
  let startedFrom = 0;
  // The source second while no node exists; with a node, now() derives the place from the clock
  // instead.
  let position = 0;
  // Whether playback is wanted. It can be true without a node while play() waits for the context
  // to resume.
  let running = false;
  let released = false;
  let failed: AudioPlayer | null = null;
  let volume = 1;

  function load() {
    buffer = null;
    const want = rate;
    decoded.get(url, want).then(
      (b) => {
        // The rate may have changed while this copy was being made; a copy for the old rate would
        // put positions in the wrong place, so it is dropped.
        if (!released && want === rate) buffer = b;
      },
      () => {
        if (released || failed) return;
        // What the decoder refuses a media element may still play.
        failed = fallback();
        // From here on the methods hand over to the fallback, so it needs the volume set so far.
        failed.setVolume(volume);
      },
    );
  }
  load();

  // Started from 2 at rate 1.25, the position after 0.8 s of sound clock is 2 + 0.8 × 1.25 = 3.
  const now = () => (node ? startedFrom + (ctx.currentTime - startedAt) * rate : position);

  function halt() {
    if (!node) return;
    // The position must be saved before the node is cleared, since now() computes it from the
    // node's start.
    position = now();
    // stop() also fires onended, which must not be taken for the audio running out.
    node.onended = null;
    try {
      node.stop();
    } catch {}
    node.disconnect();
    node = null;
  }

  function begin() {
    if (!buffer) return;
    const b = buffer;
    const at = Math.max(0, position);
    // The buffer's length is in stretched time: at rate 2 a 10 s file gives 5 s, so source second
    // 10 or later has nothing to play.
    if (at / rate >= b.duration) {
      running = false;
      return;
    }
    const n = ctx.createBufferSource();
    n.buffer = b;
    n.connect(gain);
    n.onended = () => {
      // Ignores a node that is no longer the current one.
      if (node !== n) return;
      position = now();
      node = null;
      running = false;
    };
    startedAt = ctx.currentTime;
    startedFrom = at;
    n.start(0, at / rate);
    node = n;
  }

  return {
    get currentTime() {
      return failed ? failed.currentTime : now();
    },
    get paused() {
      return failed ? failed.paused : !running;
    },
    get hasMetadata() {
      return failed ? failed.hasMetadata : buffer !== null;
    },
    get hasEnoughData() {
      return failed ? failed.hasEnoughData : buffer !== null;
    },
    seek(t) {
      if (failed) return failed.seek(t);
      if (!Number.isFinite(t)) return;
      // Halting comes first because it writes the old place into position, which the next line
      // replaces.
      halt();
      position = Math.max(0, t);
      if (running) begin();
    },
    setRate(r) {
      if (failed) return failed.setRate(r);
      const next = Math.min(AUDIO_RATE.max, Math.max(AUDIO_RATE.min, r));
      if (Math.abs(next - rate) < 0.001) return;
      // Halting must come before the rate changes, as now() would otherwise apply the new rate to
      // time already played. Playback stays stopped until play() is called again.
      halt();
      running = false;
      rate = next;
      load();
    },
    setVolume(v) {
      volume = v;
      if (failed) return failed.setVolume(v);
      if (gain.gain.value !== v) gain.gain.value = v;
    },
    async play() {
      if (failed) return failed.play();
      if (!buffer) throw new Error("not loaded");
      if (running) return;
      // Set before the wait, so a pause() during it clears the flag and the check below then
      // starts nothing. A seek() during the wait may already have begun a node, hence the second
      // condition.
      running = true;
      if (ctx.state !== "running") await ctx.resume();
      if (running && !node) begin();
    },
    pause() {
      if (failed) return failed.pause();
      halt();
      running = false;
    },
    release() {
      // Set first, so a decode still under way neither stores its buffer nor creates a fallback.
      released = true;
      if (failed) return failed.release();
      halt();
      running = false;
      gain.disconnect();
      buffer = null;
    },
  };
}

export interface PagePlayerOptions {
  /**
   * CORS mode of media elements reading the media origin (its own port): Web Audio hears a
   * cross-origin element only through CORS. The address carries its token, so no cookies.
   */
  crossOrigin?: string | null;
  /**
   * Spread over the default credentials mode, so its fields win.
   */
  fetchInit?: RequestInit;
}

/** Short audio files play from memory, long ones stream through media elements. */
export function pageAudioPlayers(opts: PagePlayerOptions = {}) {
  // Only an absent option becomes "anonymous"; an explicit null is kept and means loading without
  // CORS.
  const crossOrigin = opts.crossOrigin === undefined ? "anonymous" : opts.crossOrigin;
  // Made at the first short clip and then shared by the players created here, so clips of one file
  // reuse its audio.
  let decoded: DecodedAudio | null = null;
  return {
    maxGain: audioOutput() ? 4 : 1,
    create(url: string, clip: Clip, media: MediaItem): AudioPlayer {
      const out = audioOutput();
      const element = () => elementAudioPlayer(url, out, crossOrigin);
      // Memory playback needs a sound output and a known length; the negated test also turns away
      // a NaN duration.
      if (!out || media.kind !== "audio" || !(media.duration > 0) || media.duration > BUFFER_MAX_SECONDS) return element();
      decoded ??= createDecodedAudio(out.ctx, { credentials: crossOrigin === "use-credentials" ? "include" : "omit", ...opts.fetchInit });
      // Bounded as in setRate, so a clip at speed 8 loads the copy for rate 4 at once; a speed of
      // 0 counts as 1.
      const rate = Math.min(AUDIO_RATE.max, Math.max(AUDIO_RATE.min, clip.speed || 1));
      return bufferAudioPlayer(url, rate, out, decoded, element);
    },
  };
}
