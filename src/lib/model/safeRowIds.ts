// Row ids key plain records (trackState, trackH) all over the editor. A row id from a file that
// names a member every object has ("constructor", "toString", …) would find that member in any
// such record, so at load it is replaced by a fresh id everywhere it is used.
import { newTrackId } from "./ids";
import type { Clip, ExtraTrack, ProjectContent } from "./types";

const isObjectMember = (id: string) => id in Object.prototype || id === "__proto__";

export function safeRowIds(p: ProjectContent): ProjectContent {
  const bad = new Set<string>();
  for (const t of p.extraTracks) if (isObjectMember(t.id)) bad.add(t.id);
  for (const part of p.parked) for (const t of part.tracks) if (isObjectMember(t.id)) bad.add(t.id);
  if (!bad.size) return p;
  const taken = [...p.extraTracks, ...p.parked.flatMap((part) => part.tracks)];
  const renamed = new Map<string, string>();
  for (const id of bad) {
    const fresh = newTrackId(10000, taken);
    taken.push({ id: fresh, name: "", side: "top" });
    renamed.set(id, fresh);
  }
  const row = (id: string) => renamed.get(id) ?? id;
  const tracks = (list: ExtraTrack[]) => list.map((t) => (renamed.has(t.id) ? { ...t, id: row(t.id) } : t));
  const clips = (list: Clip[]) => list.map((c) => (renamed.has(c.track) ? { ...c, track: row(c.track) } : c));
  const rekey = <T>(rec: Record<string, T>) => Object.fromEntries(Object.entries(rec).map(([k, v]) => [row(k), v]));
  return {
    ...p,
    extraTracks: tracks(p.extraTracks),
    clips: clips(p.clips),
    parked: p.parked.map((part) => ({ ...part, tracks: tracks(part.tracks), clips: clips(part.clips) })),
    trackState: rekey(p.trackState),
    trackH: rekey(p.trackH),
  };
}
