// Byte ranges of the media route. Only "bytes={first}-{last}" with at least one number counts;
// any other form (several ranges, other units) is ignored and the whole file is sent.
export type RangeAnswer = { status: 200 | 206; first: number; last: number } | { status: 416 };

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

export function resolveRange(header: string | undefined, size: number): RangeAnswer {
  const whole: RangeAnswer = { status: 200, first: 0, last: size - 1 };
  const m = header === undefined ? null : SINGLE_RANGE.exec(header);
  if (!m || (m[1] === "" && m[2] === "")) return whole;
  let first: number;
  let last: number;
  if (m[1] === "") {
    // The last N bytes.
    first = Math.max(0, size - Number(m[2]));
    last = size - 1;
  } else {
    first = Number(m[1]);
    last = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (first > last || first >= size) return { status: 416 };
  return { status: 206, first, last };
}
