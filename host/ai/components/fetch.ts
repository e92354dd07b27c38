// The two downloaded kinds: the Windows engine archive and the model files. Nothing reaches
// its final name before it is complete and checked.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { Downloader } from "../../download";
import { extractZip } from "../../zip";
import { formatSize } from "../../../src/lib/model";
import { placeEngine, stagingFolder, windowsEngine, MISSING_EXE_WINDOWS, type EngineJob } from "./engine";
import type { ComponentSource } from "./sources";
import type { EngineComponent, FileComponent } from "./table";

export const NO_ENGINE_DIGEST = "Chưa có mã SHA-256 của gói Whisper để kiểm tra, nên không cài một chương trình chưa được xác minh. Hãy cập nhật Quro Studio.";

export interface FetchOptions {
  downloader: Downloader;
}

async function sha1Of(file: string, signal: AbortSignal): Promise<string> {
  const hash = createHash("sha1");
  for await (const chunk of createReadStream(file, { signal })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Downloads the published Windows build, checks it, unpacks it beside its folder and puts it in place. */
export async function installEngineFromZip(
  job: EngineJob,
  o: FetchOptions & { component: EngineComponent; source: ComponentSource; aiDir: string; tempDir: string; now?: () => number },
): Promise<void> {
  if (!o.source.sha256) throw new Error(NO_ENGINE_DIGEST);
  const { label } = o.component;
  const archive = path.join(o.tempDir, `quro-${o.component.id}-${(o.now ?? Date.now)()}.zip`);
  const loc = windowsEngine(o.aiDir);
  try {
    await o.downloader.download(o.source.url, archive, { title: `Đang tải ${label}`, sha256: o.source.sha256, signal: job.signal, emit: job.emit });
    job.check();
    job.emit({ title: `Đang giải nén ${label}`, stage: "extract" });
    const stage = await stagingFolder(loc);
    try {
      await extractZip(archive, stage, { signal: job.signal });
      job.check();
      await placeEngine(job, stage, loc, MISSING_EXE_WINDOWS);
    } finally {
      await rm(stage, { recursive: true, force: true }).catch(() => {});
    }
  } finally {
    await rm(archive, { force: true }).catch(() => {});
  }
}

/** Downloads a model under a temporary name, checks its size and digest, then renames it into place. */
export async function installModel(job: EngineJob, o: FetchOptions & { component: FileComponent; source: ComponentSource; modelsDir: string }): Promise<void> {
  const { label, file, minBytes } = o.component;
  const target = path.join(o.modelsDir, file);
  const fresh = path.join(o.modelsDir, `.${file}.quro-new`);
  await mkdir(o.modelsDir, { recursive: true });
  try {
    const got = await o.downloader.download(o.source.url, fresh, { title: `Đang tải ${label}`, sha256: o.source.sha256, signal: job.signal, emit: job.emit });
    if (got.size < minBytes) {
      throw new Error(
        `Tệp tải về cho "${label}" chỉ có ${formatSize(got.size)}, quá nhỏ để là mô hình (có thể là trang báo lỗi hoặc bị proxy chặn). Chưa cài; hãy thử lại hoặc kiểm tra địa chỉ tải.`,
      );
    }
    if (o.source.sha1 && (await sha1Of(fresh, job.signal)) !== o.source.sha1) {
      throw new Error(`Tệp tải về cho "${label}" bị hỏng hoặc đã bị thay đổi (mã SHA-1 không khớp). Hãy thử lại.`);
    }
    job.check();
    await rename(fresh, target);
  } finally {
    await rm(fresh, { force: true }).catch(() => {});
  }
}
