// "logs/asr-last.json": what the last local transcription read, kept and dropped, for support.
// Only these fields: no media path, no key, nothing else of the user's.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { atomicWrite } from "../../projectFiles";
import type { DroppedSegment, Segment } from "./filter";

export interface AsrDiagnostics {
  at: string;
  model: string;
  lang: string;
  srcSpan: number;
  raw: Segment[];
  kept: Segment[];
  dropped: DroppedSegment[];
}

export function diagnosticsFile(userDataDir: string): string {
  return path.join(userDataDir, "logs", "asr-last.json");
}

const timed = ({ start, end, text, conf }: Segment): Segment => (conf === undefined ? { start, end, text } : { start, end, text, conf });

/** Overwrites the file; a failure to write it changes nothing for the user. */
export async function writeDiagnostics(userDataDir: string, d: AsrDiagnostics): Promise<void> {
  const record: AsrDiagnostics = {
    at: d.at,
    model: d.model,
    lang: d.lang,
    srcSpan: d.srcSpan,
    raw: d.raw.map(timed),
    kept: d.kept.map(timed),
    dropped: d.dropped.map(({ text, reason }) => ({ text, reason })),
  };
  try {
    const file = diagnosticsFile(userDataDir);
    await mkdir(path.dirname(file), { recursive: true });
    await atomicWrite(file, JSON.stringify(record, null, 1) + "\n");
  } catch {}
}
