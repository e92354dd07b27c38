// Audio partners looked up through an index by media id and start, so operations over many
// video clips of one source stay linear in the size of the project.
import { partnerFinder } from "../lib/model";
import type { Clip } from "../lib/model/types";

export type PartnerLookup = (video: Clip) => Clip[];

export function partnerLookup(clips: readonly Clip[]): PartnerLookup {
  return partnerFinder(clips);
}
