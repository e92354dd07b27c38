// The heavy-job slot: at most one heavy job (transcription, scanning, separation, export,
// installs) runs at a time; it carries the job's progress to the editor and its cancel.
//
//   createJobSlot({downloader?}) => JobSlot
//   JobSlot
//     withSlot(work: (job) => Promise<T>): Promise<T>   the entry point for job code: takes the
//              slot (throws SlotBusy at once when taken) and frees it however work ends
//     heavyJob(work): Promise<T | JobFailure>            the same as a reply record: a busy slot,
//              a failure or a cancel becomes {ok false, cancelled, error}
//     begin(): Job / end(job)                            the raw pair behind withSlot
//     active(), isCancelled(), check(), emit(ev)         about the current job
//     cancel(): boolean                                  false without a job; else marks it
//              cancelled, aborts its signal (its network requests and its running program)
//     setEmitter(fn | null)                              where progress goes; null while no window
//     quit(graceMs?): Promise<void>                      cancel the running job and wait for it
//   Job {signal, isCancelled(), check(), emit(ev), run(program, args, onLine, options?),
//        download(url, target, {title, sha256}), extractZip(archive, target)}: tied to its cancel
//     check() throws Cancelled (host/cancel); a job's calls do nothing once it has ended.
import { Cancelled, isCancelled } from "./cancel";
import { run, type LineHandler, type RunOptions, type RunResult } from "./run";

export { Cancelled, isCancelled } from "./cancel";

import { clampPct, type JobProgress } from "../src/lib/jobs";
import { createDownloader, type DownloadOptions, type DownloadResult, type Downloader } from "./download";
import { extractZip } from "./zip";

export type { JobProgress, JobStage } from "../src/lib/jobs";
export { clampPct } from "../src/lib/jobs";

export type ProgressEmitter = (ev: JobProgress) => void;

export const BUSY_MESSAGE = "Đang có một tác vụ khác chạy. Hãy đợi hoặc hủy nó.";

export class SlotBusy extends Error {
  constructor() {
    super(BUSY_MESSAGE);
    this.name = "SlotBusy";
  }
}

export interface JobFailure {
  ok: false;
  cancelled: boolean;
  error: string;
}

export interface Job {
  /** Aborted on cancel: pass it to fetch, run and download. */
  readonly signal: AbortSignal;
  isCancelled(): boolean;
  /** Throws Cancelled when the job was cancelled. */
  check(): void;
  emit(ev: JobProgress): void;
  /** `run` (host/run) tied to this job's cancel. */
  run(program: string, args: readonly string[], onLine: LineHandler | null, options?: Omit<RunOptions, "signal">): Promise<RunResult>;
  /** `download` (host/download) stopped by this job's cancel, its progress sent as this job's. */
  download(url: string, target: string, options: Omit<DownloadOptions, "signal" | "emit">): Promise<DownloadResult>;
  /** `extractZip` (host/zip) stopped by this job's cancel. */
  extractZip(archive: string, target: string): Promise<void>;
}

export interface JobSlot {
  begin(): Job;
  end(job: Job): void;
  active(): boolean;
  isCancelled(): boolean;
  check(): void;
  emit(ev: JobProgress): void;
  cancel(): boolean;
  withSlot<T>(work: (job: Job) => Promise<T>): Promise<T>;
  heavyJob<T>(work: (job: Job) => Promise<T>): Promise<T | JobFailure>;
  setEmitter(emit: ProgressEmitter | null): void;
  quit(graceMs?: number): Promise<void>;
}

export function errorMessage(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return typeof e === "string" && e ? e : "Lỗi không xác định.";
}

export function failureReply(e: unknown, cancelled = isCancelled(e)): JobFailure {
  return cancelled ? { ok: false, cancelled: true, error: new Cancelled().message } : { ok: false, cancelled: false, error: errorMessage(e) };
}

interface Current {
  job: Job;
  controller: AbortController;
  done: Promise<void>;
  release: () => void;
}

export interface JobSlotOptions {
  /** How jobs download (tests hand in one with their own fetch). */
  downloader?: Downloader;
}

export function createJobSlot(options: JobSlotOptions = {}): JobSlot {
  const downloader = options.downloader ?? createDownloader();
  let current: Current | null = null;
  let emitter: ProgressEmitter | null = null;

  const send = (ev: JobProgress) => {
    if (!emitter) return;
    const pct = clampPct(ev.pct);
    const out: JobProgress = { title: ev.title, stage: ev.stage };
    if (pct !== undefined) out.pct = pct;
    if (ev.detail) out.detail = ev.detail;
    try {
      emitter(out);
    } catch {
      // A closed window must not fail the job.
    }
  };

  function begin(): Job {
    if (current) throw new SlotBusy();
    const controller = new AbortController();
    let release = () => {};
    const done = new Promise<void>((r) => (release = r));
    const isMine = () => current?.job === job;
    const job: Job = {
      signal: controller.signal,
      isCancelled: () => controller.signal.aborted,
      check: () => {
        if (controller.signal.aborted) throw new Cancelled();
      },
      emit: (ev) => {
        if (isMine()) send(ev);
      },
      run: (program, args, onLine, options) => run(program, args, onLine, { ...options, signal: controller.signal }),
      download: (url, target, options) => downloader.download(url, target, { ...options, signal: controller.signal, emit: job.emit }),
      extractZip: (archive, target) => extractZip(archive, target, { signal: controller.signal }),
    };
    current = { job, controller, done, release };
    return job;
  }

  function end(job: Job): void {
    // A late end of an earlier job must not free the slot of the one now running.
    if (!current || current.job !== job) return;
    const { release } = current;
    current = null;
    release();
  }

  function cancel(): boolean {
    if (!current) return false;
    current.controller.abort();
    return true;
  }

  async function withSlot<T>(work: (job: Job) => Promise<T>): Promise<T> {
    const job = begin();
    try {
      return await work(job);
    } finally {
      end(job);
    }
  }

  async function heavyJob<T>(work: (job: Job) => Promise<T>): Promise<T | JobFailure> {
    let job: Job | null = null;
    try {
      return await withSlot((j) => {
        job = j;
        return work(j);
      });
    } catch (e) {
      // An error caused by the cancel itself (a killed program, an aborted request) is a cancel.
      return failureReply(e, isCancelled(e) || (job as Job | null)?.isCancelled() === true);
    }
  }

  async function quit(graceMs = 5000): Promise<void> {
    const running = current;
    if (!running) return;
    running.controller.abort();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([running.done, new Promise<void>((r) => (timer = setTimeout(r, graceMs)))]);
    clearTimeout(timer);
  }

  return {
    begin,
    end,
    active: () => current !== null,
    isCancelled: () => current?.controller.signal.aborted ?? false,
    check: () => current?.job.check(),
    emit: (ev) => current?.job.emit(ev),
    cancel,
    withSlot,
    heavyJob,
    setEmitter: (emit) => {
      emitter = emit;
    },
    quit,
  };
}
