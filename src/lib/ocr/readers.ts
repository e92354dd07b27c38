// The text readers the user chooses from, in the order they are offered, with their help texts.
// The scan flow, the workflow panel and the settings window read the same table.

/** Shown without its scheme, as the help texts write addresses. */
const OLLAMA_SITE = "ollama.com";

export interface TextReader {
  id: string;
  label: string;
  model: string;
  /** Sends frames over the network. */
  cloud: boolean;
  /** The stored key it needs, when it needs one. */
  keyId: string | null;
  free: string;
  limit: string;
  note: string;
}

export const TEXT_READERS: readonly TextReader[] = [
  {
    id: "paddle",
    label: "OCR trên máy (PaddleOCR)",
    model: "ppocr-v4",
    cloud: false,
    keyId: null,
    free: "Miễn phí",
    limit:
      "Không giới hạn lượt, không cần mạng, đã kèm sẵn trong phần mềm (không phải cài thêm) và nhanh nhất. Đọc chính xác chữ in rõ như phụ đề; chữ nghệ thuật, xoay nghiêng hoặc nền rối đọc kém hơn Gemini. Quét chú thích sẽ lấy mọi chữ ở nửa trên khung hình (đã lọc logo/tên kênh lặp lại), có thể lẫn chữ trong cảnh.",
    note: "Ảnh không rời máy. Máy chạy nặng trong lúc quét.",
  },
  {
    id: "gemini",
    label: "Gemini",
    model: "gemini-3.5-flash-lite",
    cloud: true,
    keyId: "gemini",
    free: "Có gói miễn phí",
    limit:
      "Gói miễn phí giới hạn số lượt gọi mỗi phút và mỗi ngày (hay gặp lỗi 429, phần mềm tự giãn nhịp nên quét chậm hơn). Muốn không bị giới hạn: bật thanh toán trên Google, giá model lite rất thấp.",
    note: "Ảnh khung hình được gửi lên Google.",
  },
  {
    id: "openai",
    label: "OpenAI (GPT)",
    model: "gpt-4.1-mini",
    cloud: true,
    keyId: "openai",
    free: "Trả phí",
    limit: "Tính tiền theo số ảnh gửi đi, phải nạp tiền vào tài khoản API. Gói ChatGPT Plus không dùng được cho API.",
    note: "Ảnh khung hình được gửi lên OpenAI.",
  },
  {
    id: "claude",
    label: "Claude (Anthropic)",
    model: "claude-haiku-5-5",
    cloud: true,
    keyId: "claude",
    free: "Trả phí",
    limit: "Tính tiền theo số ảnh gửi đi, phải nạp tiền vào tài khoản API. Gói Claude Pro không dùng được cho API.",
    note: "Ảnh khung hình được gửi lên Anthropic.",
  },
  {
    id: "ollama",
    label: "Ollama (chạy trên máy)",
    model: "qwen2.5vl:3b",
    cloud: false,
    keyId: null,
    free: "Miễn phí",
    limit: `Không giới hạn lượt, không cần mạng, ảnh không rời máy bạn. Cần cài Ollama (${OLLAMA_SITE}) và tải model 1 lần (~3 GB, chạy: ollama pull qwen2.5vl:3b), máy khoảng 8 GB RAM trở lên. Chậm hơn nhiều, quạt kêu to, máy nóng; chữ nghệ thuật/xoay nghiêng đọc kém hơn các bộ đọc đám mây.`,
    note: "Sau mỗi lần quét, phần mềm tự giải phóng RAM/GPU. Model nằm trong thư mục của Ollama; muốn xóa hẳn chạy: ollama rm qwen2.5vl:3b.",
  },
];

/** The reader a setting names; an unknown one counts as Gemini. */
export function readerOf(id: string | undefined): TextReader {
  return TEXT_READERS.find((r) => r.id === id) ?? TEXT_READERS.find((r) => r.id === "gemini")!;
}
