// Audio partners looked up through an index by media id, so operations over many video clips
// stay linear in the size of the project.
import { isAudioPartner } from "../lib/model";
import type { Clip } from "../lib/model/types";

export type PartnerLookup = (video: Clip) => Clip[];

export function partnerLookup(clips: readonly Clip[]): PartnerLookup {
  const byMedia = new Map<string, Clip[]>();
  const put = (key: string | undefined, c: Clip) => {
    if (!key) return;
    const list = byMedia.get(key);
    if (list) list.push(c);
    else byMedia.set(key, [c]);
  };
  for (const c of clips) {
    if (c.track !== "audio") continue;
    put(c.mediaId, c);
    if (c.origMediaId !== c.mediaId) put(c.origMediaId, c);
  }
  return (video) => {
    if (video.track !== "video" || !video.mediaId) return [];
    return (byMedia.get(video.mediaId) ?? []).filter((c) => isAudioPartner(video, c));
  };
}
