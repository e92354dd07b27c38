// How recognised texts are compared (speech and on-screen text alike, editor and host): case,
// white space, punctuation and symbols do not count.

const NOT_COUNTED = /[\s\p{P}\p{S}]+/gu;
// Kana, CJK ideographs, Hangul syllables.
const CJK = /[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af]/;

/** Lower case without white space, punctuation or symbols; its length counts UTF-16 code units. */
export function comparisonKey(text: string): string {
  return text.toLowerCase().replace(NOT_COUNTED, "");
}

export function isCjk(text: string): boolean {
  return CJK.test(text);
}
