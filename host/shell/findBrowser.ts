// Finds an installed Chromium-family browser: the user's setting, else a short table of the
// usual install locations, else PATH.
import { access, constants, stat } from "node:fs/promises";
import path from "node:path";
import type { PlatformFacts } from "./platform";

export class BrowserNotFoundError extends Error {
  constructor(public readonly tried: string[]) {
    super(
      "Không tìm thấy trình duyệt Chromium, Google Chrome hoặc Microsoft Edge trên máy. " +
        "Hãy cài một trong các trình duyệt này hoặc chọn đường dẫn tới trình duyệt trong cài đặt.",
    );
    this.name = "BrowserNotFoundError";
  }
}

const LINUX_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The install locations checked before PATH, in order of preference. */
export function knownBrowserLocations(facts: PlatformFacts): string[] {
  if (facts.platform === "win32") {
    const win = path.win32;
    const roots = [facts.env["ProgramFiles(x86)"], facts.env.ProgramFiles, facts.env.LOCALAPPDATA].filter((r): r is string => !!r);
    const edge = roots.map((r) => win.join(r, "Microsoft", "Edge", "Application", "msedge.exe"));
    const chrome = roots.map((r) => win.join(r, "Google", "Chrome", "Application", "chrome.exe"));
    return [...edge, ...chrome];
  }
  if (facts.platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  const dirs = ["/usr/bin", "/usr/local/bin", "/snap/bin"];
  return [...dirs.flatMap((d) => LINUX_NAMES.map((n) => path.posix.join(d, n))), "/opt/google/chrome/chrome"];
}

function pathCandidates(facts: PlatformFacts): string[] {
  const win = facts.platform === "win32";
  const p = win ? path.win32 : path.posix;
  const raw = facts.env.PATH ?? facts.env.Path ?? "";
  const dirs = raw.split(win ? ";" : ":").filter(Boolean);
  const names = win ? ["msedge.exe", "chrome.exe"] : LINUX_NAMES;
  return names.flatMap((n) => dirs.map((d) => p.join(d, n)));
}

export async function isExecutableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to run. A setting that names no usable file is skipped (the user may have
 * uninstalled it) rather than failing while another browser is there.
 */
export async function findBrowser(opts: { setting?: string | null; facts: PlatformFacts; usable?: (file: string) => Promise<boolean> }): Promise<string> {
  const usable = opts.usable ?? isExecutableFile;
  const candidates = [...(opts.setting ? [opts.setting] : []), ...knownBrowserLocations(opts.facts), ...pathCandidates(opts.facts)];
  const tried: string[] = [];
  for (const file of candidates) {
    if (tried.includes(file)) continue;
    tried.push(file);
    if (await usable(file)) return file;
  }
  throw new BrowserNotFoundError(tried);
}
