/*
 * Supplies the starting values of a project: settings, row states, view and mask, plus the zoom
 * bounds and the history limit. Objects come from functions that build new ones on each call, so
 * changing one project's values cannot leak into the next.
 */
import type { MaskRect, Settings, TrackState, ViewOptions } from "./types";

export const FIXED_ROW_IDS = ["note", "ocr", "asr", "video", "audio", "voice"] as const;

export function defaultSettings(): Settings {
  // The nested voices and models are built here as well, so even they are not shared between
  // calls.
  return {
    ocrLang: "zh",
    ocrEngine: "paddle",
    ocrSmart: true,
    ocrInterval: 2,
    ocrLines: 5,
    asrEngine: "whisper-turbo",
    asrLang: "auto",
    autoMerge: true,
    review: false,
    reviewer: "gemini",
    voices: { azure: "vi-VN-HoaiMyNeural", fpt: "banmai", vbee: "hn_female_ngochuyen_full_48k-fhg", elevenlabs: "" },
    azureRegion: "southeastasia",
    duck: true,
    duckLevel: 10,
    models: { claude: "claude-sonnet-5-5", openai: "gpt-4.1", gemini: "gemini-3.5-flash-lite" },
    styleKey: "modern",
    keepDialect: false,
    targetLang: "vi",
    translator: "claude",
    fitDuration: false,
    ttsEngine: "vieneu",
    origVolume: 100,
    charsPerSec: 12,
    maxSpeedUp: 1.5,
    subSource: "ocr",
    autoClean: true,
  };
}

/** A row without an entry in `trackState` counts as this. */
export function emptyTrackState(): TrackState {
  return { locked: false, hidden: false, volume: 1 };
}

export function defaultTrackState(): Record<string, TrackState> {
  const out: Record<string, TrackState> = {};
  // One call per row: a single shared object would make locking one row lock them all.
  for (const id of FIXED_ROW_IDS) out[id] = emptyTrackState();
  return out;
}

/** The view of a new project before preferences are laid over it. */
export function defaultView(): ViewOptions {
  return { hideOrig: false, solidBg: false, subs: true, ...defaultMaskLook() };
}

export function defaultMaskLook(): Pick<ViewOptions, "maskMode" | "maskBlur" | "maskOpacity" | "maskColor"> {
  return { maskMode: "white", maskBlur: 60, maskOpacity: 45, maskColor: "#000000" };
}

export function defaultMaskRect(): MaskRect {
  // x + w is 0.92 and y + h is 0.94, so the far edges stay below 1.
  return { x: 0.08, y: 0.78, w: 0.84, h: 0.16 };
}

export const DEFAULT_ZOOM = 70;
export const ZOOM_MIN = 0.05;
export const ZOOM_MAX = 400;

export const HISTORY_LIMIT = 100;
