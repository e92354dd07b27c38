// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startRecording } from "./recorder";
import { canCreate, lengthText, stopLabel, toBase64 } from "./rules";

/** The platform's recorder, as far as the dialog uses it. */
class FakeRecorder {
  static last: FakeRecorder;
  state: "inactive" | "recording" = "inactive";
  /**
   * Expected back as the blob's type; `startRecording` uses its own default only when this is
   * empty.
   */
  mimeType = "audio/webm;codecs=opus";
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(readonly stream: unknown) {
    FakeRecorder.last = this;
  }
  /**
   * Ignores the time slice passed to it, so no data comes before `stop`.
   */
  start() {
    this.state = "recording";
  }
  /**
   * Delivers the last data before `onstop`, as the platform does, because `startRecording` builds
   * its blob in `onstop`. Both calls are synchronous, so a test can check the outcome right after
   * `cancel`.
   */
  stop() {
    this.state = "inactive";
    this.ondataavailable?.({ data: new Blob(["piece"]) });
    this.onstop?.();
  }
}

/**
 * Every `getTracks` call returns the same track, so its spy sees the release wherever it happens.
 */
function fakeMic() {
  const track = { stop: vi.fn() };
  return { track, media: { getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })) } as unknown as MediaDevices };
}

// jsdom has no MediaRecorder, so the global must be in place before `startRecording` constructs
// one.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("MediaRecorder", FakeRecorder);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("sample recording", () => {
  it("stops by itself at 15.0 s, releases the microphone and hands over one blob in the recorder's format", async () => {
    const { track, media } = fakeMic();
    const ticks: number[] = [];
    const done = vi.fn();
    await startRecording({ onTick: (ms) => ticks.push(ms), onDone: done }, media);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).not.toHaveBeenCalled();
    // One tick per 100 ms: 14,999 ms holds 149 of them, the last at 14,900.
    expect(ticks.length).toBeGreaterThanOrEqual(149);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect((done.mock.calls[0][0] as Blob).type).toBe("audio/webm;codecs=opus");
    expect(track.stop).toHaveBeenCalled();
    // With the interval still running, another second would add ten ticks.
    const count = ticks.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks.length).toBe(count);
  });

  it("a cancel releases the microphone and hands over nothing", async () => {
    const { track, media } = fakeMic();
    const done = vi.fn();
    const rec = await startRecording({ onTick: () => {}, onDone: done }, media);
    // `cancel` sets its flag before stopping, so the `onstop` fired inside this call already skips
    // `onDone`.
    rec.cancel();
    expect(done).not.toHaveBeenCalled();
    expect(track.stop).toHaveBeenCalled();
  });
});

describe("clone dialog rules", () => {
  // Null means not measured yet. 4.94 rounds to 4.9, below the minimum, while 15.06 rounds to
  // 15.1, above the maximum.
  it.each([
    [null, "đang đọc…"],
    [4.94, "4.9 giây — cần 5–15 giây"],
    [5, "5.0 giây"],
    [15, "15.0 giây"],
    // Judged as shown: a recording stopped at 15 s may run a few milliseconds over.
    [15.04, "15.0 giây"],
    [15.06, "15.1 giây — cần 5–15 giây"],
  ])("shows the length of %s as %j", (s, text) => expect(lengthText(s)).toBe(text));

  it("opens Tạo giọng only for a named 5–15 s sample with consent, not while creating or recording", () => {
    // A passing state; each entry below spoils exactly one condition, so a dropped check makes its
    // own case fail. The blank name covers trimming.
    const ok = { name: "A", seconds: 6, hasSample: true, consent: true, creating: false, recording: false };
    expect(canCreate(ok)).toBe(true);
    for (const over of [
      { name: "  " },
      { seconds: 4.9 },
      { seconds: null },
      { consent: false },
      { creating: true },
      { recording: true },
      { hasSample: false },
    ]) {
      expect(canCreate({ ...ok, ...over })).toBe(false);
    }
  });

  it("shows the elapsed time with one decimal, never past the limit", () => {
    // 2345 ms is 2.345 s, shown as 2.3; 15,080 ms is capped at 15,000 before formatting.
    expect(stopLabel(2345)).toBe("■ Dừng (2.3s)");
    expect(stopLabel(15_080)).toBe("■ Dừng (15.0s)");
  });

  it("encodes a recording larger than one piece as base64", () => {
    // Pieces are 32,768 bytes, so 70,000 bytes make two full ones and a rest of 4,464. As 251 does
    // not divide the piece size, the two full pieces differ, and swapping or repeating one would
    // change the result.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});
