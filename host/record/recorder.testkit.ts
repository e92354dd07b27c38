// Fake recorder windows for the job's tests and benchmark: every window opens at once, records
// what the recorder asked of it, and the test speaks for its page.
import type { RecorderDeps, RecorderSession, RecorderWindow, Role } from "./recorder";
import type { Display, Rect } from "./recordArgs";

/**
 * The work area is 40 pixels shorter than the bounds, so a position computed from the wrong one
 * shows up in a test.
 */
export const DISPLAY: Display = { bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, scaleFactor: 1 };

export class FakeWindow implements RecorderWindow {
  activated: string[] = [];
  signals: string[] = [];
  constructor(
    readonly role: Role,
    readonly rect: Rect,
    private readonly failActivate: boolean,
  ) {}
  /**
   * Stays at the opening position; moveBy only logs its distances.
   */
  async bounds() {
    return this.rect;
  }
  async activate(fn: string) {
    // Throws before logging, so a failed activation leaves no trace in activated.
    if (this.failActivate) throw new Error("no page");
    this.activated.push(fn);
  }
  async signal(name: "frameOnly") {
    this.signals.push(name);
  }
  moves: [number, number][] = [];
  async moveBy(dx: number, dy: number) {
    this.moves.push([dx, dy]);
  }
}

export function fakeShell(o: { failActivate?: boolean; failStart?: boolean } = {}) {
  const opened: FakeWindow[] = [];
  let sessions = 0;
  let closedSessions = 0;
  // Set by start, so call and close work only after a successful start, and a later start replaces
  // the handlers.
  let events!: Parameters<RecorderDeps["shell"]["start"]>[0];
  const shell: RecorderDeps["shell"] = {
    async start(e) {
      if (o.failStart) throw new Error("no browser");
      events = e;
      sessions++;
      const session: RecorderSession = {
        display: async () => DISPLAY,
        async open(role, bounds, { adopt }) {
          const w = new FakeWindow(role, bounds, !!o.failActivate);
          opened.push(w);
          // The recorder learns of a window only through adopt; without this call it would treat
          // the window as a stranger.
          adopt(w);
          return w;
        },
        async close() {
          closedSessions++;
        },
      };
      return session;
    },
  };
  return {
    shell,
    opened,
    // The newest window of the role wins; if none was opened the result is undefined despite the
    // type.
    win: (role: Role) => opened.filter((w) => w.role === role).at(-1)!,
    call: (w: RecorderWindow, op: string, args?: unknown) => events.call(w, op, args),
    close: (w: RecorderWindow) => events.closed(w),
    // A getter reads the live counter, where a plain property would stay at 0.
    get sessions() {
      return sessions;
    },
    get closedSessions() {
      return closedSessions;
    },
  };
}
