// The text scans' rules, pure: which clip is scanned and how often, what the cost question
// says, the readings as blocks in timeline time, the mask over the subtitles, the messages and
// the explanation of an empty result.
import type { OcrDiag, OcrScanRequest, OcrScanSuccess } from "../../lib/bridge";
import type { Clip, MaskRect, Settings } from "../../lib/model/types";
import { groupNotes, groupSubtitles } from "../../lib/ocr/grouping";
import { scanInterval } from "../../lib/ocr/interval";
import type { FrameReading, ScanMode } from "../../lib/ocr/types";
import { comparisonKey } from "../../lib/textKey";
import { readerOf, type TextReader } from "../../lib/ocr/readers";
import type { RecognisedNote, Segment } from "../../timeline";
import type { SourceChoice, SourceState } from "../transcribe/steps";
import type { ReaderUsage } from "./usage";

/** Shown without their scheme, as the help texts write addresses. */
export const OLLAMA_SITE = "ollama.com";
export const OLLAMA_DOWNLOAD_PAGE = "ollama.com/download";
export const AI_STUDIO_USAGE_PAGE = "aistudio.google.com/usage";
/**
 * Expects a page without a scheme, like the constants above; a complete address would end up with
 * two.
 */
export const pageUrl = (page: string) => `https://${page}`;

export const NO_SOURCE = "Hãy nhập một video trước.";
export const IMAGE_SOURCE = "Clip nguồn là ảnh tĩnh, không có khung hình nào để quét chữ. Hãy chọn một clip video.";
export const CANCELLED = "Đã hủy quét.";
/**
 * Starts with a space because badPart appends it directly to the count of failed frames.
 */
export const RATE_NOTE = " (bị giới hạn tốc độ: hãy quét lại sau ít phút hoặc dùng khóa trả phí)";
export const NO_SUBTITLES = "Không thấy phụ đề cứng nào trong đoạn này.";
export const NO_NOTES = "Không thấy chú thích nào trong video này.";

export const missingKeyMessage = (label: string) => `Quét chữ bằng ${label} cần khóa API. Mở Menu → Khóa API & Cài đặt (hoặc chọn bộ đọc khác ở bước 1).`;
export const firstTitle = (mode: ScanMode) => (mode === "note" ? "Chuẩn bị quét chú thích" : "Chuẩn bị quét chữ");

export type ScanSource = SourceChoice;

/** The first selected clip of the video row with its media; else the row's first with media. */
export function pickScanSource(s: SourceState): ScanSource | null {
  // Indexed by id, so the two passes over the clips below need no search through the media list.
  const media = new Map(s.media.map((m) => [m.id, m]));
  // Null for a clip on another track, without a media id, or whose id is not in the media list.
  // The kind of media is not checked, so a still image can be returned as a source.
  const found = (c: Clip): ScanSource | null => {
    const m = c.track === "video" && c.mediaId ? media.get(c.mediaId) : undefined;
    return m ? { clip: c, media: m } : null;
  };
  const selected = new Set(s.selection);
  // The order of s.clips decides, not the order in which clips were selected nor their start
  // times. Selected clips that cannot be scanned are skipped, and if none is left the second pass
  // takes the first usable clip of all.
  for (const c of s.clips) if (selected.has(c.id) && found(c)) return found(c);
  for (const c of s.clips) if (found(c)) return found(c);
  return null;
}

/**
 * A missing, zero, negative or NaN speed counts as 1. toTimeline divides by the result, so it must
 * not be zero.
 */
export const speedOf = (c: Clip) => (c.speed && c.speed > 0 ? c.speed : 1);

/** The model a reader is asked for: Gemini's is the translation model's. */
export function readerModel(reader: TextReader, settings: Pick<Settings, "models" | "ocrModels">): string {
  // Gemini's own entry in ocrModels, if there is one, is not consulted; other readers are looked
  // up there by their id.
  const chosen = reader.id === "gemini" ? settings.models?.gemini : settings.ocrModels?.[reader.id];
  // Uses || and not ??, so that an entry of nothing but spaces, empty after trimming, also falls
  // back to the reader's default model.
  return chosen?.trim() || reader.model;
}

/**
 * The figures of one scan, worked out once by scanPlan. The consent question, the request to the
 * host and the block builders all take them from here, so what the user agrees to matches what is
 * sent.
 */
export interface ScanPlan {
  reader: TextReader;
  speed: number;
  /** Source seconds. */
  span: number;
  interval: number;
  /**
   * The number of sampling points in the span, quoted in the consent question as the maximum
   * number of calls.
   */
  frames: number;
  kindWord: string;
  /** Calls a cloud reader is expected to make (notes are read sparsely). */
  estimate: number;
}

type ScanSettings = Pick<Settings, "ocrEngine" | "ocrInterval">;

/**
 * Clip duration is timeline time, so it is multiplied by the speed to get source seconds, and the
 * interval applies to those. A faster clip therefore costs more frames for the same length on the
 * timeline.
 */
export function scanPlan(clip: Clip, settings: ScanSettings, mode: ScanMode): ScanPlan {
  const reader = readerOf(settings.ocrEngine);
  const speed = speedOf(clip);
  const span = clip.duration * speed;
  const interval = scanInterval(mode, reader.id, settings.ocrInterval);
  // Rounded first: 60 s / 0.5 s must be 120 frames, not 121 from a binary remainder.
  const frames = Math.ceil(Math.round((span / interval) * 1e6) / 1e6);
  // Rounded up, so a short note scan never promises zero calls: 10 frames give 5.8, shown as 6.
  // Subtitles are estimated at one call per frame.
  const estimate = mode === "note" ? Math.ceil(frames * 0.58) : frames;
  return { reader, speed, span, interval, frames, kindWord: mode === "note" ? "chú thích" : "phụ đề", estimate };
}

/**
 * Turns the plan and the settings into the host's request. Span, interval and reader come from the
 * plan and are not worked out again; a clip without an offset starts at 0 in its source, and smart
 * mode is on unless the setting is exactly false.
 */
export function scanRequest(
  source: ScanSource,
  plan: ScanPlan,
  mode: ScanMode,
  settings: Pick<Settings, "ocrLang" | "ocrLines" | "ocrSmart" | "models" | "ocrModels">,
): OcrScanRequest {
  // Missing, non-finite or below 1 gives 5, so 0.9 becomes 5 and not 1. Other values are rounded
  // and capped: 2.6 becomes 3, and 50 becomes 20.
  const lines = Number.isFinite(settings.ocrLines) && settings.ocrLines >= 1 ? Math.min(20, Math.round(settings.ocrLines)) : 5;
  return {
    mediaPath: source.media.path,
    srcOffset: source.clip.srcOffset ?? 0,
    srcSpan: plan.span,
    interval: plan.interval,
    lang: settings.ocrLang,
    mode,
    provider: plan.reader.id,
    model: readerModel(plan.reader, settings),
    concurrency: lines,
    smart: settings.ocrSmart !== false,
  };
}

/**
 * Built per call because the zone is a parameter; when it is undefined, Intl uses the machine's
 * own zone.
 */
const TIME_OF_DAY = (timeZone?: string) => new Intl.DateTimeFormat("vi-VN", { hour: "2-digit", minute: "2-digit", hour12: false, timeZone });

export interface QuestionFacts {
  plan: ScanPlan;
  usage: ReaderUsage;
  /** The user's daily quota for this reader, when entered. */
  quota?: number;
  /** For the time of day of an exhaustion (tests fix it). */
  timeZone?: string;
}

/** The consent question before frames are sent to a cloud reader. */
export function costQuestion({ plan, usage, quota, timeZone }: QuestionFacts): string {
  const { reader, estimate, frames, kindWord } = plan;
  const label = reader.label;
  // Whether a reader is paid is recognised by this exact label in the reader table. Changing the
  // wording there without changing it here would give a paid reader the text about free quotas.
  const paid = reader.free === "Trả phí";
  const cost = paid ? ", bị tính phí theo số ảnh" : ", vượt hạn mức miễn phí hoặc dùng gói trả phí có thể bị tính phí";
  const counted = usage.estimated ? "số đếm trên máy, có phần ước tính, chỉ mang tính tham khảo" : "số đếm trên máy, chỉ mang tính tham khảo";
  const lines = [
    `Sẽ gửi ảnh khung hình tới ${label} để quét ${kindWord}: ước tính khoảng ${estimate} lượt gọi (tối đa ${frames}; mỗi khung hình là 1 lượt${cost}).`,
    `Hôm nay máy này đã dùng khoảng ${usage.count} lượt ${label} (${counted}).`,
  ];
  // At most one branch of this chain adds lines. A reported exhaustion comes first, since a
  // remainder worked out from the quota would contradict it; then an entered quota; then the hint
  // that the limit is unknown. A paid reader without a quota gets none of them.
  if (usage.exhaustedAt !== undefined) {
    const at = TIME_OF_DAY(timeZone).format(new Date(usage.exhaustedAt));
    lines.push(
      "",
      `⚠ ${label} đã báo HẾT hạn mức hôm nay (lúc ${at}, sau khoảng ${usage.exhaustedCount ?? usage.count} lượt). Tiếp tục nhiều khả năng sẽ thất bại.`,
    );
    if (reader.id === "gemini") lines.push("Hạn mức miễn phí của Gemini thường làm mới lúc nửa đêm giờ Thái Bình Dương (khoảng 14–15 giờ chiều giờ Việt Nam).");
  } else if (quota !== undefined && quota > 0) {
    // Kept at zero when more was used than the quota allows: 100 with 130 used shows 0 left, not
    // −30.
    const left = Math.max(0, quota - usage.count);
    const head = `Hạn mức bạn đã nhập: ${quota} lượt/ngày → còn khoảng ${left} lượt`;
    // An estimate equal to what is left passes without a warning. The full stop is added in the
    // other branch because here the warning follows on its own line.
    if (estimate > left)
      lines.push(head, "", `⚠ KHÔNG đủ cho lần quét này (cần khoảng ${estimate}). Nên quét đoạn ngắn hơn, đổi bộ đọc khác hoặc chờ sang ngày mới.`);
    else lines.push(`${head}.`);
  } else if (!paid) {
    lines.push(
      `Chưa biết hạn mức: ${label} không cho phần mềm tra "còn bao nhiêu lượt". Xem trên ${AI_STUDIO_USAGE_PAGE} rồi nhập vào Cài đặt để phần mềm cảnh báo trước.`,
    );
  }
  return `${lines.join("\n")}\n\nTiếp tục?`;
}

/**
 * Tells the two cases apart by a phrase inside the error text, so the phrase must stay in step
 * with the message that carries it. A match means Ollama runs but lacks the model, and a download
 * would not help; any other error gets the installation steps and the offer to open the page.
 */
export function ollamaHelp(error: string, model: string): { text: string; offerDownload: boolean } {
  if (error.includes("chưa có model"))
    return {
      text: `Ollama đã chạy nhưng chưa có model "${model}".\n\nMở Command Prompt, chạy lệnh:\n    ollama pull ${model}\n(tải một lần, khoảng 3 GB) rồi bấm quét lại.`,
      offerDownload: false,
    };
  return {
    text: [
      "Chưa thấy Ollama trên máy bạn.",
      "",
      `1) Tải và cài Ollama (miễn phí) tại ${OLLAMA_SITE}`,
      "2) Mở Ollama (biểu tượng ở khay hệ thống)",
      `3) Mở Command Prompt, chạy: ollama pull ${model}`,
      "4) Bấm quét lại.",
      "",
      "Bấm OK để mở trang tải Ollama.",
    ].join("\n"),
    offerDownload: true,
  };
}

/**
 * Frames marked bad stay in the total but not in the number read: 10 frames with 3 bad show as
 * 7/10. The reply's quota text opens the question.
 */
export function partialQuestion(reply: Pick<OcrScanSuccess, "quota" | "frames">): string {
  const read = reply.frames.filter((f) => !f.bad).length;
  return `${reply.quota}\n\nĐã đọc được ${read}/${reply.frames.length} khung. Áp dụng phần đã đọc vào timeline? (Các khung chưa đọc sẽ bị bỏ trống)`;
}

/**
 * Margin added on each side of the mask, as a fraction of the frame: 0.015 is 1.5 % of its width
 * or height.
 */
const PAD = 0.015;
const bound = (v: number) => Math.min(1, Math.max(0, v));

/**
 * Takes the nearest element without interpolating. The list must be in ascending order and not
 * empty; an empty one would yield undefined, which is why maskFromReadings returns early when it
 * has no boxes.
 */
function quantile(sorted: readonly number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.round((sorted.length - 1) * q)));
  return sorted[i];
}

/** The rectangle over most subtitles: quantiles, so a stray box does not stretch it. */
export function maskFromReadings(frames: readonly FrameReading[]): MaskRect | null {
  // A box counts only if its text leaves a comparison key, so readings of bare punctuation do not
  // shape the mask.
  const boxes = frames.filter((f) => f.box && comparisonKey(f.text ?? "")).map((f) => f.box!);
  if (!boxes.length) return null;
  // Sorting changes the array in place, which is harmless because callers pass a fresh one from
  // map. The comparator is needed, as the default sort compares numbers as strings.
  const q = (values: number[], at: number) =>
    quantile(
      values.sort((a, b) => a - b),
      at,
    );
  // The four edges are chosen independently, so the rectangle need not match any single box. With
  // five boxes or fewer the index rounds to the first or last element, and a stray box then does
  // count.
  const left = q(
    boxes.map((b) => b.x),
    0.1,
  );
  const top = q(
    boxes.map((b) => b.y),
    0.1,
  );
  // Works on right edges and not on widths, because a wide box far to the left and a narrow one to
  // the right may end at the same place.
  const right = q(
    boxes.map((b) => b.x + b.w),
    0.9,
  );
  const bottom = q(
    boxes.map((b) => b.y + b.h),
    0.9,
  );
  // Edges are clamped before width and height are taken from them, so the mask cannot reach
  // outside the frame. Clamping a finished width instead could leave x + w above 1.
  const x = bound(left - PAD);
  const y = bound(top - PAD);
  return { x, y, w: bound(right + PAD) - x, h: bound(bottom + PAD) - y };
}

/** Blocks from scan time (seconds into the clip's source) to timeline time. */
function toTimeline<T extends { start: number; duration: number }>(blocks: readonly T[], clip: Clip): T[] {
  // A clip starting at 30 s with speed 0.5 puts a block at 3 s lasting 2 s at 30 + 3 / 0.5 = 36 s,
  // lasting 4 s.
  const speed = speedOf(clip);
  return blocks.map((b) => ({ ...b, start: clip.start + b.start / speed, duration: b.duration / speed }));
}

/**
 * Needs the plan the frames were scanned with: grouping depends on its interval and span, and the
 * clip's speed and start are applied afterwards.
 */
export function subtitleBlocks(frames: readonly FrameReading[], plan: Pick<ScanPlan, "interval" | "span">, clip: Clip): Segment[] {
  return toTimeline(groupSubtitles(frames, plan.interval, 0.75, plan.span), clip).map((b) => ({ ...b, translation: "" }));
}

/**
 * Up to an interval of 1.5 s a note has to be seen twice, which filters out single misreadings.
 * With sparser sampling one sighting is enough, since a note shown for 2 s falls into at most one
 * frame taken every 3 s.
 */
export function noteBlocks(frames: readonly FrameReading[], plan: Pick<ScanPlan, "interval" | "span">, clip: Clip): RecognisedNote[] {
  return toTimeline(groupNotes(frames, plan.interval, plan.span, plan.interval <= 1.5 ? 2 : 1), clip);
}

/**
 * A language without an entry is shown by its code.
 */
const LANG_NAMES: Record<string, string> = { zh: "tiếng Trung", ja: "tiếng Nhật", ko: "tiếng Hàn", en: "tiếng Anh", vi: "tiếng Việt" };

/** Why nothing was kept, from the local reader's diagnostics. */
export function emptyExplanation(diag: OcrDiag | null, lang: string, mode: ScanMode): string {
  // The checks run from the most basic cause to the most specific, and the order matters: with no
  // frame read the line count means nothing, and the later texts assume that at least one line was
  // seen.
  if (!diag) return "Có thể video không có phụ đề cứng trên màn hình, hoặc chữ quá nhỏ/mờ. Hãy thử đoạn khác, hoặc đổi sang bộ đọc khác ở bước 1.";
  if (diag.read === 0) return "Bộ đọc chữ trên máy không đọc được khung hình nào. Hãy thử quét lại; nếu vẫn vậy, khởi động lại phần mềm.";
  if (diag.raw === 0)
    return `Bộ đọc đã xem ${diag.read} khung nhưng không thấy dòng chữ nào. Nguyên nhân thường gặp: video không có chữ trên màn hình, chữ quá nhỏ hoặc mờ, hoặc bộ đọc chữ trên máy chạy không đúng trên máy này. Hãy thử video khác có chữ rõ; nếu vẫn không ra, gửi tệp logs\\ocr-last.json trong thư mục dữ liệu phần mềm để kiểm tra.`;
  const head = `Bộ đọc đã thấy ${diag.raw} dòng chữ trong ${diag.read} khung nhưng đều bị loại. `;
  const name = LANG_NAMES[lang] ?? lang;
  // Limited to the three languages that cjk can speak for. For English or Vietnamese a count of 0
  // is normal and says nothing about a wrong setting.
  if ((lang === "zh" || lang === "ja" || lang === "ko") && diag.cjk === 0)
    return `${head}Lý do: "Ngôn ngữ chữ trên video" đang đặt là ${name}, trong khi chữ đọc được không phải ${name}. Hãy đổi ngôn ngữ ở bước 1 (ví dụ tiếng Anh hoặc tiếng Việt) rồi quét lại.`;
  // From here on several causes may apply at once, so they are collected and joined instead of
  // returning at the first.
  const reasons: string[] = [];
  if (diag.confident === 0) reasons.push("độ tin cậy thấp (chữ mờ, nhỏ hoặc bị che)");
  // With 8 raw lines the limit is 2.4, so 2 lines in the lower part give this reason and 3 do not.
  // Notes may stand anywhere, so the check is left out for them.
  if (mode === "subtitle" && diag.lower < 0.3 * diag.raw)
    reasons.push('chữ nằm ở nửa trên khung hình (phụ đề thoại phải ở giữa-dưới; chữ phía trên là chú thích, hãy bấm "Quét chú thích")');
  if (diag.dropped > 0) reasons.push("chữ lặp ở hầu hết khung nên bị coi là logo/tên kênh");
  // Keeps the sentence from ending without a reason when none of the counts points to a cause.
  if (!reasons.length) reasons.push("không giống phụ đề: lệch khỏi giữa khung, quá nhỏ, hoặc là logo/watermark/đường link");
  return `${head}Có thể do: ${reasons.join("; ")}.`;
}

export const emptyAlert = (mode: ScanMode, explanation: string) =>
  `${mode === "note" ? "Quét xong nhưng không có chú thích nào được giữ lại." : "Quét xong nhưng không có phụ đề nào được giữ lại."}\n\n${explanation}`;

/**
 * Failed frames of one scan. The limited count is used only to decide whether the rate note is
 * added, and its number is not shown.
 */
interface Tally {
  bad: number;
  limited: number;
}

const badPart = (t: Tally) => `${t.bad} khung đọc lỗi${t.limited > 0 ? RATE_NOTE : ""}`;

/**
 * Parts are added only when they apply and joined at the end, so a scan without a mask or failed
 * frames reads as two parts with one closing full stop.
 */
export function subtitleDone(withText: number, frames: number, blocks: number, masked: boolean, t: Tally): string {
  const parts = [`Thấy phụ đề ở ${withText}/${frames} khung`, `tạo ${blocks} khối`];
  if (masked) parts.push('đã đặt vùng che chữ (tích "Che chữ" ở khung xem trước nếu muốn dùng)');
  if (t.bad > 0) parts.push(badPart(t));
  return `${parts.join(" · ")}.`;
}

export function notesDone(n: number, t: Tally): string {
  return `Tìm thấy ${n} chú thích${t.bad > 0 ? ` · ${badPart(t)}` : ""}.`;
}
