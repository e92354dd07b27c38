// Every text that steers the language model when lines are translated: the style presets with
// their pronoun rules and the translate, shorten, review and context-profile prompts. The
// wording is sent as it is; golden files in `golden/` pin it.
import { cpsOf, safeSlice } from "./budget";

/**
 * One style as `styleBlock` writes it: `label` and `tone` make its first line, `mode` and
 * `pronouns` its second. `key` serves the lookup only and is not part of the prompt text.
 */
export interface StylePreset {
  key: string;
  label: string;
  tone: string;
  /**
   * Written directly before a colon and the pronoun list, so it has to read as the lead-in to a
   * list.
   */
  mode: string;
  /**
   * The prompt forbids personal pronouns outside this list, so a form missing here is one the
   * model is told not to use.
   */
  pronouns: readonly string[];
}

/**
 * Keys must be unique, as a lookup takes the first match. The default style and the target of
 * every alias must stay present here, because `styleOf` relies on finding them.
 */
export const STYLE_PRESETS: readonly StylePreset[] = [
  {
    key: "modern",
    label: "Hiện đại - Đời thường / Vlog",
    tone: "Giọng văn tự nhiên, gần gũi.",
    mode: "bắt buộc dùng đại từ xưng hô sinh hoạt",
    pronouns: ["Anh", "em", "tôi", "bạn", "mày", "tao", "chú", "bác", "cô", "dì", "dượng", "ông", "bà", "cậu", "hắn", "y", "tụi mình", "bọn họ"],
  },
  {
    key: "wuxia",
    label: "Cổ trang - Kiếm hiệp / Tiên hiệp",
    tone: "Giọng văn trang trọng, mang âm hưởng kiếm hiệp.",
    mode: "bắt buộc dùng đại từ Hán Việt / cổ đại",
    pronouns: [
      "Tại hạ",
      "các hạ",
      "huynh",
      "đệ",
      "muội",
      "tỷ",
      "muội muội",
      "chàng",
      "nàng",
      "thiếp",
      "ta",
      "ngươi",
      "phụ thân",
      "mẫu thân",
      "nương",
      "bỉ nhân",
      "lão phu",
      "tiểu tử",
      "sư phụ",
      "đồ đệ",
      "quan nhân",
      "công tử",
    ],
  },
  {
    key: "movie",
    label: "Review Phim - Kể chuyện",
    tone: "Giọng văn lôi cuốn, kịch tính.",
    mode: "bắt buộc dùng đại từ ngôi thứ ba, góc nhìn người ngoài",
    pronouns: ["Nam chính", "nữ chính", "nam phụ", "kẻ phản diện", "anh chàng", "cô nàng", "bọn họ", "gã", "ông lão"],
  },
  {
    key: "news",
    label: "Tin tức - Báo chí",
    tone: "Không dùng từ ngữ mang tính cảm xúc cá nhân.",
    mode: "sử dụng danh xưng trung lập, trang trọng",
    pronouns: ["Phóng viên", "biên tập viên", "ông", "bà", "vị", "cơ quan chức năng", "người phát ngôn", "chúng tôi"],
  },
  {
    key: "academic",
    label: "Học thuật - Giáo dục / Tài liệu",
    tone: "Văn phong gãy gọn, logic, chuẩn xác.",
    mode: "sử dụng danh xưng khách quan",
    pronouns: ["Chúng tôi", "tác giả", "nghiên cứu viên", "người tham gia", "đối tượng nghiên cứu", "cá nhân"],
  },
  {
    key: "genz",
    label: "Trẻ trung - Gen Z / Hài hước",
    tone: "Giọng văn năng động, phá cách.",
    mode: "dùng từ ngữ mạng xã hội hiện đại",
    pronouns: ["Mình", "bồ", "mấy ní", "tụi mình", "ổng", "bả", "sếp", "bro"],
  },
];

/** Keys older projects carry. */
const STYLE_ALIASES: Readonly<Record<string, string>> = { review: "movie", story: "movie", anime: "genz" };
const DEFAULT_STYLE = "modern";

/**
 * Turns whatever key a project holds into one that exists: a preset's own key first, then an
 * alias, then the default. The match is exact, so "anime" gives "genz" but "Wuxia" gives "modern".
 */
export function resolveStyleKey(key: string | undefined): string {
  const k = typeof key === "string" ? key : "";
  if (STYLE_PRESETS.some((p) => p.key === k)) return k;
  // The own-property check keeps a key such as "constructor" from returning an inherited function
  // in place of a style.
  return Object.hasOwn(STYLE_ALIASES, k) ? STYLE_ALIASES[k] : DEFAULT_STYLE;
}

/**
 * The non-null assertion holds only while `resolveStyleKey` returns nothing but keys of
 * `STYLE_PRESETS`. The result is the shared preset itself, not a copy.
 */
export function styleOf(key: string | undefined): StylePreset {
  const k = resolveStyleKey(key);
  return STYLE_PRESETS.find((p) => p.key === k)!;
}

/**
 * The names are in Vietnamese because they are set into Vietnamese sentences.
 */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = { vi: "tiếng Việt", en: "tiếng Anh", zh: "tiếng Trung" };

/** The name a prompt gives the target language; a code without one is written as it is. */
export function languageName(code: string | undefined): string {
  // `||` rather than `??`, so that an empty code also means Vietnamese.
  const c = code || "vi";
  return Object.hasOwn(LANGUAGE_NAMES, c) ? LANGUAGE_NAMES[c] : c;
}

/** The most of the context profile that goes into a system prompt. */
export const PROFILE_LIMIT = 4000;

/**
 * `translateBlocks` fills these from the same options it builds its items with, so what the prompt
 * says about lengths agrees with the fields each item carries.
 */
export interface PromptOptions {
  targetLang?: string;
  style?: string;
  keepDialect?: boolean;
  /**
   * Adds the lines that explain `duration` and `maxChars`; `translateItem` sends those two fields
   * only under the same flag.
   */
  fit?: boolean;
  /**
   * The engine computes `maxChars` from this same value, so the rate named in the prompt and the
   * budgets must not be set apart.
   */
  cps?: number;
  /** The rendered context profile. */
  profile?: string;
}

/**
 * The shape the engine reads back through `readArray`, `idOf` and `textOf`. The sample id is a
 * number while clip ids are text, which works because ids are compared as trimmed text.
 */
const JSON_ONLY = 'Chỉ trả về MỘT mảng JSON hợp lệ dạng [{"id":1,"text":"..."}], không kèm chữ nào khác.';

/**
 * Shared by the translate, shorten and review prompts, so that a line rewritten later is held to
 * the same forms of address as its first translation.
 */
export function styleBlock(key?: string): string {
  const p = styleOf(key);
  return [
    `Phong cách: ${p.label}. ${p.tone}`,
    `Quy tắc xưng hô: ${p.mode}: ${p.pronouns.join(", ")}.`,
    "- Chỉ chọn đại từ/danh xưng trong danh sách trên (chọn đúng theo vai vế và mối quan hệ của người nói, người nghe); không dùng đại từ nhân xưng ngoài phong cách này (tên riêng nhân vật và chức danh cụ thể trong lời thoại vẫn giữ nguyên).",
    "- Giữ nhất quán cách xưng hô của từng cặp nhân vật xuyên suốt, không đổi giữa chừng.",
  ].join("\n");
}

/** The profile as it goes into a prompt: trimmed, and cut to the limit without splitting a letter. */
export function profileForPrompt(profile: string | undefined): string {
  const t = typeof profile === "string" ? profile.trim() : "";
  // Trimming comes first so that outer blanks don't use up the limit, and again at the end because
  // the cut can land just after a blank. The limit counts UTF-16 units: 3999 letters followed by
  // an emoji give 3999, not 4000.
  return t.length > PROFILE_LIMIT ? safeSlice(t, 0, PROFILE_LIMIT).trimEnd() : t;
}

/**
 * Builds the system prompt for every batch of a run. The fixed rules come first, then the optional
 * parts in a set order: profile, dialect, fit. The golden files pin that order as well as the
 * words.
 */
export function translatePrompt(o: PromptOptions = {}): string {
  const lines = [
    `Bạn là dịch giả phụ đề và biên tập lời lồng tiếng chuyên nghiệp. Dịch các dòng thoại sang ${languageName(o.targetLang)}.`,
    styleBlock(o.style),
    "Quy tắc:",
    "- ĐÚNG NỘI DUNG CÂU THOẠI là ưu tiên số một: dịch sát nghĩa từng câu, không thêm ý, không bớt ý, không bịa chi tiết; câu gốc nhập nhằng thì chọn nghĩa hợp ngữ cảnh. Sau đó mới đến sự mượt mà.",
    "- Văn nói tự nhiên, thích hợp để đọc thành tiếng, giữ ngữ khí và cảm xúc của người nói; thành ngữ/ẩn dụ dịch theo cách diễn đạt tương đương tự nhiên, đừng dịch từng chữ.",
    "- Nhất quán tên riêng, địa danh, chức danh và cách xưng hô xuyên suốt; tên riêng theo bảng thuật ngữ trong hồ sơ ngữ cảnh (nếu có).",
    '- Mỗi dòng có thể kèm "before" (các câu trước, đã dịch) và "after" (các câu sau, chưa dịch) chỉ để hiểu mạch chuyện: KHÔNG dịch lại chúng.',
    '- Dòng có "note": true là chú thích hiển thị trên màn hình (tên người, địa danh, chức danh, thời gian): dịch ngắn gọn đúng danh xưng, không giải thích thêm.',
    '- Mỗi dòng đầu vào ↔ đúng một dòng đầu ra, giữ nguyên "id". Không gộp, không tách, không bỏ dòng.',
    "- Không giải thích, không ghi chú, không thêm dấu ngoặc mô tả.",
    `- ${JSON_ONLY}`,
  ];
  const profile = profileForPrompt(o.profile);
  // A missing or blank profile adds nothing, not even the heading, so a failed
  // `makeContextProfile` leaves an ordinary prompt.
  if (profile) lines.push(`Hồ sơ ngữ cảnh của video (dùng để hiểu nội dung, xưng hô và tên riêng cho đúng):\n${profile}`);
  if (o.keepDialect) lines.push("- Giữ giọng điệu, cách xưng hô và sắc thái địa phương/tính cách của từng nhân vật.");
  if (o.fit) {
    lines.push(
      `- Mỗi dòng có "duration" (giây) và "maxChars". Người đọc nói khoảng ${cpsOf(o.cps)} ký tự/giây nên bản dịch PHẢI đọc vừa trong duration: tuyệt đối KHÔNG vượt maxChars.`,
      "- Hãy ước lượng độ dài bằng mắt và dịch xúc tích: bỏ từ thừa, dùng từ ngắn, giữ ý chính.",
    );
  }
  return lines.join("\n");
}

/**
 * Takes no `fit` option because the budget is the whole point of the request. The model may still
 * miss it: `translateBlocks` and `shortenLine` keep an answer only when it is strictly shorter
 * than the current text.
 */
export function shortenPrompt(o: Pick<PromptOptions, "targetLang" | "style" | "cps"> = {}): string {
  return [
    `Bạn là biên tập viên lời lồng tiếng ${languageName(o.targetLang)}. Các bản dịch dưới đây đọc quá dài so với thời lượng cảnh.`,
    `Hãy viết lại MỖI dòng ngắn gọn hơn (người đọc ~${cpsOf(o.cps)} ký tự/giây), giữ ý chính, văn nói tự nhiên, độ dài KHÔNG vượt "maxChars".`,
    styleBlock(o.style),
    `Giữ nguyên "id". ${JSON_ONLY}`,
  ].join("\n");
}

/**
 * Unlike the other two, this asks only for the lines that need a change. An id left out therefore
 * means the translation stands, and the engine sends no second request for it.
 */
export function reviewPrompt(o: Pick<PromptOptions, "targetLang" | "style" | "fit" | "cps"> = {}): string {
  const lines = [
    `Bạn là biên tập viên thứ hai duyệt chéo bản dịch sang ${languageName(o.targetLang)}. So sánh "source" với "translation".`,
    styleBlock(o.style),
    "Chỉ sửa khi có lỗi: sai nghĩa, dịch sót/thừa, thiếu tự nhiên, xưng hô hoặc tên riêng không nhất quán. Dòng đã tốt thì KHÔNG đưa vào kết quả.",
    'Chỉ trả về MỘT mảng JSON dạng [{"id":1,"text":"bản sửa"}] (mảng rỗng [] nếu không cần sửa), không kèm chữ nào khác.',
  ];
  // Only a request to the model; the engine also drops a correction that goes over the budget when
  // the current text fits.
  if (o.fit) lines.push(`Bản sửa vẫn phải đọc vừa thời lượng (~${cpsOf(o.cps)} ký tự/giây): không vượt "maxChars".`);
  return lines.join("\n");
}

/**
 * The field names asked for here are the ones `renderProfile` looks up, so a rename must be made
 * in both places or that part silently vanishes from the profile. The summary is asked for in
 * Vietnamese whatever the target, while the glossary's `dst` is in the target language.
 */
export function profilePrompt(targetLang?: string): string {
  const language = languageName(targetLang);
  return [
    'Bạn là biên kịch kiêm biên tập viên phim. Hãy đọc TOÀN BỘ lời thoại (và các chú thích hiển thị trên màn hình) của một video rồi viết "hồ sơ ngữ cảnh" để dịch giả dịch thật chính xác.',
    `Bản dịch sắp tới sẽ sang ${language}.`,
    'Chỉ trả về MỘT đối tượng JSON: {"summary": string, "characters": [{"name": string, "gender": string, "role": string, "address": string}], "glossary": [{"src": string, "dst": string}], "notes": string}.',
    '- "summary": 3-5 câu tiếng Việt: chuyện gì đang diễn ra, bối cảnh/thời đại, thể loại, giọng điệu.',
    '- "characters": nhân vật suy ra từ lời thoại (tên nếu có), giới tính, vai trò/quan hệ, cách xưng hô thường dùng với nhau.',
    `- "glossary": tên riêng, địa danh, chức danh, thuật ngữ cần dịch cố định (src là chữ gốc, dst là bản dịch ${language}).`,
    '- "notes": lưu ý văn hóa/ngữ cảnh dễ dịch sai. Tuyệt đối không bịa thông tin không có trong lời thoại; thiếu thì để trống.',
  ].join("\n");
}
