// The one helper that hides keys in text leaving the host (bridge replies and events, messages,
// files of diagnostics). A key is hidden as it is, JSON-escaped and percent-encoded.

export const HIDDEN = "••••••";
// Shorter values would match ordinary words; no service issues keys this short.
const MIN_SECRET = 6;

function formsOf(secret: string): string[] {
  const forms = new Set([secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)]);
  return [...forms].sort((a, b) => b.length - a.length);
}

export function redactText(text: string, secrets: Iterable<string>): string {
  let out = text;
  for (const s of secrets) {
    if (s.length < MIN_SECRET) continue;
    for (const form of formsOf(s)) if (out.includes(form)) out = out.split(form).join(HIDDEN);
  }
  return out;
}

export interface Redactor {
  /** Remembers a key for the rest of the run. */
  add(secret: string): void;
  redact(text: string): string;
}

export function createRedactor(): Redactor {
  const secrets = new Set<string>();
  return {
    add: (s) => void (s.length >= MIN_SECRET && secrets.add(s)),
    redact: (text) => (secrets.size ? redactText(text, secrets) : text),
  };
}
