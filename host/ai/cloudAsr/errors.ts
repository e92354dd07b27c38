// The services' failures in the user's words, tried in order: a 401 whose body mentions billing
// is still a bad key.
export function translateStatus(name: string, status: number, body: string): string {
  if (status === 401 || status === 403) return `Khóa API ${name} không hợp lệ hoặc không đủ quyền.`;
  if (status === 402 || /quota|insufficient|billing/i.test(body)) return `Tài khoản ${name} hết hạn mức hoặc chưa nạp tiền.`;
  if (status === 413) return `Tệp âm thanh quá lớn cho ${name}.`;
  if (status === 429) return `${name} đang giới hạn tốc độ (429). Hãy thử lại sau ít phút.`;
  return `${name} lỗi ${status}: ${body.slice(0, 200)}`;
}

export const networkFailure = (name: string, reason: string) => `Lỗi mạng khi gọi ${name}: ${reason}`;
export const noAnswer = (name: string) => `${name} không phản hồi.`;
export const UNKNOWN_ENGINE = "Dịch vụ nhận diện giọng nói không được hỗ trợ.";
