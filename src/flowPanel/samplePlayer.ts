// One sample plays at a time: starting another stops the one before. Errors are told in the
// user's words.
import { playbackErrorText, playRefusedText } from "./voiceRules";

export interface SamplePlayer {
  /** Plays `url`; `onEnd` runs when it ends, fails or is stopped. */
  play(url: string, onEnd?: () => void): void;
  stop(): void;
}

export function createSamplePlayer(warn: (msg: string) => void, make: () => HTMLAudioElement = () => new Audio()): SamplePlayer {
  let current: { el: HTMLAudioElement; done: () => void } | null = null;
  const stop = () => {
    const c = current;
    current = null;
    if (!c) return;
    c.el.pause();
    c.el.removeAttribute("src");
    c.done();
  };
  return {
    play(url, onEnd = () => {}) {
      stop();
      const el = make();
      let ended = false;
      const done = () => {
        if (ended) return;
        ended = true;
        onEnd();
      };
      const me = { el, done };
      current = me;
      const finish = () => {
        if (current === me) current = null;
        done();
      };
      el.onended = finish;
      el.onerror = () => {
        if (current !== me) return;
        warn(playbackErrorText(el.error?.code));
        finish();
      };
      el.src = url;
      void el.play()?.catch((e: unknown) => {
        const name = e instanceof Error ? e.name : String(e);
        // Another sample started (or a stop): not a failure.
        if (current !== me || name === "AbortError") return;
        warn(playRefusedText(name));
        finish();
      });
    },
    stop,
  };
}
