// SubRip (.srt): numbered cues, "HH:MM:SS,mmm --> HH:MM:SS,mmm", text until a blank line.
import { badFile, clockText, cueLines, cueMillis, finishCues, readClock, stripBom, type Cue, type CuePlace, type ParsedCues } from "./cues";

const ARROW = /^\s*(\S+)\s*-->\s*(\S+)(?:\s.*)?$/;
// Formatting that other tools put into SRT text: HTML-like tags and ASS override blocks.
const TAGS = /<\/?(?:i|b|u|s|font)(?:\s[^>]*)?>|\{\\[^}]*\}/gi;

function timing(line: string): [number, number] | null {
  const m = ARROW.exec(line);
  if (!m) return null;
  return [readSrtClock(m[1]), readSrtClock(m[2])];
}

function readSrtClock(t: string): number {
  // Some tools write a colon before the milliseconds.
  const m = /^(.*\d):(\d{3})$/.exec(t);
  return readClock(m ? `${m[1]},${m[2]}` : t);
}

const isIndex = (line: string) => /^\s*\d+\s*$/.test(line);

export function parseSrt(text: string): ParsedCues {
  const lines = stripBom(text).split(/\r\n|\r|\n/);
  const cues: (Cue & { place: CuePlace; body: string[] })[] = [];
  let atBlockStart = true;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.trim() === "") {
      atBlockStart = true;
      cues.at(-1)?.body.push("");
      continue;
    }
    // A block starts with its number and its times, or with the times alone.
    let timeLine = -1;
    if (atBlockStart) {
      if (line.includes("-->")) timeLine = i;
      else if (isIndex(line) && lines[i + 1]?.includes("-->")) timeLine = i + 1;
    }
    atBlockStart = false;
    if (timeLine < 0) {
      cues.at(-1)?.body.push(line);
      continue;
    }
    const place = { n: cues.length + 1, line: timeLine + 1 };
    const t = timing(lines[timeLine]);
    if (!t) return badFile(place, "có dòng thời gian không đọc được");
    cues.push({ start: t[0], end: t[1], text: "", place, body: [] });
    i = timeLine;
  }
  for (const c of cues)
    c.text = c.body
      .join("\n")
      .replace(TAGS, "")
      .replace(/[ \t]+$/gm, "")
      .replace(/\n{2,}/g, "\n")
      .trim();
  return finishCues(cues);
}

export function writeSrt(cues: readonly Cue[]): string {
  const out: string[] = [];
  cues.forEach((c, k) => {
    const [s, e] = cueMillis(c);
    out.push(String(k + 1), `${clockText(s, ",", 3)} --> ${clockText(e, ",", 3)}`, ...cueLines(c.text), "");
  });
  return out.join("\r\n");
}
