// Which sampled frames are read, in what order and how often: frames that look like the last
// frame read take its reading, the rest are read by a few workers side by side, notes at short
// intervals are read on every second frame and densified around hits, and bad frames get up to
// three retry passes within a time budget. The reader itself is handed in.
//
//   scheduleReads(options) => {frames, aliased, skipped}      throws Cancelled
import type { JobProgress } from "../../../src/lib/jobs";
import type { FrameReading, ScanMode } from "../../../src/lib/ocr/types";

/** A reading without its time: what a reader returns for one frame. */
export type Reading = Omit<FrameReading, "t">;

/** What the workers of one scan share; readers update it too. */
export interface ScanCounters {
  successes: number;
  /** Rate-limit refusals (HTTP 429). */
  refusals: number;
  /** Pacing: the gap between request starts, and the earliest start of the next, in ms. */
  gap: number;
  nextAt: number;
  /** The first fatal error and the first quota stop; later ones never replace them. */
  fatal: string | null;
  quota: string | null;
  lastError: string | null;
  quotaDay: boolean;
  /** Frames read, retries included. */
  read: number;
}

export const newCounters = (): ScanCounters => ({
  successes: 0,
  refusals: 0,
  gap: 0,
  nextAt: 0,
  fatal: null,
  quota: null,
  lastError: null,
  quotaDay: false,
  read: 0,
});

export const RETRY_BUDGET_MS = 4 * 60_000;
export const RETRY_PASSES = 3;

export interface ScheduleOptions {
  count: number;
  interval: number;
  mode: ScanMode;
  /** 2 for notes at short intervals with a model reader: read every second frame first. */
  step: number;
  /** Workers of the first pass. */
  concurrency: number;
  /** The reader's name in progress texts. */
  reader: string;
  different(i: number, j: number): Promise<boolean>;
  /** Reads one frame; fails only by cancellation (every other failure is a bad reading). */
  readFrame(i: number): Promise<Reading>;
  counters: ScanCounters;
  /** Throws Cancelled once the scan is cancelled. */
  check(): void;
  emit(ev: JobProgress): void;
  now(): number;
}

export interface ScheduleResult {
  frames: FrameReading[];
  aliased: number;
  skipped: number;
}

export const RATE_STOP_SHARE = 0.4;

export const rateShareStop = (reader: string) =>
  `${reader} đang giới hạn tốc độ quá nhiều (hơn 40% số khung bị từ chối) nên dừng sớm. Hãy đợi vài phút rồi quét lại, bật thanh toán, hoặc chọn bộ đọc khác.`;

/** "{h} giờ {m} phút", "{m} phút" or "{s} giây". */
export function timeLeft(seconds: number): string {
  const s = Math.round(seconds);
  if (s >= 3600) return `${Math.floor(s / 3600)} giờ ${Math.round((s % 3600) / 60)} phút`;
  if (s >= 90) return `${Math.round(s / 60)} phút`;
  return `${s} giây`;
}

export function progressDetail(done: number, total: number, elapsedMs: number, limited: boolean, reader: string): string {
  let d = `${done}/${total} khung`;
  const left = total - done;
  if (done >= 3 && left > 0) d += ` · còn khoảng ${timeLeft((elapsedMs / 1000 / done) * left)}`;
  if (limited) d += ` · ${reader} đang giới hạn tốc độ, tự giãn nhịp…`;
  return d;
}

/** Primary frames: every step-th, and the last. */
export function primaryFrames(count: number, step: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i += step) out.push(i);
  if (count > 0 && out[out.length - 1] !== count - 1) out.push(count - 1);
  return out;
}

export async function scheduleReads(o: ScheduleOptions): Promise<ScheduleResult> {
  const c = o.counters;
  const readings: (FrameReading | undefined)[] = new Array(o.count);
  /** Frame → the representative whose reading it takes. */
  const aliasOf = new Map<number, number>();
  let done = 0;
  let total = 0;
  const began = o.now();
  const stopped = () => c.fatal !== null || c.quota !== null;

  const report = (title: string) =>
    o.emit({
      title,
      stage: "ocr",
      pct: total > 0 ? (done / total) * 100 : 0,
      detail: progressDetail(done, total, o.now() - began, c.refusals > 0, o.reader),
    });

  const readOne = async (i: number) => {
    c.read++;
    readings[i] = { t: i * o.interval, ...(await o.readFrame(i)) };
  };

  /** Reads the list with up to `workers` side by side; each index is taken by one worker. */
  async function readList(list: readonly number[], workers: number, title: string): Promise<void> {
    total += list.length;
    let next = 0;
    const worker = async () => {
      for (;;) {
        o.check();
        if (stopped() || next >= list.length) return;
        const i = list[next++];
        await readOne(i);
        done++;
        report(title);
      }
    };
    const settled = await Promise.allSettled(Array.from({ length: Math.min(workers, list.length) }, worker));
    // Every worker has stopped before a cancel is passed on: nothing reads after the scan.
    const failed = settled.find((s): s is PromiseRejectedResult => s.status === "rejected");
    if (failed) throw failed.reason;
  }

  const copyToAliased = () => {
    for (const [i, rep] of aliasOf) {
      const r = readings[rep];
      if (r && (!readings[i] || readings[i]!.bad)) readings[i] = { ...r, t: i * o.interval };
    }
  };

  // Aliasing: compared with the last frame read, so a slow drift ends a run once it adds up.
  const reps: number[] = [];
  let rep: number | null = null;
  for (const i of primaryFrames(o.count, o.step)) {
    o.check();
    if (rep !== null && !(await o.different(rep, i))) aliasOf.set(i, rep);
    else {
      rep = i;
      reps.push(i);
    }
  }

  const title = `Đang đọc chữ trên video (${o.reader})`;
  await readList(reps, o.concurrency, title);
  copyToAliased();

  if (o.step === 2 && c.fatal === null) {
    const hasNote = (i: number) => {
      const r = readings[i];
      return r !== undefined && !r.bad && r.notes.length > 0;
    };
    const near = new Set<number>();
    for (let i = 0; i < o.count; i++) if (hasNote(i)) for (const j of [i - 1, i + 1]) if (j >= 0 && j < o.count && !readings[j]) near.add(j);
    await readList(
      [...near].sort((a, b) => a - b),
      o.concurrency,
      title,
    );
  }

  const budgetEnd = o.now() + RETRY_BUDGET_MS;
  const badFrames = () => readings.flatMap((r, i) => (r?.bad && !aliasOf.has(i) ? [i] : []));
  if (c.refusals > 0 && badFrames().length > RATE_STOP_SHARE * o.count) c.quota ??= rateShareStop(o.reader);
  for (let pass = 1; pass <= RETRY_PASSES && !stopped() && o.now() < budgetEnd; pass++) {
    const list = badFrames();
    if (!list.length) break;
    c.gap = Math.max(c.gap, 2500 * pass);
    total += list.length;
    const passTitle = `Quét lại khung lỗi (vòng ${pass}/${RETRY_PASSES})`;
    for (const i of list) {
      o.check();
      report(passTitle);
      await readOne(i);
      done++;
      report(passTitle);
      if (stopped() || o.now() >= budgetEnd) break;
    }
    copyToAliased();
  }

  let skipped = 0;
  const frames = Array.from(readings, (r, i): FrameReading => {
    if (r) return r;
    skipped++;
    return { t: i * o.interval, text: "", box: null, notes: [], skipped: true };
  });
  return { frames, aliased: aliasOf.size, skipped };
}
