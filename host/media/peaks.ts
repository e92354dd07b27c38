// Waveform peaks from a stream of 32-bit float samples (one channel), in constant memory.
//
// FFmpeg decodes the first channel at PEAK_RATE, a multiple of the 200 buckets per second, so a
// bucket is a whole number of samples and buckets can be closed while the data streams in.
// Every sample is looked at: on the host this is cheap, and no short click is missed.

export const BUCKETS_PER_SEC = 200;
export const PEAK_RATE = 16_000;
export const SAMPLES_PER_BUCKET = PEAK_RATE / BUCKETS_PER_SEC;

export interface PeakSet {
  peaks: Float32Array;
  /** Buckets per second of the decoded audio. */
  perSec: number;
}

export class PeakBucketer {
  private readonly done: number[] = [];
  private bucketPeak = 0;
  private inBucket = 0;
  private total = 0;
  // A chunk may end inside a sample.
  private carry = Buffer.alloc(0);

  constructor(private readonly perBucket = SAMPLES_PER_BUCKET) {}

  push(chunk: Buffer): void {
    let buf = chunk;
    if (this.carry.length) {
      buf = Buffer.concat([this.carry, chunk]);
      this.carry = Buffer.alloc(0);
    }
    const whole = buf.length - (buf.length % 4);
    for (let off = 0; off < whole; off += 4) {
      const v = buf.readFloatLE(off);
      const a = v < 0 ? -v : v;
      // NaN never wins a comparison, so it counts as silence; overs are capped at full scale.
      if (a > this.bucketPeak) this.bucketPeak = a > 1 ? 1 : a;
      if (++this.inBucket === this.perBucket) {
        this.done.push(this.bucketPeak);
        this.bucketPeak = 0;
        this.inBucket = 0;
      }
    }
    this.total += whole / 4;
    if (whole < buf.length) this.carry = Buffer.from(buf.subarray(whole));
  }

  /** Number of samples seen so far. */
  get samples(): number {
    return this.total;
  }

  /**
   * The peak set, or null without any sample. A trailing part bucket is dropped, as the bucket
   * count is floor(duration × 200); audio shorter than one bucket gives one bucket.
   */
  finish(rate = PEAK_RATE): PeakSet | null {
    if (this.total === 0) return null;
    const list = this.done.length ? this.done : [this.bucketPeak];
    return { peaks: Float32Array.from(list), perSec: list.length / (this.total / rate) };
  }
}
