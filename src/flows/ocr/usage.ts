// The cloud readers' daily call counters, kept on this machine in the preference storage. The
// day is the Pacific date, when Gemini's free quota is renewed. What the host reports is counted
// (retries included); a call count the editor had to guess is marked as such.
import type { PrefStorage } from "../../store/prefs";

export const USAGE_KEY = "quro.ocrUsage";

export interface ReaderUsage {
  count: number;
  exhaustedAt?: number;
  exhaustedCount?: number;
  /** Part of the count is the editor's estimate (the host could not report what it sent). */
  estimated?: boolean;
}

export interface UsageRecord {
  day: string;
  [reader: string]: ReaderUsage | string;
}

const PACIFIC = new Intl.DateTimeFormat("en-CA", { timeZone: "America/Los_Angeles", year: "numeric", month: "2-digit", day: "2-digit" });

/** The Pacific date of `now` as 2026-12-25. */
export function pacificDay(now: number): string {
  const parts = Object.fromEntries(PACIFIC.formatToParts(new Date(now)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

function readRecord(prefs: PrefStorage, now: number): UsageRecord {
  const day = pacificDay(now);
  try {
    const v: unknown = JSON.parse(prefs.get(USAGE_KEY) ?? "");
    if (v && typeof v === "object" && !Array.isArray(v) && (v as UsageRecord).day === day) return v as UsageRecord;
  } catch {
    // Unreadable counters start over like a new day.
  }
  return { day };
}

/** Today's counts for a reader (zero on a new Pacific day). */
export function usageOf(prefs: PrefStorage, now: number, reader: string): ReaderUsage {
  const e = readRecord(prefs, now)[reader];
  if (!e || typeof e !== "object") return { count: 0 };
  const count = Number.isFinite(e.count) && e.count > 0 ? e.count : 0;
  const out: ReaderUsage = { count };
  if (typeof e.exhaustedAt === "number") {
    out.exhaustedAt = e.exhaustedAt;
    out.exhaustedCount = typeof e.exhaustedCount === "number" ? e.exhaustedCount : count;
  }
  if (e.estimated) out.estimated = true;
  return out;
}

function write(prefs: PrefStorage, now: number, reader: string, change: (u: ReaderUsage) => ReaderUsage): void {
  const rec = readRecord(prefs, now);
  rec[reader] = change(usageOf(prefs, now, reader));
  prefs.set(USAGE_KEY, JSON.stringify(rec));
}

/** Adds the calls of one scan; `estimated` when the number is a guess. */
export function addCalls(prefs: PrefStorage, now: number, reader: string, calls: number, estimated = false): void {
  if (!(calls > 0) && !estimated) return;
  write(prefs, now, reader, (u) => ({ ...u, count: u.count + Math.max(0, Math.round(calls)), ...(estimated ? { estimated: true } : {}) }));
}

/** The reader refused for its daily quota now. */
export function markExhausted(prefs: PrefStorage, now: number, reader: string): void {
  write(prefs, now, reader, (u) => ({ ...u, exhaustedAt: now, exhaustedCount: u.count }));
}
