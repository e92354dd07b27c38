// The words of the local AI screens: sizes, states and the local-processing notices.

export const NOTICE_OFF_KEY = "quro.localNotice.off";

/** "3.2 GB" from 1,000 MB up, "548 MB" below. */
export function sizeLabel(approxMB: number): string {
  return approxMB >= 1000 ? `${(approxMB / 1000).toFixed(1)} GB` : `${approxMB} MB`;
}

export function stateLine(entry: { installed: boolean; approxMB: number }): string {
  return entry.installed ? "Đã cài" : `Chưa cài · ~${entry.approxMB} MB`;
}

/** An address as it is shown: without its scheme. */
export function shownAddress(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
}

export interface NoticeText {
  title: string;
  body: string;
}

const NOTICES: Record<"asr" | "ocr" | "tts", NoticeText> = {
  asr: {
    title: "Quét giọng bằng máy của bạn",
    body: "Whisper chạy trực tiếp trên CPU máy bạn (miễn phí) nên có thể mất vài phút với video dài, quạt có thể kêu to và máy nóng hơn bình thường. Hãy để máy thoáng mát, cắm sạc nếu dùng laptop.",
  },
  ocr: {
    title: "Đọc chữ trên video bằng máy của bạn",
    body: "Việc đọc chữ chạy trực tiếp trên máy bạn (miễn phí, ảnh không rời máy) nên quạt có thể kêu to và máy nóng hơn bình thường trong lúc quét. Hãy để máy thoáng mát, cắm sạc nếu dùng laptop. Quét xong phần mềm tự giải phóng RAM/GPU.",
  },
  tts: {
    title: "Tạo giọng đọc bằng máy của bạn",
    body: "VieNeu-TTS chạy trực tiếp trên CPU máy bạn (miễn phí) nên có thể mất vài phút, quạt có thể kêu to và máy nóng hơn bình thường. Hãy để máy thoáng mát, cắm sạc nếu dùng laptop và tạm tránh mở thêm ứng dụng nặng.",
  },
};

/** An unknown kind reads as the voice engine's notice. */
export function noticeText(kind: string): NoticeText {
  return kind === "asr" || kind === "ocr" ? NOTICES[kind] : NOTICES.tts;
}
