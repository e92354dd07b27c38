// The editor's last look at recognised segments, local or cloud: white space tidied, and
// sound markers ("[Music]", "♪♪", "(tiếng vỗ tay)") and blinks of text left out.

export interface TimedText {
  start: number;
  end: number;
  text: string;
}

const MARKS_ONLY = /^[\s\p{P}♪♫]*$/u;
const SOUND_NOTE = /^[[(（【][\s\S]*(?:music|nhạc|blank|silence|tiếng|âm nhạc|applause|laughter)[\s\S]*[\])）】]$/iu;

export function isSoundMarker(text: string): boolean {
  return MARKS_ONLY.test(text) || SOUND_NOTE.test(text);
}

// 1.05 − 1 is a hair above 0.05 in binary: the margin keeps such a blink out.
const BLINK_S = 0.05 + 1e-9;

export function checkSegmentTexts<S extends TimedText>(segments: readonly S[]): S[] {
  const out: S[] = [];
  for (const seg of segments) {
    const text = String(seg.text ?? "")
      .replace(/\s+/g, " ")
      .trim();
    if (text && !isSoundMarker(text) && seg.end - seg.start > BLINK_S) out.push({ ...seg, text });
  }
  return out;
}
