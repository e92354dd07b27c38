// Whisper models with random weights, in whisper.cpp's ggml layout, made at test time from the
// weightless test model's header (its mel filters and vocabulary). whisper-cli computes exactly
// as much with them as with trained weights of the same size; they only recognise nonsense.
//
//   makeRandomWhisperModel(target, size, {seed}) => bytes written
import { createWriteStream } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";

export const FIXTURES = path.resolve(import.meta.dirname, "../../../shared/fixtures/whisper");
export const TINY_TEST_MODEL = path.join(FIXTURES, "for-tests-ggml-tiny.bin");
export const VAD_MODEL = path.join(FIXTURES, "ggml-silero-v5.1.2.bin");

interface Dims {
  state: number;
  head: number;
  layers: number;
}

export const MODEL_SIZES = {
  tiny: { state: 384, head: 6, layers: 4 },
  base: { state: 512, head: 8, layers: 6 },
  small: { state: 768, head: 12, layers: 12 },
} satisfies Record<string, Dims>;

export type ModelSize = keyof typeof MODEL_SIZES;

const F32 = 0;
const F16 = 1;
const N_VOCAB = 51865;
const N_AUDIO_CTX = 1500;
const N_TEXT_CTX = 448;
const N_MELS = 80;

interface Tensor {
  name: string;
  /** ggml order: ne[0] first. */
  ne: number[];
  type: typeof F32 | typeof F16;
}

function tensors(d: Dims): Tensor[] {
  const s = d.state;
  const t = (name: string, ne: number[], type: typeof F32 | typeof F16 = F32): Tensor => ({ name, ne, type });
  const attention = (p: string, bias = true) => [
    t(`${p}.query.weight`, [s, s], F16),
    ...(bias ? [t(`${p}.query.bias`, [s])] : []),
    t(`${p}.key.weight`, [s, s], F16),
    t(`${p}.value.weight`, [s, s], F16),
    t(`${p}.value.bias`, [s]),
    t(`${p}.out.weight`, [s, s], F16),
    t(`${p}.out.bias`, [s]),
  ];
  const block = (p: string, cross: boolean) => [
    t(`${p}.mlp_ln.weight`, [s]),
    t(`${p}.mlp_ln.bias`, [s]),
    t(`${p}.mlp.0.weight`, [s, 4 * s], F16),
    t(`${p}.mlp.0.bias`, [4 * s]),
    t(`${p}.mlp.2.weight`, [4 * s, s], F16),
    t(`${p}.mlp.2.bias`, [s]),
    t(`${p}.attn_ln.weight`, [s]),
    t(`${p}.attn_ln.bias`, [s]),
    ...attention(`${p}.attn`),
    ...(cross ? [t(`${p}.cross_attn_ln.weight`, [s]), t(`${p}.cross_attn_ln.bias`, [s]), ...attention(`${p}.cross_attn`)] : []),
  ];
  const out: Tensor[] = [
    t("encoder.positional_embedding", [s, N_AUDIO_CTX]),
    t("encoder.conv1.weight", [3, N_MELS, s], F16),
    t("encoder.conv1.bias", [1, s]),
    t("encoder.conv2.weight", [3, s, s], F16),
    t("encoder.conv2.bias", [1, s]),
    t("encoder.ln_post.weight", [s]),
    t("encoder.ln_post.bias", [s]),
    t("decoder.positional_embedding", [s, N_TEXT_CTX]),
    t("decoder.token_embedding.weight", [s, N_VOCAB], F16),
    t("decoder.ln.weight", [s]),
    t("decoder.ln.bias", [s]),
  ];
  for (let i = 0; i < d.layers; i++) out.push(...block(`encoder.blocks.${i}`, false));
  for (let i = 0; i < d.layers; i++) out.push(...block(`decoder.blocks.${i}`, true));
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

function values(n: number, type: number, next: () => number): Buffer {
  if (type === F32) {
    const a = new Float32Array(n);
    for (let i = 0; i < n; i++) a[i] = (next() / 0xffffffff - 0.5) * 0.1;
    return Buffer.from(a.buffer);
  }
  // Half floats of magnitude 2^-10..2^-5 with a random sign and mantissa.
  const a = new Uint16Array(n);
  for (let i = 0; i < n; i += 2) {
    const r = next();
    a[i] = (r & 0x83ff) | ((((r >>> 10) & 0x1f) % 6) + 5) << 10;
    if (i + 1 < n) a[i + 1] = ((r >>> 16) & 0x83ff) | ((((r >>> 26) & 0x1f) % 6) + 5) << 10;
  }
  return Buffer.from(a.buffer);
}

function header(d: Dims, fromFixture: Buffer): Buffer {
  const h = Buffer.alloc(48);
  h.writeUInt32LE(0x67676d6c, 0);
  [N_VOCAB, N_AUDIO_CTX, d.state, d.head, d.layers, N_TEXT_CTX, d.state, d.head, d.layers, N_MELS, F16].forEach((v, i) => h.writeInt32LE(v, 4 + 4 * i));
  // Mel filters and vocabulary come from the weightless model as they are.
  return Buffer.concat([h, fromFixture.subarray(48)]);
}

/** Writes a random-weight model of `size`; resolves its length in bytes. */
export async function makeRandomWhisperModel(target: string, size: ModelSize, options: { seed?: number } = {}): Promise<number> {
  const d = MODEL_SIZES[size];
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
    await write(values(t.ne.reduce((a, b) => a * b, 1), t.type, next));
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  return bytes;
}
