// Video encoder arguments per codec of the format table.
import type { VideoCodec } from "../../src/lib/formats";
import type { Encoder } from "../ffmpeg";

export const H264_LIMIT = 4096;

/**
 * Width and height are tested separately and the limit itself passes: 4096x4096 gives null, while
 * 4098x2304 gives the message. The export calls this before the audio mix, so a refusal costs no
 * rendering.
 */
export function h264TooLarge(W: number, H: number): string | null {
  if (W <= H264_LIMIT && H <= H264_LIMIT) return null;
  return `Kích thước ${W}x${H} vượt giới hạn ${H264_LIMIT} px của bộ mã H.264. Hãy chọn 4K trở xuống, hoặc định dạng WebM (hỗ trợ 8K).`;
}

export interface VideoEncoding {
  args: string[];
  pix: string;
  /** Container of the chunk files of a long export: one that keeps exact frame times for the codec. */
  chunkExt: string;
}

export function videoEncoding(codec: VideoCodec, bitrate: number, h264?: Encoder): VideoEncoding {
  const b = String(bitrate);
  switch (codec) {
    case "h264":
      // The encoder is optional because the other codecs ignore it; a caller asking for H.264 must
      // have picked one first.
      if (!h264) throw new Error("H.264 encoder missing");
      return { args: ["-c:v", h264.name, ...h264.args(b)], pix: h264.pix, chunkExt: ".ts" };
    case "vp9":
      return { args: ["-c:v", "libvpx-vp9", "-b:v", b, "-deadline", "realtime", "-cpu-used", "6", "-row-mt", "1"], pix: "yuv420p", chunkExt: ".mkv" };
    case "mpeg2": {
      // The rate is capped here and serves as both target and maximum: 100000000 becomes
      // "80000000", while 50000000 passes unchanged.
      const m = String(Math.min(bitrate, 80_000_000));
      return { args: ["-c:v", "mpeg2video", "-b:v", m, "-maxrate", m, "-bufsize", "9781248"], pix: "yuv420p", chunkExt: ".ts" };
    }
    case "mpeg4":
      return { args: ["-c:v", "mpeg4", "-b:v", b], pix: "yuv420p", chunkExt: ".avi" };
    case "wmv2":
      return { args: ["-c:v", "wmv2", "-b:v", b], pix: "yuv420p", chunkExt: ".mkv" };
  }
}
