// The close handshake: a close of the window is held back and the editor is asked; it
// acknowledges at once (the user may then take any time over unsaved changes) and answers close
// now or cancel. An editor that does not acknowledge within 4 seconds is stuck or gone, and the
// window closes without it.
export const CLOSE_ASK_MS = 4000;

export interface CloseHandshakeOptions {
  /** Sends the editor its close request. */
  ask(): void;
  /** Closes the window for real. */
  close(): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  timeoutMs?: number;
}

export interface CloseHandshake {
  /** The window was asked to close (its own button, Alt+F4, the editor's close button). */
  attempt(): void;
  acknowledged(): void;
  closeNow(): void;
  cancel(): void;
  /** Closes without asking from now on (an update about to install, a quit for good). */
  force(): void;
  readonly forceClose: boolean;
}

export function createCloseHandshake(o: CloseHandshakeOptions): CloseHandshake {
  const setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = o.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let forceClose = false;
  let timer: unknown = null;
  const stopTimer = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const closeForGood = () => {
    stopTimer();
    forceClose = true;
    o.close();
  };
  return {
    attempt() {
      if (forceClose) return o.close();
      if (timer !== null) return;
      timer = setTimer(closeForGood, o.timeoutMs ?? CLOSE_ASK_MS);
      o.ask();
    },
    acknowledged: stopTimer,
    closeNow: closeForGood,
    cancel: stopTimer,
    force() {
      stopTimer();
      forceClose = true;
    },
    get forceClose() {
      return forceClose;
    },
  };
}
