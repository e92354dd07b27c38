// The RNNoise model that FFmpeg's arnndn filter loads. The application ships the published file,
// so noise reduction works offline; a model folder without a good copy takes the shipped one,
// else downloads the configured file once (size and SHA-256 checked, written through ".part").
//
//   ensureModel(folder, deps) => path of "{folder}/sh.rnnn"
//   Failures: the download's Vietnamese messages; Cancelled when the signal aborts.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Cancelled } from "../../cancel";
import { isThisMachine } from "../serviceUrls";

export const MODEL_FILE = "sh.rnnn";

export interface ModelSource {
  url: string;
  sha256: string;
  size: number;
}

/** The "somnolent-hogwash" model of the public RNNoise model collection at one fixed revision. */
export const RNNOISE_MODEL: ModelSource = {
  url: "https://raw.githubusercontent.com/GregorR/rnnoise-models/3eee541a283fd3b8f81b85b1748e3b9ccbefa04d/somnolent-hogwash-2018-09-01/sh.rnnn",
  sha256: "70bb6685eb0c2a1d18e2918dca3fbfbd39317010b1802eb1b6ea73a92f3fdec0",
  size: 297_646,
};

export const MODEL_STATUS = "Đang tải mô hình lọc tạp âm (chỉ lần đầu, khoảng 300 KB)…";
export const MODEL_NETWORK = "Không tải được mô hình lọc tạp âm. Kiểm tra mạng rồi thử lại (chỉ cần mạng ở lần đầu).";
export const modelStatusError = (status: number) => `Không tải được mô hình lọc tạp âm (lỗi ${status}).`;
export const MODEL_DIGEST = "File mô hình tải về không đúng mã kiểm tra nên không dùng.";

export const MODEL_FETCH_MS = 60_000;
const MAX_REDIRECTS = 5;

export interface ModelDeps {
  source?: ModelSource;
  /** The copy shipped with the application, or null. */
  bundled?: string | null;
  fetch?: typeof fetch;
  signal?: AbortSignal;
  onStatus?: (status: string) => void;
}

/** The shipped copy: beside the bundled host (dist/host/rnnoise), or in the sources. */
export function bundledModel(hostDir?: string): string | null {
  const candidates = [hostDir && path.join(hostDir, "rnnoise", MODEL_FILE), fileURLToPath(new URL(`./rnnoise/${MODEL_FILE}`, import.meta.url))];
  return candidates.find((p): p is string => !!p && existsSync(p)) ?? null;
}

const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

async function readIfGood(file: string, source: ModelSource): Promise<Buffer | null> {
  try {
    const bytes = await readFile(file);
    return bytes.length === source.size && sha256(bytes) === source.sha256 ? bytes : null;
  } catch {
    return null;
  }
}

/** The model's address and every redirect: https, or this machine (tests and local mirrors). */
function allowed(u: URL): boolean {
  return u.protocol === "https:" || (u.protocol === "http:" && isThisMachine(u.hostname));
}

async function readCapped(res: Response, cap: number, signal: AbortSignal): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = res.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    if (signal.aborted) throw new Cancelled();
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // Far more than a model: no need to hold it all to know it is not ours.
    if (total > cap) {
      await reader.cancel().catch(() => {});
      throw new Error(MODEL_DIGEST);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

async function fetchModel(source: ModelSource, d: ModelDeps): Promise<Buffer> {
  const fetchFn = d.fetch ?? fetch;
  const outer = d.signal ?? new AbortController().signal;
  const signal = AbortSignal.any([outer, AbortSignal.timeout(MODEL_FETCH_MS)]);
  let url = new URL(source.url);
  try {
    for (let hop = 0; ; hop++) {
      if (!allowed(url)) throw new Error(MODEL_NETWORK);
      const res = await fetchFn(url, { signal, redirect: "manual" });
      const to = res.headers.get("location");
      if (res.status >= 300 && res.status < 400 && to && hop < MAX_REDIRECTS) {
        await res.body?.cancel().catch(() => {});
        url = new URL(to, url);
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new Error(modelStatusError(res.status));
      }
      return await readCapped(res, source.size * 4 + 65_536, signal);
    }
  } catch (e) {
    if (outer.aborted) throw new Cancelled();
    if (e instanceof Error && (e.message === MODEL_DIGEST || e.message.startsWith("Không tải được mô hình"))) throw e;
    throw new Error(MODEL_NETWORK, { cause: e });
  }
}

async function place(folder: string, bytes: Uint8Array): Promise<string> {
  const target = path.join(folder, MODEL_FILE);
  const part = `${target}.part`;
  try {
    await writeFile(part, bytes);
    await rename(part, target);
  } catch (e) {
    await rm(part, { force: true }).catch(() => {});
    throw e;
  }
  return target;
}

async function ensureOnce(folder: string, d: ModelDeps): Promise<string> {
  const source = d.source ?? RNNOISE_MODEL;
  const target = path.join(folder, MODEL_FILE);
  if (await readIfGood(target, source)) return target;
  await mkdir(folder, { recursive: true });
  const shipped = d.bundled ? await readIfGood(d.bundled, source) : null;
  if (shipped) return place(folder, shipped);
  if (d.signal?.aborted) throw new Cancelled();
  d.onStatus?.(MODEL_STATUS);
  const bytes = await fetchModel(source, d);
  if (bytes.length !== source.size || sha256(bytes) !== source.sha256) throw new Error(MODEL_DIGEST);
  return place(folder, bytes);
}

// One placement per folder at a time: a preview and an apply must not write the same ".part".
const pending = new Map<string, Promise<string>>();

export async function ensureModel(folder: string, d: ModelDeps = {}): Promise<string> {
  for (;;) {
    const running = pending.get(folder);
    if (!running) break;
    try {
      return await running;
    } catch {
      // Someone else's cancel or failure: try on our own.
      if (d.signal?.aborted) throw new Cancelled();
    }
  }
  const mine = ensureOnce(folder, d);
  pending.set(folder, mine);
  try {
    return await mine;
  } finally {
    if (pending.get(folder) === mine) pending.delete(folder);
  }
}
