// Ids: prefix, "_", the time in base 36, a per-session counter in base 36 and three random
// base-36 characters. The counter keeps ids made in the same millisecond apart.

export interface IdSource {
  now?: () => number;
  random?: () => number;
}

let counter = 0;

function randomChars(count: number, random: () => number): string {
  let out = "";
  for (let i = 0; i < count; i++) out += Math.floor(random() * 36).toString(36);
  return out;
}

export function newId(prefix: string, src: IdSource = {}): string {
  const now = (src.now ?? Date.now)();
  const random = src.random ?? Math.random;
  const n = counter++;
  return `${prefix}_${now.toString(36)}${n.toString(36)}${randomChars(3, random)}`;
}

/** Id of a new extra track: "x", the time in base 36, a random whole number below `range`. */
export function newTrackId(range: number, taken: readonly { id: string }[] = [], src: IdSource = {}): string {
  const now = (src.now ?? Date.now)();
  const random = src.random ?? Math.random;
  for (let tries = 0; ; tries++) {
    // After many collisions widen the range rather than loop forever.
    const r = tries < 20 ? range : range * 1000;
    const id = `x${now.toString(36)}${Math.floor(random() * r)}`;
    if (!taken.some((t) => t.id === id) || tries > 40) return id;
  }
}
