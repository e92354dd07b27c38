// The host reads the one definition the editor uses too.
export { comparisonKey, isCjk } from "../src/lib/textKey";
