// WebVTT (.vtt): the "WEBVTT" line, then cues of an optional identifier, the times with their
// settings and the payload; NOTE, STYLE and REGION blocks carry no text to show.
import { badFile, clockText, cueLines, cueMillis, finishCues, readClock, stripBom, type Cue, type CuePlace, type ParsedCues } from "./cues";

export const NOT_VTT = "File không phải WebVTT (thiếu dòng WEBVTT ở đầu). Không có gì thay đổi.";

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", nbsp: "\u00a0", lrm: "\u200e", rlm: "\u200f", quot: '"', apos: "'" };

function payloadText(lines: readonly string[]): string {
  return lines
    .join("\n")
    .replace(/<[^>]*>/g, "")
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, name: string) => {
      if (name[0] !== "#") return ENTITIES[name.toLowerCase()] ?? all;
      const cp = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : all;
    })
    .replace(/[ \t]+$/gm, "")
    .trim();
}

function timing(line: string): [number, number] | null {
  const m = /^\s*(\S+)\s+-->\s+(\S+)(?:\s.*)?$/.exec(line) ?? /^\s*(\S+?)-->(\S+)(?:\s.*)?$/.exec(line);
  if (!m) return null;
  return [readClock(m[1]), readClock(m[2])];
}

export function parseVtt(text: string): ParsedCues {
  const lines = stripBom(text).split(/\r\n|\r|\n/);
  if (!/^WEBVTT(?:[ \t].*)?$/.test(lines[0] ?? "")) return { ok: false, error: NOT_VTT };
  const cues: (Cue & { place: CuePlace })[] = [];
  let i = 1;
  // The header runs to the first blank line.
  while (i < lines.length && lines[i].trim() !== "") i++;
  while (i < lines.length) {
    if (lines[i].trim() === "") {
      i++;
      continue;
    }
    const first = lines[i];
    if (/^(NOTE|STYLE|REGION)(?:[ \t]|$)/.test(first) && !first.includes("-->")) {
      while (i < lines.length && lines[i].trim() !== "") i++;
      continue;
    }
    const timeLine = first.includes("-->") ? i : lines[i + 1]?.includes("-->") ? i + 1 : -1;
    if (timeLine < 0) {
      // A block that is neither a cue nor a known block is skipped, as players do.
      while (i < lines.length && lines[i].trim() !== "") i++;
      continue;
    }
    const place = { n: cues.length + 1, line: timeLine + 1 };
    const t = timing(lines[timeLine]);
    if (!t) return badFile(place, "có dòng thời gian không đọc được");
    const body: string[] = [];
    i = timeLine + 1;
    // A payload ends at a blank line, or where a line holds "-->" (the next cue's times).
    while (i < lines.length && lines[i].trim() !== "" && !lines[i].includes("-->")) body.push(lines[i++]);
    cues.push({ start: t[0], end: t[1], text: payloadText(body), place });
  }
  return finishCues(cues);
}

function escapePayload(line: string): string {
  return line.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function writeVtt(cues: readonly Cue[]): string {
  const out: string[] = ["WEBVTT", ""];
  for (const c of cues) {
    const [s, e] = cueMillis(c);
    out.push(`${clockText(s, ".", 3)} --> ${clockText(e, ".", 3)}`, ...cueLines(c.text).map(escapePayload), "");
  }
  return out.join("\r\n");
}
