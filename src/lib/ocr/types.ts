// What a frame scan reads, shared by the host's scanner and the editor's grouping and apply steps.

/** A rectangle in fractions (0–1) of the whole frame, y growing downwards. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One recognised text with its place; the checks reject an item without a box. */
export interface OcrItem {
  text: string;
  box: Box | null;
}

export type ScanMode = "subtitle" | "note";

/** The reading of one sampled frame, index = frame number. */
export interface FrameReading {
  /** Seconds from the start of the scanned stretch. */
  t: number;
  /** Subtitle mode: the subtitle ("" when none) and its box. */
  text: string;
  box: Box | null;
  /** Note mode: the annotation captions. */
  notes: OcrItem[];
  /** The frame could not be read. */
  bad?: true;
  error?: string;
  /** The refusal was a rate limit. */
  rate?: true;
  /** Never read (sparse note reading). */
  skipped?: true;
}

/** The part of the frame that is scanned, as fractions of its height. */
export interface Region {
  y0: number;
  h: number;
}

export function regionOf(mode: ScanMode, smart: boolean): Region {
  if (!smart) return { y0: 0, h: 1 };
  return mode === "note" ? { y0: 0, h: 0.5 } : { y0: 0.5, h: 0.5 };
}

export const emptyReading = (t: number): FrameReading => ({ t, text: "", box: null, notes: [] });
