/**
 * Splits a text near `ratio` of its length, preferring the blank closest to that point when
 * it is near enough; both parts trimmed. Lengths count UTF-16 units.
 */
export function splitTextAt(text: string, ratio: number): [string, string] {
  if (!text) return ["", ""];
  const r = Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0.5;
  const target = Math.round(text.length * r);
  let best = -1;
  for (let i = 0; i < text.length; i++) {
    if (!/\s/.test(text[i])) continue;
    if (best < 0 || Math.abs(i - target) < Math.abs(best - target)) best = i;
  }
  const reach = Math.max(6, text.length / 4);
  const cut = best > 0 && Math.abs(best - target) <= reach ? best : target;
  return [text.slice(0, cut).trim(), text.slice(cut).trim()];
}
