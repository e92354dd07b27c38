export { createCloneVoices } from "./service";
export { mountVoice } from "./mount";
