// Audio partners looked up through the index by media id that the video-row packing uses, so
// operations over many video clips stay linear in the size of the project.
import { audioIndex, isAudioPartner } from "../lib/model";
import type { Clip } from "../lib/model/types";

export type PartnerLookup = (video: Clip) => Clip[];

export function partnerLookup(clips: readonly Clip[]): PartnerLookup {
  const byMedia = audioIndex(clips);
  return (video) => {
    if (video.track !== "video" || !video.mediaId) return [];
    return (byMedia.get(video.mediaId) ?? []).filter((c) => isAudioPartner(video, c));
  };
}
