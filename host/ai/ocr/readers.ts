// Reading one frame, per kind of reader, into a reading the scheduler stores: the local worker
// (lines picked by position and confidence) or a vision model through the language-model client
// (paced, backing off on rate limits, its answer parsed). Failures become bad readings and the
// shared counters say whether the scan must stop; only a cancel is thrown.
//
//   localFrameReader(options) => (file) => Promise<Reading>
//   modelFrameReader(options) => (file) => Promise<Reading>
//   takePacing(counters, now, sleep, signal) => Promise<void>
import { readFile } from "node:fs/promises";
import type { Region, ScanMode } from "../../../src/lib/ocr/types";
import { Cancelled, isCancelled } from "../../cancel";
import type { Sleep } from "../llm";
import { isCjk } from "../../textKey";
import { convertLines, pickNotes, pickSubtitle } from "./lines";
import type { LocalReader } from "./localReader";
import type { Reading, ScanCounters } from "./schedule";
import { AnswerError, parseNotesAnswer, parseSubtitleAnswer, systemText, userText } from "./vision";
import type { ChatResult, VisionClient } from "./visionClient";

/** Diagnostics of the local reader: why a scan found nothing. */
export interface LocalDiag {
  read: number;
  raw: number;
  cjk: number;
  lower: number;
  confident: number;
}

export const newDiag = (): LocalDiag => ({ read: 0, raw: 0, cjk: 0, lower: 0, confident: 0 });

const bad = (error: string, rate = false): Reading => ({ text: "", box: null, notes: [], bad: true, error, ...(rate ? { rate: true as const } : {}) });
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface Common {
  mode: ScanMode;
  lang: string;
  region: Region;
  counters: ScanCounters;
  signal: AbortSignal;
}

export interface LocalFrameReaderOptions extends Common {
  reader: LocalReader;
  diag: LocalDiag;
}

export function localFrameReader(o: LocalFrameReaderOptions): (file: string) => Promise<Reading> {
  return async (file) => {
    let lines;
    try {
      lines = convertLines(await o.reader.read(file), o.region);
    } catch (e) {
      if (o.signal.aborted) throw new Cancelled();
      o.counters.fatal ??= message(e);
      return bad(message(e));
    }
    o.diag.read++;
    o.diag.raw += lines.length;
    for (const l of lines) {
      if (isCjk(l.text)) o.diag.cjk++;
      if (l.box.y + l.box.h / 2 >= 0.45) o.diag.lower++;
      if (l.conf >= 0.8) o.diag.confident++;
    }
    o.counters.successes++;
    if (o.mode === "note") return { text: "", box: null, notes: pickNotes(lines, o.lang) };
    const sub = pickSubtitle(lines, o.lang);
    return { text: sub.text, box: sub.box, notes: [] };
  };
}

/** Successive request starts across all workers lie at least the gap apart. */
export async function takePacing(c: ScanCounters, now: () => number, sleep: Sleep, signal: AbortSignal): Promise<void> {
  const t = now();
  // Taking the start and moving the next one on happen together, before any wait.
  const start = Math.max(t, c.nextAt);
  c.nextAt = start + c.gap;
  try {
    if (start > t) await sleep(start - t, signal);
  } catch (e) {
    if (isCancelled(e) || signal.aborted) throw new Cancelled();
    throw e;
  }
  if (signal.aborted) throw new Cancelled();
}

export const tooManyRefusals = (reader: string) =>
  `${reader} từ chối quá nhiều lần (giới hạn tốc độ/hạn mức) nên dừng sớm, giữ phần đã đọc. Hãy đợi vài phút rồi quét lại, bật thanh toán, hoặc chọn bộ đọc khác.`;

export interface ModelFrameReaderOptions extends Common {
  client: Pick<VisionClient, "chat">;
  provider: string;
  model: string;
  /** The reader's name in messages. */
  readerName: string;
  now(): number;
  sleep: Sleep;
}

export function modelFrameReader(o: ModelFrameReaderOptions): (file: string) => Promise<Reading> {
  const c = o.counters;
  const system = systemText(o.mode, o.lang, o.region.h < 1);
  const user = userText(o.mode);
  return async (file) => {
    const image = (await readFile(file)).toString("base64");
    await takePacing(c, o.now, o.sleep, o.signal);
    const reply: ChatResult = await o.client.chat({ provider: o.provider, model: o.model, system, user, image }, o.signal);
    if (reply.ok) {
      c.successes++;
      c.gap = Math.max(0, c.gap * 0.85 - 50);
      try {
        if (o.mode === "note") return { text: "", box: null, notes: parseNotesAnswer(reply.text, o.lang, o.region) };
        const sub = parseSubtitleAnswer(reply.text, o.lang, o.region);
        return { text: sub.text, box: sub.box, notes: [] };
      } catch (e) {
        if (e instanceof AnswerError) return bad(e.message);
        throw e;
      }
    }
    if (reply.cancelled || o.signal.aborted) throw new Cancelled();
    if (reply.quotaDay) {
      c.quotaDay = true;
      c.quota ??= reply.error;
      return bad(reply.error, true);
    }
    if (reply.status === 429) {
      if (c.refusals >= 7 && c.refusals >= c.successes) c.quota ??= tooManyRefusals(o.readerName);
      c.refusals++;
      c.gap = Math.min(15_000, Math.max(c.gap * 1.6, 2500));
      return bad(reply.error, true);
    }
    if (reply.status !== undefined && reply.status > 0 && reply.status < 500) {
      c.fatal ??= reply.error;
      return bad(reply.error);
    }
    c.lastError = reply.error;
    return bad(reply.error);
  };
}
