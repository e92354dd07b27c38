// A media cache with fixed contents, for tests and the testbed pages: nothing is ever analysed.
import type { MediaAnalysisCache, PeakSet, ThumbnailSet } from "./analysis";

export function fixedAnalysis(sets: { thumbs?: Map<string, ThumbnailSet>; peaks?: Map<string, PeakSet> } = {}): MediaAnalysisCache {
  const counter = { subscribe: () => () => {}, version: () => 1 };
  return {
    analyseMedia: () => {},
    thumbnailsOf: (id) => sets.thumbs?.get(id),
    peaksOf: (id) => sets.peaks?.get(id),
    previewOf: () => undefined,
    playablePath: (p) => p,
    thumbsBusy: () => false,
    peaksBusy: () => false,
    forget: () => {},
    cancelPreview: () => {},
    thumbs: counter,
    peaksChanged: counter,
    previews: counter,
    dispose: () => {},
  };
}
