// The host's own settings, read once at start: what the host needs before any window exists
// (the editor's preferences live in their own file and arrive with the page). One JSON object
// in the user-data folder, written atomically; a missing, unreadable or foreign file counts as
// the defaults, so a broken file never stops the start.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { readSourceOverrides, type SourceOverrides } from "../ai/components/sources";
import { parseServiceUrls, type ServiceUrls } from "../ai/serviceUrls";
import { atomicWrite } from "../projectFiles";

export const HOST_SETTINGS_NAME = "host-settings.json";

export interface HostSettings {
  /** The browser that shows the window, when the user chose one; else the shell looks for one. */
  browserPath: string | null;
  /** Other download addresses (and digests) of the local AI components, by component id. */
  components: SourceOverrides;
  /** The services' addresses the user chose (the rest are the public ones). */
  serviceUrls: Partial<ServiceUrls>;
}

export const DEFAULT_HOST_SETTINGS: HostSettings = { browserPath: null, components: {}, serviceUrls: {} };

export function hostSettingsFile(userDataDir: string): string {
  return path.join(userDataDir, HOST_SETTINGS_NAME);
}

/** Keeps only well-formed fields; everything else takes its default. */
export function parseHostSettings(text: string): HostSettings {
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    return { ...DEFAULT_HOST_SETTINGS };
  }
  if (!rec || typeof rec !== "object" || Array.isArray(rec)) return { ...DEFAULT_HOST_SETTINGS };
  const { browserPath: browser, components, serviceUrls } = rec as Record<string, unknown>;
  return {
    browserPath: typeof browser === "string" && browser.trim() !== "" && !browser.includes("\0") ? browser.trim() : null,
    components: readSourceOverrides(components),
    serviceUrls: parseServiceUrls(serviceUrls),
  };
}

export async function readHostSettings(file: string): Promise<HostSettings> {
  const text = await readFile(file, "utf8").catch(() => null);
  return text === null ? { ...DEFAULT_HOST_SETTINGS } : parseHostSettings(text);
}

/** Changes some fields and keeps the rest (also fields of a newer version this one does not know). */
export async function writeHostSettings(file: string, change: Partial<HostSettings>): Promise<HostSettings> {
  const text = await readFile(file, "utf8").catch(() => null);
  let kept: Record<string, unknown> = {};
  try {
    const rec = text === null ? null : (JSON.parse(text) as unknown);
    if (rec && typeof rec === "object" && !Array.isArray(rec)) kept = rec as Record<string, unknown>;
  } catch {}
  const next = { ...kept, ...change };
  await mkdir(path.dirname(file), { recursive: true });
  await atomicWrite(file, JSON.stringify(next, null, 2) + "\n");
  return parseHostSettings(JSON.stringify(next));
}
