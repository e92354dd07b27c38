// Advanced SubStation Alpha (.ass) and SubStation Alpha (.ssa): ass-compiler reads the sections,
// formats and times and writes the file back; the text of each event is turned into plain
// lines here, since the library's tag reader drops the escaped braces libass shows.
import { parse, stringify, type ParsedASS } from "ass-compiler";
import { cueMillis, finishCues, NO_CUES, stripBom, type Cue, type CuePlace, type ParsedCues } from "./cues";

export const NOT_ASS = "File ASS/SSA không đọc được. Không có gì thay đổi.";

const WORD_JOINER = "\u2060";

/** Plain text of an event: override blocks and drawings left out, "\N" a line break, "\h" and "\n" spaces. */
export function assPlainText(raw: string): string {
  let out = "";
  let drawing = false;
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i];
    if (ch === "\\") {
      const next = raw[i + 1];
      if (next === "N" || next === "n" || next === "h" || next === "{" || next === "}") {
        if (!drawing) out += next === "N" ? "\n" : next === "n" || next === "h" ? " " : next;
        i++;
        continue;
      }
      // A backslash written with a word joiner after it is a backslash of the text.
      if (next === WORD_JOINER) i++;
      if (!drawing) out += "\\";
      continue;
    }
    if (ch === "{") {
      const close = raw.indexOf("}", i + 1);
      if (close > i) {
        const modes = [...raw.slice(i + 1, close).matchAll(/\\p\s*(\d+)/g)];
        if (modes.length) drawing = Number(modes[modes.length - 1][1]) > 0;
        i = close;
        continue;
      }
    }
    if (!drawing) out += ch;
  }
  return out
    .split("\n")
    .map((l) => l.trim())
    .join("\n")
    .trim();
}

/** A text as an event's text: line breaks as "\N", and what libass would read as tags escaped. */
export function assEventText(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "")
    .join("\n")
    .replace(/\\/g, "\\" + WORD_JOINER)
    .replace(/[{}]/g, (b) => "\\" + b)
    .replace(/\n/g, "\\N");
}

export function parseAss(text: string): ParsedCues {
  let parsed: ParsedASS;
  try {
    parsed = parse(stripBom(text));
  } catch {
    return { ok: false, error: NOT_ASS };
  }
  const events = parsed?.events?.dialogue;
  if (!Array.isArray(events)) return { ok: false, error: NOT_ASS };
  if (!events.length) return { ok: false, error: NO_CUES };
  const cues: (Cue & { place: CuePlace })[] = events.map((e, k) => ({
    start: typeof e.Start === "number" ? e.Start : NaN,
    end: typeof e.End === "number" ? e.End : NaN,
    text: assPlainText(e.Text?.raw ?? ""),
    place: { n: k + 1 },
  }));
  return finishCues(cues);
}

const STYLE_FORMAT = [
  "Name",
  "Fontname",
  "Fontsize",
  "PrimaryColour",
  "SecondaryColour",
  "OutlineColour",
  "BackColour",
  "Bold",
  "Italic",
  "Underline",
  "StrikeOut",
  "ScaleX",
  "ScaleY",
  "Spacing",
  "Angle",
  "BorderStyle",
  "Outline",
  "Shadow",
  "Alignment",
  "MarginL",
  "MarginR",
  "MarginV",
  "Encoding",
];
const EVENT_FORMAT = ["Layer", "Start", "End", "Style", "Name", "MarginL", "MarginR", "MarginV", "Effect", "Text"];

/** A plain white subtitle with a black outline at the bottom of a 1080p frame. */
const DEFAULT_STYLE: ParsedASS["styles"]["style"][number] = {
  Name: "Default",
  Fontname: "Arial",
  Fontsize: "64",
  PrimaryColour: "&H00FFFFFF",
  SecondaryColour: "&H000000FF",
  OutlineColour: "&H00000000",
  BackColour: "&H80000000",
  Bold: "0",
  Italic: "0",
  Underline: "0",
  StrikeOut: "0",
  ScaleX: "100",
  ScaleY: "100",
  Spacing: "0",
  Angle: "0",
  BorderStyle: "1",
  Outline: "3",
  Shadow: "0",
  Alignment: "2",
  MarginL: "60",
  MarginR: "60",
  MarginV: "60",
  Encoding: "1",
};

export function writeAss(cues: readonly Cue[], title = "Quro Studio"): string {
  const tree: ParsedASS = {
    info: { Title: title, ScriptType: "v4.00+", WrapStyle: "0", PlayResX: "1920", PlayResY: "1080", ScaledBorderAndShadow: "yes", Collisions: "Normal" },
    styles: { format: STYLE_FORMAT, style: [DEFAULT_STYLE] },
    events: {
      format: EVENT_FORMAT,
      comment: [],
      dialogue: cues.map((c) => {
        // Centiseconds, as the format holds them.
        const [s, e] = cueMillis(c, 10);
        const raw = assEventText(c.text);
        return {
          Layer: 0,
          Start: s / 1000,
          End: e / 1000,
          Style: "Default",
          Name: "",
          MarginL: 0,
          MarginR: 0,
          MarginV: 0,
          Text: { raw, combined: raw, parsed: [{ tags: [], text: raw, drawing: [] }] },
        };
      }),
    },
  };
  return stringify(tree).replace(/\r?\n/g, "\r\n");
}
