// Whisper models with random weights, in whisper.cpp's ggml layout, made at test time from the
// weightless test model's header (its mel filters and vocabulary). whisper-cli computes exactly
// as much with them as with trained weights of the same size; they only recognise nonsense.
// Random decoders babble to the length limit and retry at every temperature, which real speech
// never does; `endsAtOnce` makes the decoder say one word (" Hello") per window and end, so a
// run costs what the encoder costs (a lower bound of a real run's time).
//
//   makeRandomWhisperModel(target, size, {seed, endsAtOnce}) => bytes written
//   Sizes: tiny, base, small (half floats), turbo (large-v3-turbo, 5-bit blocks as published).
import { createWriteStream } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";

export const FIXTURES = path.resolve(import.meta.dirname, "../../../shared/fixtures/whisper");
export const TINY_TEST_MODEL = path.join(FIXTURES, "for-tests-ggml-tiny.bin");
export const VAD_MODEL = path.join(FIXTURES, "ggml-silero-v5.1.2.bin");

const F32 = 0;
const F16 = 1;
const Q5_0 = 6;
type TensorType = typeof F32 | typeof F16 | typeof Q5_0;

interface Dims {
  state: number;
  head: number;
  audioLayers: number;
  textLayers: number;
  mels: number;
  vocab: number;
  /** How the big matrices are stored. */
  weights: typeof F16 | typeof Q5_0;
}

export const MODEL_SIZES = {
  tiny: { state: 384, head: 6, audioLayers: 4, textLayers: 4, mels: 80, vocab: 51865, weights: F16 },
  base: { state: 512, head: 8, audioLayers: 6, textLayers: 6, mels: 80, vocab: 51865, weights: F16 },
  small: { state: 768, head: 12, audioLayers: 12, textLayers: 12, mels: 80, vocab: 51865, weights: F16 },
  turbo: { state: 1280, head: 20, audioLayers: 32, textLayers: 4, mels: 128, vocab: 51866, weights: Q5_0 },
} satisfies Record<string, Dims>;

export type ModelSize = keyof typeof MODEL_SIZES;

const N_AUDIO_CTX = 1500;
const N_TEXT_CTX = 448;
/** whisper.cpp's file type: mostly F16, or mostly Q5_0 with the quantisation version (2) × 1000. */
const FTYPE = { [F16]: 1, [Q5_0]: 2008 } as const;

interface Tensor {
  name: string;
  /** ggml order: ne[0] first. */
  ne: number[];
  type: TensorType;
}

function tensors(d: Dims): Tensor[] {
  const s = d.state;
  const w = d.weights;
  const t = (name: string, ne: number[], type: TensorType = F32): Tensor => ({ name, ne, type });
  const attention = (p: string) => [
    t(`${p}.query.weight`, [s, s], w),
    t(`${p}.query.bias`, [s]),
    t(`${p}.key.weight`, [s, s], w),
    t(`${p}.value.weight`, [s, s], w),
    t(`${p}.value.bias`, [s]),
    t(`${p}.out.weight`, [s, s], w),
    t(`${p}.out.bias`, [s]),
  ];
  const block = (p: string, cross: boolean) => [
    t(`${p}.mlp_ln.weight`, [s]),
    t(`${p}.mlp_ln.bias`, [s]),
    t(`${p}.mlp.0.weight`, [s, 4 * s], w),
    t(`${p}.mlp.0.bias`, [4 * s]),
    t(`${p}.mlp.2.weight`, [4 * s, s], w),
    t(`${p}.mlp.2.bias`, [s]),
    t(`${p}.attn_ln.weight`, [s]),
    t(`${p}.attn_ln.bias`, [s]),
    ...attention(`${p}.attn`),
    ...(cross ? [t(`${p}.cross_attn_ln.weight`, [s]), t(`${p}.cross_attn_ln.bias`, [s]), ...attention(`${p}.cross_attn`)] : []),
  ];
  const out: Tensor[] = [
    t("encoder.positional_embedding", [s, N_AUDIO_CTX]),
    // Convolutions stay in half floats whatever the file type.
    t("encoder.conv1.weight", [3, d.mels, s], F16),
    t("encoder.conv1.bias", [1, s]),
    t("encoder.conv2.weight", [3, s, s], F16),
    t("encoder.conv2.bias", [1, s]),
    t("encoder.ln_post.weight", [s]),
    t("encoder.ln_post.bias", [s]),
    t("decoder.positional_embedding", [s, N_TEXT_CTX]),
    t("decoder.token_embedding.weight", [s, d.vocab], w),
    t("decoder.ln.weight", [s]),
    t("decoder.ln.bias", [s]),
  ];
  for (let i = 0; i < d.audioLayers; i++) out.push(...block(`encoder.blocks.${i}`, false));
  for (let i = 0; i < d.textLayers; i++) out.push(...block(`decoder.blocks.${i}`, true));
  return out;
}

/** xorshift32: the same file for the same seed. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

/** A half float of magnitude 2^-10..2^-5 (2^-10..2^-7 for block scales), sign and mantissa from r. */
const smallHalf = (r: number, exponents: number) => (r & 0x83ff) | (((((r >>> 10) & 0x1f) % exponents) + 5) << 10);

/** A normal half float (sign, 5-bit exponent, 10-bit mantissa). */
function half(x: number): number {
  const a = Math.abs(x);
  const e = Math.floor(Math.log2(a));
  return (x < 0 ? 0x8000 : 0) | ((e + 15) << 10) | Math.round((a / 2 ** e - 1) * 1024);
}

const Q5_BLOCK = 22;

function values(n: number, type: TensorType, next: () => number): Buffer {
  if (type === F32) {
    const a = new Float32Array(n);
    for (let i = 0; i < n; i++) a[i] = (next() / 0xffffffff - 0.5) * 0.1;
    return Buffer.from(a.buffer);
  }
  if (type === F16) {
    const a = new Uint16Array(n);
    for (let i = 0; i < n; i += 2) {
      const r = next();
      a[i] = smallHalf(r, 6);
      if (i + 1 < n) a[i + 1] = smallHalf(r >>> 16, 6);
    }
    return Buffer.from(a.buffer);
  }
  // Blocks of 32: a half-float scale, the 32 fifth bits, then 32 four-bit values in 16 bytes.
  const b = Buffer.alloc((n / 32) * Q5_BLOCK);
  for (let off = 0; off < b.length; off += 4) b.writeUInt32LE(next(), off);
  for (let off = 0; off < b.length; off += Q5_BLOCK) b.writeUInt16LE(smallHalf(b.readUInt16LE(off), 3), off);
  return b;
}

/** One row of the given values, in the tensor's type. */
function row(xs: Float32Array, type: TensorType): Buffer {
  if (type === F16) {
    const a = new Uint16Array(xs.length);
    xs.forEach((x, i) => (a[i] = half(x)));
    return Buffer.from(a.buffer);
  }
  // Every value here is ±m: q = 31 or 1 around the offset 16, so the scale is m / 15.
  const b = Buffer.alloc((xs.length / 32) * Q5_BLOCK);
  for (let blk = 0; blk < xs.length / 32; blk++) {
    const at = blk * Q5_BLOCK;
    const v = xs.subarray(blk * 32, blk * 32 + 32);
    b.writeUInt16LE(half(Math.abs(v[0]) / 15), at);
    let qh = 0;
    for (let j = 0; j < 16; j++) {
      const lo = v[j] > 0 ? 31 : 1;
      const hi = v[j + 16] > 0 ? 31 : 1;
      qh |= (lo >> 4) << j;
      qh |= (hi >> 4) << (j + 16);
      b[at + 6 + j] = (lo & 0xf) | ((hi & 0xf) << 4);
    }
    b.writeUInt32LE(qh >>> 0, at + 2);
  }
  return b;
}

/** The end-of-text token of a multilingual vocabulary, and " Hello". */
const EOT = 50257;
const HELLO = 2425;

/**
 * The final norm's output is its bias alone, so the logits are the same at every step: the
 * (tied) embedding rows of " Hello" and of the end of text point along that bias, the end
 * further. The first step cannot end (whisper suppresses it there) and says " Hello", the
 * second ends; both sure enough that the window rarely needs a temperature fallback.
 */
function endingAtOnce(t: Tensor, d: Dims, next: () => number): Buffer | null {
  const s = d.state;
  if (t.name === "decoder.ln.weight") return Buffer.alloc(4 * s);
  const dir = new Float32Array(s).map((_, i) => (i % 2 ? -1 : 1) / Math.sqrt(s));
  if (t.name === "decoder.ln.bias") return Buffer.from(dir.buffer);
  if (t.name !== "decoder.token_embedding.weight") return null;
  const table = values(s * d.vocab, t.type, next);
  const rowBytes = table.length / d.vocab;
  for (const [token, logit] of [
    [HELLO, 14],
    [EOT, 16],
  ]) {
    row(
      dir.map((x) => x * logit),
      t.type,
    ).copy(table, token * rowBytes);
  }
  return table;
}

function header(d: Dims, fixture: Buffer): Buffer {
  const h = Buffer.alloc(56);
  h.writeUInt32LE(0x67676d6c, 0);
  [d.vocab, N_AUDIO_CTX, d.state, d.head, d.audioLayers, N_TEXT_CTX, d.state, d.head, d.textLayers, d.mels, FTYPE[d.weights]].forEach((v, i) =>
    h.writeInt32LE(v, 4 + 4 * i),
  );
  // The weightless model's 80 mel filters (repeated for 128) and its vocabulary; whisper.cpp adds
  // the special tokens a larger vocabulary has.
  const fixtureMels = fixture.readInt32LE(48);
  const nFft = fixture.readInt32LE(52);
  h.writeInt32LE(d.mels, 48);
  h.writeInt32LE(nFft, 52);
  const filters = fixture.subarray(56, 56 + fixtureMels * nFft * 4);
  const rows = Array.from({ length: d.mels }, (_, i) => filters.subarray((i % fixtureMels) * nFft * 4, ((i % fixtureMels) + 1) * nFft * 4));
  return Buffer.concat([h, ...rows, fixture.subarray(56 + filters.length)]);
}

/** Writes a random-weight model of `size`; resolves its length in bytes. */
export async function makeRandomWhisperModel(target: string, size: ModelSize, options: { seed?: number; endsAtOnce?: boolean } = {}): Promise<number> {
  const d: Dims = MODEL_SIZES[size];
  const next = random(options.seed ?? 1);
  const out = createWriteStream(target);
  let bytes = 0;
  const write = (b: Buffer) =>
    new Promise<void>((resolve, reject) => {
      bytes += b.length;
      out.write(b, (e) => (e ? reject(e) : resolve()));
    });
  await write(header(d, await readFile(TINY_TEST_MODEL)));
  for (const t of tensors(d)) {
    const name = Buffer.from(t.name);
    const meta = Buffer.alloc(12 + 4 * t.ne.length);
    meta.writeInt32LE(t.ne.length, 0);
    meta.writeInt32LE(name.length, 4);
    meta.writeInt32LE(t.type, 8);
    t.ne.forEach((n, i) => meta.writeInt32LE(n, 12 + 4 * i));
    await write(Buffer.concat([meta, name]));
    await write(
      (options.endsAtOnce ? endingAtOnce(t, d, next) : null) ??
        values(
          t.ne.reduce((a, b) => a * b, 1),
          t.type,
          next,
        ),
    );
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  return bytes;
}
