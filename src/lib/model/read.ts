// Readers for values of unknown type (a project file or stored preferences may hold anything).

export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Own properties only: a key named like a member of every object ("constructor", "toString") is just a key. */
export function hasOwn(r: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(r, key);
}

/**
 * Whether a JSON value nests no deeper than `max` lists and records. A deeper value would
 * open but could never be written again (the writer runs out of stack).
 */
export function nestsWithin(v: unknown, max: number): boolean {
  if (typeof v !== "object" || v === null) return true;
  if (max <= 0) return false;
  for (const x of Array.isArray(v) ? v : Object.values(v)) if (!nestsWithin(x, max - 1)) return false;
  return true;
}

export function asRecord(v: unknown): Rec {
  return isRecord(v) ? v : {};
}

export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function str(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}

export function num(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

export function bool(v: unknown): boolean | undefined {
  return typeof v === "boolean" ? v : undefined;
}

export function oneOf<T extends string>(v: unknown, allowed: readonly T[]): T | undefined {
  return typeof v === "string" && (allowed as readonly string[]).includes(v) ? (v as T) : undefined;
}

/** Copies the entries of `src` that `read` accepts into `into` (when a value is given). */
export function setIf<T extends object, K extends keyof T>(into: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) into[key] = value;
}

/** A map whose values `read` accepts; other entries are left out. */
export function mapOf<T>(v: unknown, read: (x: unknown) => T | undefined): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [k, x] of Object.entries(asRecord(v))) {
    if (k === "__proto__") continue;
    const r = read(x);
    if (r !== undefined) out[k] = r;
  }
  return out;
}
