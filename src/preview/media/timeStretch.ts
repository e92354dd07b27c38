// Changes the speed of decoded audio and keeps its pitch (overlap-add of windowed frames at
// the best-matching offsets), so a sped-up voice played from a buffer sounds as exported.

const FRAME_S = 0.03;
const SEARCH_S = 0.01;
/** The offset search runs on a copy at a quarter of the rate, then is refined in full. */
const DECIMATE = 4;

function dot(a: Float32Array, i: number, b: Float32Array, j: number, len: number): number {
  let sum = 0;
  for (let k = 0; k < len; k++) sum += a[i + k] * b[j + k];
  return sum;
}

/** Channels of `rate`-times-faster audio; the same arrays when the rate is 1. */
export function stretch(channels: Float32Array[], sampleRate: number, rate: number): Float32Array[] {
  if (!(rate > 0) || Math.abs(rate - 1) < 0.001 || channels.length === 0) return channels;
  const len = channels[0].length;
  const n = Math.max(16, Math.round((FRAME_S * sampleRate) / (2 * DECIMATE)) * 2 * DECIMATE);
  const hs = n / 2;
  const ha = hs * rate;
  const delta = Math.ceil((SEARCH_S * sampleRate) / DECIMATE) * DECIMATE;
  const outLen = Math.max(1, Math.round(len / rate));

  // Zero padding on both sides keeps every window inside the arrays.
  const pad = delta + n;
  const mono = new Float32Array(len + 2 * pad);
  mono.set(channels[0], pad);
  const small = new Float32Array(Math.ceil(mono.length / DECIMATE));
  for (let i = 0; i < small.length; i++) {
    let s = 0;
    for (let k = 0; k < DECIMATE; k++) s += mono[i * DECIMATE + k] ?? 0;
    small[i] = s;
  }

  const out = channels.map(() => new Float32Array(outLen + n));
  const norm = new Float32Array(outLen + n);
  const win = new Float32Array(n);
  for (let i = 0; i < n; i++) win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);

  let prev = 0;
  for (let k = 0; k * hs < outLen; k++) {
    let pos = Math.min(len, Math.round(k * ha));
    if (k > 0) {
      // Match the natural continuation of the previous frame over the overlapping half.
      const template = prev + hs;
      const lo = Math.max(-delta, -pos);
      let best = 0;
      let bestScore = -Infinity;
      const t0 = Math.round((template + pad) / DECIMATE);
      for (let d = lo; d <= delta; d += DECIMATE) {
        const score = dot(small, Math.round((pos + d + pad) / DECIMATE), small, t0, hs / DECIMATE);
        if (score > bestScore) [bestScore, best] = [score, d];
      }
      const coarse = best;
      bestScore = -Infinity;
      for (let d = Math.max(lo, coarse - DECIMATE + 1); d <= Math.min(delta, coarse + DECIMATE - 1); d++) {
        const score = dot(mono, pos + d + pad, mono, template + pad, hs);
        if (score > bestScore) [bestScore, best] = [score, d];
      }
      pos += best;
    }
    const base = k * hs;
    const from = Math.max(0, -pos);
    const to = Math.min(n, len - pos);
    for (let c = 0; c < channels.length; c++) {
      const src = channels[c];
      const dst = out[c];
      for (let i = from; i < to; i++) dst[base + i] += src[pos + i] * win[i];
    }
    for (let i = 0; i < n; i++) norm[base + i] += win[i];
    prev = pos;
  }
  return out.map((ch) => {
    const res = new Float32Array(outLen);
    for (let i = 0; i < outLen; i++) res[i] = norm[i] > 1e-3 ? ch[i] / norm[i] : ch[i];
    return res;
  });
}
