// The model that stands in for a Gemini model the service no longer has: the newest stable
// Flash-Lite of the key's list, else Flash, else anything with "flash", else whatever is left.
export const GEMINI_FALLBACK_MODEL = "gemini-flash-latest";

const SPECIAL = /tts|live|image|audio|transcribe|robotics|computer|omni|embedding|preview|exp|latest/i;

function versionOf(name: string): [number, number] {
  const m = /^gemini-(\d+)(?:\.(\d+))?/.exec(name);
  return m ? [Number(m[1]), Number(m[2] ?? 0)] : [0, 0];
}

function newest(names: string[]): string {
  let best = names[0];
  for (const n of names.slice(1)) {
    const [a, b] = versionOf(n);
    const [x, y] = versionOf(best);
    if (a > x || (a === x && b > y)) best = n;
  }
  return best;
}

/** From the model list's answer (any shape) and the name that failed. */
export function pickGeminiSubstitute(listing: unknown, failing: string): string {
  const models = (listing as { models?: unknown } | null)?.models;
  if (!Array.isArray(models)) return GEMINI_FALLBACK_MODEL;
  const names = models
    .filter((m) => Array.isArray(m?.supportedGenerationMethods) && m.supportedGenerationMethods.includes("generateContent") && typeof m.name === "string")
    .map((m) => (m.name as string).replace(/^models\//, ""))
    .filter((n) => n !== failing && !SPECIAL.test(n));
  const groups = [
    names.filter((n) => /^gemini-\d+(\.\d+)?-flash-lite$/.test(n)),
    names.filter((n) => /^gemini-\d+(\.\d+)?-flash$/.test(n)),
    names.filter((n) => n.includes("flash")),
    names,
  ];
  const group = groups.find((g) => g.length > 0);
  return group ? newest(group) : GEMINI_FALLBACK_MODEL;
}
