// The speech scan's rules, pure: the engine's facts, which clip is heard, what the host is
// asked, the reply's segments as blocks in timeline time, and the messages.
import type { OpArgs, TranscribedSegment, WhisperModelId } from "../../lib/bridge";
export { cloudEngine, missingKey } from "../../lib/cloudAsr";
import { formatSize } from "../../lib/model";
import type { Clip, MediaItem, Settings } from "../../lib/model/types";
import type { Segment } from "../../timeline";

export function modelOf(engine: string): WhisperModelId {
  if (engine === "whisper-turbo") return "model-turbo";
  if (engine === "whisper-small" || engine === "model-small") return "model-small";
  return "model-base";
}

export interface SourceChoice {
  clip: Clip;
  media: MediaItem;
}

export interface SourceState {
  clips: readonly Clip[];
  media: readonly MediaItem[];
  selection: readonly string[];
}

/** The first selected clip off the subtitle row with media; else the first on audio, video, then bgm. */
export function pickSource(s: SourceState): SourceChoice | null {
  const media = new Map(s.media.map((m) => [m.id, m]));
  const withMedia = (c: Clip): SourceChoice | null => {
    const m = c.mediaId ? media.get(c.mediaId) : undefined;
    return m ? { clip: c, media: m } : null;
  };
  const selected = new Set(s.selection);
  for (const c of s.clips)
    if (selected.has(c.id) && c.track !== "sub") {
      const found = withMedia(c);
      if (found) return found;
    }
  for (const track of ["audio", "video", "bgm"]) {
    for (const c of s.clips)
      if (c.track === track) {
        const found = withMedia(c);
        if (found) return found;
      }
  }
  return null;
}

export const NO_SOURCE = "Hãy nhập một video hoặc âm thanh trước.";
export const IMAGE_SOURCE = "Clip được chọn là ảnh, không có âm thanh để quét giọng. Hãy chọn một video hoặc âm thanh.";
export const SILENT_SOURCE = "Tệp của clip này không có âm thanh để quét giọng.";
export const CANCELLED = "Đã hủy quét giọng.";
export const FIRST_TITLE = "Chuẩn bị bóc băng";

const speedOf = (c: Clip) => (c.speed && c.speed > 0 ? c.speed : 1);

export function transcribeRequest(c: SourceChoice, settings: Pick<Settings, "asrEngine" | "asrLang">): OpArgs<"transcribe"> {
  return {
    mediaPath: c.media.path,
    srcOffset: c.clip.srcOffset ?? 0,
    srcSpan: c.clip.duration * speedOf(c.clip),
    model: modelOf(settings.asrEngine),
    engine: settings.asrEngine,
    lang: settings.asrLang,
  };
}

/** Source seconds from the clip's offset to timeline seconds; never shorter than 0.1 s. */
export function toBlocks(segments: readonly TranscribedSegment[], clip: Clip): Segment[] {
  const speed = speedOf(clip);
  return segments.map((s) => ({ start: clip.start + s.start / speed, duration: Math.max(0.1, (s.end - s.start) / speed), text: s.text, translation: "" }));
}

/** What goes out is 48 kbit/s MP3: 6,000 bytes a second. */
export function uploadQuestion(name: string, span: number): string {
  return `Âm thanh của clip (khoảng ${formatSize(span * 6000)}) sẽ được gửi lên ${name} để nhận diện, tính phí theo tài khoản của bạn. Đồng ý gửi?`;
}

export function emptyMessage(dropped: number): string {
  return dropped > 0 ? `Không có lời nói thật trong đoạn này (đã loại ${dropped} đoạn nghi là nhạc/tiếng động).` : "Video này không có giọng nói nào.";
}

export function doneMessage(found: number, placed: number, dropped: number): string {
  const merged = placed !== found ? ` → gộp thành ${placed} khối` : "";
  const lost = dropped > 0 ? ` · đã loại ${dropped} đoạn nghi là bịa` : "";
  return `Quét giọng xong: ${found} đoạn${merged}${lost}.`;
}
