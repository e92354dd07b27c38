// Audio tools: noise reduction (beside the heavy slot) and voice/music separation.
export { createNoiseReduction, type NoiseReduction, DENOISED_DIR } from "./noise";
export { denoise, levelOf, LEVEL_CHAINS, type DenoiseOptions, type LevelOrNone } from "./denoise";
export { ensureModel, bundledModel, RNNOISE_MODEL, MODEL_FILE, type ModelSource } from "./model";
export { createSeparator, separationOps, type SeparatorOptions } from "./separate";
