// Voices follow the lines they read: a line that leaves the timeline takes its voices along,
// so dubbing again never leaves two voices playing over one line.
import type { Clip } from "../lib/model/types";

/** `clips` without the voice clips that read one of `goneIds`; the same list when none do. */
export function withoutVoicesOf(clips: Clip[], goneIds: ReadonlySet<string>): Clip[] {
  if (!goneIds.size) return clips;
  const out = clips.filter((c) => !(c.track === "voice" && c.subId !== undefined && goneIds.has(c.subId)));
  return out.length === clips.length ? clips : out;
}

/** Ids that `before` holds and `after` does not. */
export function goneIds(before: readonly Clip[], after: readonly Clip[]): Set<string> {
  const kept = new Set(after.map((c) => c.id));
  const out = new Set<string>();
  for (const c of before) if (!kept.has(c.id)) out.add(c.id);
  return out;
}
