// Small texts of the library's cards.

/** Names up to 20 characters whole; longer ones keep their first 7 and last 12 characters. */
export function shortName(name: string): string {
  const chars = Array.from(name);
  if (chars.length <= 20) return name;
  return `${chars.slice(0, 7).join("")}…${chars.slice(-12).join("")}`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Whole seconds as mm:ss, or h:mm:ss from one hour on. */
export function durationBadge(seconds: number): string {
  const total = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Title of the long-video question: minutes rounded first, hours from 60 minutes on. */
export function longVideoTitle(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `Video dài ${minutes} phút`;
  return `Video dài ${Math.floor(minutes / 60)} giờ ${minutes % 60} phút`;
}

/** The longest video above 20 minutes (strictly), or null when none asks the question. */
export function longestVideoOverLimit(items: readonly { kind: string; duration: number }[], limitSec = 1200): number | null {
  let longest = 0;
  for (const m of items) if (m.kind === "video" && m.duration > longest) longest = m.duration;
  return longest > limitSec ? longest : null;
}
