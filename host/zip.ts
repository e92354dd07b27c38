// Unpacks a zip archive into a folder of its own, all or nothing.
//
//   extractZip(archive, target, {signal?}) => Promise<void>
//     Unpacks into a temporary sibling of target, then renames it into place (an existing
//     target folder is replaced), so a failed or cancelled unpack never leaves a half folder.
//     Entries that would land outside target (absolute names, "..", drive letters) are refused.
//   Failures: Cancelled; "Giải nén thất bại: {reason}".
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { Cancelled, isCancelled, throwIfCancelled } from "./cancel";

export interface ExtractOptions {
  signal?: AbortSignal;
}

class Refused extends Error {}

/** Where an entry goes inside root, or null when its name would leave root. "" for the root itself. */
export function entryTarget(root: string, name: string): string | null {
  if (name.includes("\0")) return null;
  const norm = name.replace(/\\/g, "/");
  if (norm.startsWith("/") || /^[A-Za-z]:/.test(norm)) return null;
  const parts = norm.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.includes("..")) return null;
  if (parts.length === 0) return "";
  const dest = path.join(root, ...parts);
  const rel = path.relative(root, dest);
  if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return null;
  return dest;
}

function fileMode(externalAttributes: number): number {
  const unix = (externalAttributes >>> 16) & 0o777;
  return unix & 0o111 ? 0o755 : 0o644;
}

async function unpackInto(archive: string, root: string, signal: AbortSignal | undefined): Promise<void> {
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, autoClose: true, decodeStrings: false, validateEntrySizes: true });
  try {
    for await (const entry of zip.eachEntry()) {
      throwIfCancelled(signal);
      const raw = entry.fileNameRaw ?? (entry.fileName as unknown as Buffer);
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
      const dest = entryTarget(root, name);
      if (dest === null) throw new Refused(`mục "${name}" nằm ngoài thư mục đích`);
      if (dest === "") continue;
      if (name.endsWith("/") || name.endsWith("\\")) {
        await mkdir(dest, { recursive: true });
        continue;
      }
      await mkdir(path.dirname(dest), { recursive: true });
      const stream = await zip.openReadStreamPromise(entry);
      await pipeline(stream, createWriteStream(dest, { mode: fileMode(entry.externalFileAttributes) }), { signal });
    }
  } finally {
    zip.close();
  }
}

/** Puts the finished folder in place of target, keeping the old one until the swap has worked. */
async function swapIntoPlace(ready: string, target: string): Promise<void> {
  try {
    await rename(ready, target);
    return;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== "ENOTEMPTY" && code !== "EEXIST" && code !== "EPERM" && code !== "EISDIR" && code !== "ENOTDIR") throw e;
  }
  const old = `${target}.quro-old-${process.pid}-${Date.now()}`;
  await rename(target, old);
  try {
    await rename(ready, target);
  } catch (e) {
    await rename(old, target).catch(() => {});
    throw e;
  }
  await rm(old, { recursive: true, force: true }).catch(() => {});
}

function reasonOf(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  if (e instanceof Refused || (e as NodeJS.ErrnoException).syscall) return message;
  return `tệp nén bị hỏng hoặc không đọc được (${message})`;
}

export async function extractZip(archive: string, target: string, options: ExtractOptions = {}): Promise<void> {
  const { signal } = options;
  throwIfCancelled(signal);
  const dest = path.resolve(target);
  const parent = path.dirname(dest);
  let work: string | null = null;
  try {
    await mkdir(parent, { recursive: true });
    work = await mkdtemp(path.join(parent, `.${path.basename(dest)}.quro-unzip-`));
    await unpackInto(archive, work, signal);
    throwIfCancelled(signal);
    await swapIntoPlace(work, dest);
    work = null;
  } catch (e) {
    if (signal?.aborted || isCancelled(e)) throw new Cancelled();
    throw new Error(`Giải nén thất bại: ${reasonOf(e)}`, { cause: e });
  } finally {
    if (work) await rm(work, { recursive: true, force: true }).catch(() => {});
  }
}
