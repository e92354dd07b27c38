// The script's files: source texts out and translations in as plain text, line for line, and
// subtitle files (SRT, WebVTT, ASS) in as a subtitle set or as translations and out again.
import type { StoreApi } from "zustand";
import type { SavedTextFile, TextFileKind } from "../lib/bridge";
import { clipEnd, formatTime, TIME_LIMIT } from "../lib/model";
import type { Clip, SubSource } from "../lib/model/types";
import {
  decodeTextFile,
  formatOf,
  MAX_IMPORT_BYTES,
  oneLine,
  parseSubtitles,
  splitLines,
  textFileContent,
  TOO_LARGE,
  writeSubtitles,
  type Cue,
  type SubtitleFormat,
} from "../lib/subtitles";
import { applyAsr, applyOcr, applyTranslations, type OpResult } from "../timeline";
import type { EditorStore } from "../store/types";
import { activeSet, countQuestion, projectStem, scriptLines, SET_NAMES } from "./rules";

/** A file the user chose in the page. */
export interface ChosenFile {
  name: string;
  size: number;
  bytes(): Promise<Uint8Array>;
}

export interface ScriptFileDeps {
  store: StoreApi<EditorStore>;
  /** The host's save dialog and atomic write; missing where there is no host. */
  saveTextFile?: (args: { name: string; kind: TextFileKind; text: string; near: string | null }) => Promise<SavedTextFile>;
  confirm(question: string): boolean;
}

export const NOTHING_TO_EXPORT = "Chưa có khối phụ đề nào để tải.";
export const NOTHING_TO_FILL = "Chưa có khối phụ đề nào để nạp chữ vào.";
export const EMPTY_FILE = "File trống.";
export const UNREADABLE = "Không đọc được file. Không có gì thay đổi.";
/** A cue whose start and end both lie this close to a line's is that line's translation. */
export const MATCH_TOLERANCE = 0.1;

function notify(deps: ScriptFileDeps, msg: string, kind: "info" | "ok" | "warn" | "error") {
  deps.store.getState().notify(msg, kind);
}

async function save(deps: ScriptFileDeps, name: string, kind: TextFileKind, text: string, done: string): Promise<void> {
  if (!deps.saveTextFile) return notify(deps, "Lưu file chưa sẵn sàng trong phiên bản này.", "warn");
  const reply = await deps.saveTextFile({ name, kind, text, near: deps.store.getState().projectPath }).catch((e: unknown) => ({
    ok: false as const,
    error: `Không lưu được file: ${e instanceof Error ? e.message : String(e)}`,
  }));
  if (!reply.ok) return notify(deps, reply.error, "error");
  if (reply.path) notify(deps, done, "ok");
}

/** "Tải chữ gốc (.txt)": the active lines' source texts, one line each. */
export async function exportSourceTexts(deps: ScriptFileDeps): Promise<void> {
  const s = deps.store.getState();
  const lines = scriptLines(s.clips, s.settings);
  if (!lines.length) return notify(deps, NOTHING_TO_EXPORT, "warn");
  const content = textFileContent(lines.map((c) => oneLine(c.text)));
  await save(deps, `${projectStem(s.projectPath)}-chu-goc.txt`, "txt", content, `Đã lưu ${lines.length} dòng chữ gốc (#1 → #${lines.length}).`);
}

/** The file's text, or a message when it is too large or cannot be read. */
async function readText(file: ChosenFile): Promise<{ text: string } | { error: string }> {
  if (file.size > MAX_IMPORT_BYTES) return { error: TOO_LARGE };
  try {
    const bytes = await file.bytes();
    if (bytes.length > MAX_IMPORT_BYTES) return { error: TOO_LARGE };
    return { text: decodeTextFile(bytes) };
  } catch {
    return { error: UNREADABLE };
  }
}

/** Commits a pure operation's change and tells its notice, or `done` when it had none. */
function take(deps: ScriptFileDeps, r: OpResult, done?: string) {
  const st = deps.store.getState();
  if (r.change) st.commit(() => r.change!);
  if (r.notice) st.notify(r.notice.msg, r.notice.kind);
  else if (done && r.change) st.notify(done, "ok");
}

/** "Nạp bản dịch (.txt)": line k of the file becomes the translation of line k. */
export async function importTranslations(deps: ScriptFileDeps, file: ChosenFile): Promise<void> {
  const lines = scriptLines(deps.store.getState().clips, deps.store.getState().settings);
  if (!lines.length) return notify(deps, NOTHING_TO_FILL, "warn");
  const read = await readText(file);
  if ("error" in read) return notify(deps, read.error, "error");
  const fileLines = splitLines(read.text);
  if (!fileLines.length) return notify(deps, EMPTY_FILE, "warn");
  // The lines as they are now: the file took time to read.
  const now = scriptLines(deps.store.getState().clips, deps.store.getState().settings);
  if (fileLines.length !== now.length && !deps.confirm(countQuestion(fileLines.length, now.length))) return;
  const count = Math.min(fileLines.length, now.length);
  const map: Record<string, string> = {};
  for (let k = 0; k < count; k++) map[now[k].id] = fileLines[k].trim();
  const done = `Đã nạp ${count} dòng vào bản dịch (#1 → #${count}).`;
  const r = applyTranslations(deps.store.getState(), map, sourcesOf(now));
  take(deps, r, done);
  // Every line already held its text: nothing changed, but the file was taken in.
  if (!r.change && !r.notice) notify(deps, done, "ok");
}

/** Translations brought in belong to the source texts the lines hold now: none is stale. */
function sourcesOf(lines: readonly Clip[]): Record<string, string> {
  return Object.fromEntries(lines.map((c) => [c.id, c.text ?? ""]));
}

/** A subtitle file read and checked, ready to be taken in. */
export interface SubtitleImport {
  name: string;
  cues: Cue[];
}

/** Reads a subtitle file; a message (and nothing else) when it is too large, broken or empty. */
export async function readSubtitleFile(deps: ScriptFileDeps, file: ChosenFile): Promise<SubtitleImport | null> {
  const read = await readText(file);
  if ("error" in read) return (notify(deps, read.error, "error"), null);
  const r = parseSubtitles(read.text, formatOf(file.name, read.text));
  if (!r.ok) return (notify(deps, r.error, "error"), null);
  const far = r.cues.findIndex((c) => c.end > TIME_LIMIT);
  if (far >= 0) return (notify(deps, `File phụ đề không hợp lệ: khối ${far + 1} có thời gian vượt quá 72 giờ. Không có gì thay đổi.`, "error"), null);
  return { name: file.name, cues: r.cues };
}

export function cueSpan(cues: readonly Cue[]): { from: number; to: number } {
  // A loop: a 10 MB file holds more cues than a call can take arguments.
  let from = Infinity;
  let to = -Infinity;
  for (const c of cues) {
    from = Math.min(from, c.start);
    to = Math.max(to, c.end);
  }
  return { from, to };
}

/** The file's cues as the lines of `set`, replacing that set's lines over the file's stretch. */
export function importAsSet(deps: ScriptFileDeps, imp: SubtitleImport, set: SubSource): void {
  const st = deps.store.getState();
  const { from, to } = cueSpan(imp.cues);
  const replaced = st.clips.filter((c) => c.track === "sub" && c.kind !== "note" && c.source === set && c.start < to && clipEnd(c) > from).length;
  if (
    replaced &&
    !deps.confirm(
      `Bộ "${SET_NAMES[set]}" đang có ${replaced} khối trong đoạn ${formatTime(from)} → ${formatTime(to)}.\n\nThay bằng ${imp.cues.length} khối của file "${imp.name}"?`,
    )
  )
    return;
  const segments = imp.cues.map((c) => ({ start: c.start, duration: c.end - c.start, text: c.text }));
  const now = deps.store.getState();
  take(
    deps,
    set === "asr" ? applyAsr(now, segments, from, to) : applyOcr(now, segments, from, to),
    `Đã nạp ${imp.cues.length} khối vào bộ "${SET_NAMES[set]}".`,
  );
}

/** For each line, the one cue (each used once) whose start and end lie within the tolerance, nearest first. */
export function translationsByTime(lines: readonly Clip[], cues: readonly Cue[], tolerance = MATCH_TOLERANCE): Record<string, string> {
  const pairs: { line: Clip; cue: number; off: number }[] = [];
  const sorted = cues.map((c, k) => ({ c, k })).sort((a, b) => a.c.start - b.c.start);
  for (const line of lines) {
    const end = clipEnd(line);
    // Cues start in order: look only at those starting near the line.
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid].c.start < line.start - tolerance) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < sorted.length && sorted[i].c.start <= line.start + tolerance; i++) {
      const off = Math.abs(sorted[i].c.start - line.start) + Math.abs(sorted[i].c.end - end);
      if (Math.abs(sorted[i].c.end - end) <= tolerance) pairs.push({ line, cue: sorted[i].k, off });
    }
  }
  pairs.sort((a, b) => a.off - b.off);
  const usedLine = new Set<string>();
  const usedCue = new Set<number>();
  const map: Record<string, string> = {};
  for (const p of pairs) {
    if (usedLine.has(p.line.id) || usedCue.has(p.cue)) continue;
    usedLine.add(p.line.id);
    usedCue.add(p.cue);
    map[p.line.id] = cues[p.cue].text;
  }
  return map;
}

/** The file's texts as translations of the active lines whose times match. */
export function importAsTranslations(deps: ScriptFileDeps, imp: SubtitleImport): void {
  const st = deps.store.getState();
  const lines = scriptLines(st.clips, st.settings);
  if (!lines.length) return notify(deps, NOTHING_TO_FILL, "warn");
  const map = translationsByTime(lines, imp.cues);
  const found = Object.keys(map).length;
  if (!found) return notify(deps, "Không có khối nào khớp thời gian với file. Không có gì thay đổi.", "warn");
  const rest = lines.length - found;
  const done = `Đã nạp ${found} bản dịch khớp thời gian${rest ? `; ${rest} khối không khớp giữ nguyên bản dịch` : ""}.`;
  const r = applyTranslations(st, map, sourcesOf(lines));
  take(deps, r, done);
  if (!r.change && !r.notice) notify(deps, done, "ok");
}

export type ExportText = "text" | "translation";

/** The active lines as cues of their source texts or translations; lines without that text are left out. */
export function cuesOf(lines: readonly Clip[], which: ExportText): Cue[] {
  const out: Cue[] = [];
  for (const c of lines) {
    const text = (which === "text" ? c.text : c.translation) ?? "";
    if (text.trim()) out.push({ start: c.start, end: clipEnd(c), text: text.trim() });
  }
  return out;
}

const FORMAT_NAMES: Record<SubtitleFormat, string> = { srt: "SRT", vtt: "WebVTT", ass: "ASS" };

/** The active set as a subtitle file. */
export async function exportSubtitles(deps: ScriptFileDeps, format: SubtitleFormat, which: ExportText): Promise<void> {
  const s = deps.store.getState();
  const lines = scriptLines(s.clips, s.settings);
  if (!lines.length) return notify(deps, NOTHING_TO_EXPORT, "warn");
  const cues = cuesOf(lines, which);
  if (!cues.length) return notify(deps, which === "translation" ? "Chưa có khối nào có bản dịch để xuất." : "Chưa có khối nào có chữ gốc để xuất.", "warn");
  const stem = projectStem(s.projectPath);
  const skipped = lines.length - cues.length;
  const name = `${stem}-${which === "text" ? "chu-goc" : "ban-dich"}-${activeSet(s.settings)}.${format}`;
  const done = `Đã lưu ${cues.length} khối thành phụ đề ${FORMAT_NAMES[format]}${skipped ? ` (bỏ qua ${skipped} khối trống)` : ""}.`;
  await save(deps, name, format, writeSubtitles(cues, format, stem), done);
}
