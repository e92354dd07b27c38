// The other features' sections of the settings window, in the order shown above "Khóa API".
// Each feature fills its entry at start; a missing one shows nothing.
import type { ReactNode } from "react";

export const SECTION_ORDER = ["updates", "components", "ocrReaders", "exportFolder", "tempData"] as const;
export type SectionName = (typeof SECTION_ORDER)[number];

export const settingsSections: Partial<Record<SectionName, () => ReactNode>> = {};
