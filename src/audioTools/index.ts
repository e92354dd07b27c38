export { mountAudioTools } from "./mount";
export { createNoiseTool, type NoiseTool, type NoiseHost } from "./noiseTool";
export { createSeparateFlow, type SeparateHost } from "./separateFlow";
