// How a toast's text is shown: plain pieces and web addresses, and how long it stays.

type ToastPiece = { text: string } | { url: string };

const URL_RE = /https?:\/\/[^\s)]+/g;

export function hasLink(msg: string): boolean {
  return msg.includes("http://") || msg.includes("https://");
}

/** 30 s for a message with a web address, 3.2 s otherwise. */
export function toastDuration(msg: string): number {
  return hasLink(msg) ? 30_000 : 3_200;
}

/** Splits a message at each address (from "http(s)://" up to a blank or a closing parenthesis). */
export function splitLinks(msg: string): ToastPiece[] {
  const out: ToastPiece[] = [];
  let last = 0;
  for (const m of msg.matchAll(URL_RE)) {
    if (m.index > last) out.push({ text: msg.slice(last, m.index) });
    out.push({ url: m[0] });
    last = m.index + m[0].length;
  }
  if (last < msg.length) out.push({ text: msg.slice(last) });
  return out;
}

export const LINK_PREFIX = "Bấm vào đây để tải: ";
