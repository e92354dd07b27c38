// Checks for records that come from outside programs and services (recognisers, synthesis,
// separation, noise reduction, probing). A bad value refuses the whole result, so a project
// never holds a clip with a broken time, and the user hears what was wrong.
import { refuse, type OpResult } from "./types";

/** Rounding room for boxes computed from pixels: well below one pixel of any frame. */
const FRAME_SLACK = 0.001;

export type Problem = string | undefined;

function isNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

export function timeProblem(v: unknown, name = "thời điểm bắt đầu"): Problem {
  if (!isNumber(v)) return `${name} không phải là số hợp lệ`;
  if (v < 0) return `${name} là số âm`;
  return undefined;
}

export function positiveProblem(v: unknown, name = "thời lượng"): Problem {
  if (!isNumber(v)) return `${name} không phải là số hợp lệ`;
  if (v <= 0) return `${name} phải lớn hơn 0`;
  return undefined;
}

export function sizeProblem(v: unknown, name = "kích thước tệp"): Problem {
  return timeProblem(v, name);
}

export function textProblem(v: unknown, name = "chữ", optional = false): Problem {
  if (optional && (v === undefined || v === null)) return undefined;
  return typeof v === "string" ? undefined : `${name} không phải là chữ`;
}

export function boxProblem(v: unknown, name = "khung"): Problem {
  const b = v as Record<string, unknown> | null | undefined;
  if (!b || typeof b !== "object" || ![b.x, b.y, b.w, b.h].every(isNumber)) return `${name} không hợp lệ`;
  const { x, y, w, h } = b as { x: number; y: number; w: number; h: number };
  if (w <= 0 || h <= 0) return `${name} có kích thước bằng 0`;
  if (x < -FRAME_SLACK || y < -FRAME_SLACK || x + w > 1 + FRAME_SLACK || y + h > 1 + FRAME_SLACK) return `${name} nằm ngoài khung hình`;
  return undefined;
}

export function firstProblem(...problems: Problem[]): Problem {
  return problems.find((p) => p !== undefined);
}

/** The first problem in a list, named by the item's place in it ("đoạn 3: …"). */
export function listProblem<T>(list: unknown, itemName: string, check: (item: T) => Problem): Problem {
  if (!Array.isArray(list)) return `danh sách ${itemName} không hợp lệ`;
  for (let i = 0; i < list.length; i++) {
    const item = list[i] as T;
    const p = item && typeof item === "object" ? check(item) : "không hợp lệ";
    if (p) return `${itemName} ${i + 1}: ${p}`;
  }
  return undefined;
}

/** A span handed with a result: both ends valid times, the end after the start. */
export function spanProblem(from: unknown, to: unknown): Problem {
  const p = firstProblem(timeProblem(from, "điểm đầu đoạn quét"), timeProblem(to, "điểm cuối đoạn quét"));
  if (p) return p;
  return (to as number) > (from as number) ? undefined : "điểm cuối đoạn quét không nằm sau điểm đầu";
}

export function invalidInput<R = undefined>(what: string, problem: string): OpResult<R> {
  return refuse(`${what} không hợp lệ (${problem}). Dự án không thay đổi.`, "error");
}
