// Ids that a project file repeats, made unique at load: the library places a media card and
// the parked list discards a part by id, so one id must name one thing.
import { newId } from "./ids";
import { partnerFinder } from "./pack";
import { sideOf } from "./tracks";
import type { Clip, ExtraTrack, MediaItem, MediaKind, ParkedPart } from "./types";

/** A repeated part id gets a new one; only the parked list refers to it. */
export function uniqueParkedIds(parked: ParkedPart[]): ParkedPart[] {
  const seen = new Set<string>();
  let changed = false;
  const out = parked.map((p) => {
    const part = seen.has(p.id) ? { ...p, id: newId("p") } : p;
    if (part !== p) changed = true;
    seen.add(part.id);
    return part;
  });
  return changed ? out : parked;
}

export interface MediaRefs {
  media: MediaItem[];
  clips: Clip[];
  parked: ParkedPart[];
}

// Windows paths: case and slash direction do not make another file.
const pathKey = (p: string) => p.replace(/\//g, "\\").toLowerCase();

type RefField = "mediaId" | "origMediaId";
type Picks = Map<Clip, Partial<Record<RefField, string>>>;

/**
 * Media ids made unique, the clips re-pointed.
 *
 * A later entry with the id of an earlier one that names the same file is the same item
 * listed twice: it is dropped (the item stays visible when either entry was) and its clips
 * need nothing. A later entry that names another file gets a new id, and each clip using the
 * id goes to the entry it can be shown to mean:
 * - a sound clip that is the audio partner of a video clip goes where that video clip goes;
 * - only entries of a kind its row can play (the video row plays videos, the voice row audio
 *   files, the sound row both, a top track videos and pictures, a bottom track sound; an
 *   `origMediaId` is always the video a cleaned sound came from);
 * - among those, the one whose name is the clip's label (clips are labelled with their file's
 *   name when placed);
 * - otherwise the first entry, which is the one every look-up by id found before.
 */
export function uniqueMediaIds(refs: MediaRefs, extraTracks: readonly ExtraTrack[]): MediaRefs {
  const groups = new Map<string, MediaItem[]>();
  const media: MediaItem[] = [];
  let repeated = false;
  for (const m of refs.media) {
    const group = groups.get(m.id);
    if (!group) {
      groups.set(m.id, [m]);
      media.push(m);
      continue;
    }
    repeated = true;
    const same = m.path ? group.findIndex((g) => pathKey(g.path) === pathKey(m.path)) : -1;
    if (same >= 0) {
      const kept = group[same];
      if (kept.hidden && !m.hidden) {
        const { hidden: _hidden, ...shown } = kept;
        group[same] = shown;
        media[media.indexOf(kept)] = shown;
      }
      continue;
    }
    const item = { ...m, id: newId("m") };
    group.push(item);
    media.push(item);
  }
  if (!repeated) return refs;
  const ambiguous = new Map([...groups].filter(([, g]) => g.length > 1));
  if (!ambiguous.size) return { ...refs, media };
  return {
    media,
    clips: repoint(refs.clips, ambiguous, extraTracks),
    parked: refs.parked.map((p) => {
      const clips = repoint(p.clips, ambiguous, [...p.tracks, ...extraTracks]);
      return clips === p.clips ? p : { ...p, clips };
    }),
  };
}

function repoint(clips: Clip[], ambiguous: Map<string, MediaItem[]>, tracks: readonly ExtraTrack[]): Clip[] {
  const picks: Picks = new Map();
  const set = (c: Clip, field: RefField, id: string) => {
    const p = picks.get(c) ?? {};
    if (p[field] !== undefined) return;
    p[field] = id;
    picks.set(c, p);
  };
  // Video clips first, so that their sound follows them.
  const partners = partnerFinder(clips);
  for (const c of clips) {
    const group = c.track === "video" && c.mediaId !== undefined ? ambiguous.get(c.mediaId) : undefined;
    if (!group) continue;
    const id = pick(group, c, ["video"]);
    set(c, "mediaId", id);
    for (const a of partners(c)) {
      if (a.mediaId === c.mediaId) set(a, "mediaId", id);
      if (a.origMediaId === c.mediaId) set(a, "origMediaId", id);
    }
  }
  for (const c of clips) {
    const mine = c.mediaId !== undefined ? ambiguous.get(c.mediaId) : undefined;
    if (mine) set(c, "mediaId", pick(mine, c, playableKinds(c.track, tracks)));
    const orig = c.origMediaId !== undefined ? ambiguous.get(c.origMediaId) : undefined;
    if (orig) set(c, "origMediaId", pick(orig, c, ["video"]));
  }
  if (!picks.size) return clips;
  return clips.map((c) => {
    const p = picks.get(c);
    return p ? { ...c, ...p } : c;
  });
}

const ANY: readonly MediaKind[] = ["video", "audio", "image"];

function playableKinds(track: string, tracks: readonly ExtraTrack[]): readonly MediaKind[] {
  if (track === "video") return ["video"];
  if (track === "voice") return ["audio"];
  if (track === "audio") return ["video", "audio"];
  const side = sideOf(tracks, track);
  if (side === "top") return ["video", "image"];
  if (side === "bottom") return ["audio", "video"];
  return ANY;
}

function pick(group: readonly MediaItem[], c: Clip, kinds: readonly MediaKind[]): string {
  const fit = group.filter((m) => kinds.includes(m.kind));
  const pool = fit.length ? fit : group;
  return (pool.find((m) => c.label !== undefined && m.name === c.label) ?? pool[0]).id;
}
