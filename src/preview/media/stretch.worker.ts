// Runs the time stretch off the page's thread, so playback frames are not held up.
import { stretch } from "./timeStretch";

interface Job {
  id: number;
  channels: Float32Array[];
  sampleRate: number;
  rate: number;
}

self.onmessage = (e: MessageEvent<Job>) => {
  const { id, channels, sampleRate, rate } = e.data;
  const out = stretch(channels, sampleRate, rate);
  (self as unknown as Worker).postMessage(
    { id, channels: out },
    out.map((c) => c.buffer as ArrayBuffer),
  );
};
