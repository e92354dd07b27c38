// The user's folders per platform: XDG folders on Linux, known folders on Windows.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { KnownFolders } from "./index";
import type { PlatformFacts } from "./platform";
import { runPowershell } from "./powershell";

export const APP_FOLDER_NAME = "Quro Studio";

/**
 * Reads `~/.config/user-dirs.dirs` (shell-like lines such as XDG_VIDEOS_DIR="$HOME/Videos").
 * Only the two documented forms count: "$HOME/relative" and "/absolute"; nothing is expanded or run.
 */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const dirs: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(XDG_[A-Z0-9_]+_DIR)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[2].replace(/\\(.)/g, "$1");
    const rel = /^\$(?:HOME|\{HOME\})(\/.*)?$/.exec(value);
    if (rel) dirs[m[1]] = path.posix.join(home, rel[1] ?? "");
    else if (value.startsWith("/")) dirs[m[1]] = path.posix.normalize(value);
  }
  return dirs;
}

function xdgConfigHome(facts: PlatformFacts): string {
  const v = facts.env.XDG_CONFIG_HOME;
  // The XDG rules ignore a relative value.
  return v && path.posix.isAbsolute(v) ? v : path.posix.join(facts.homeDir, ".config");
}

const WINDOWS_FOLDERS_SCRIPT = `
$shell = New-Object -ComObject Shell.Application
$out = @{
  videos = [Environment]::GetFolderPath('MyVideos')
  downloads = $shell.NameSpace('shell:Downloads').Self.Path
  appData = [Environment]::GetFolderPath('ApplicationData')
}`;

export interface KnownFoldersOptions {
  /** "--user-data-dir": every per-user file goes under it. */
  userDataDir?: string | null;
  readText?: (file: string) => Promise<string>;
  /** Asks Windows for its known folders; tests hand in an answer. */
  windowsFolders?: () => Promise<unknown>;
}

export async function knownFolders(facts: PlatformFacts, opts: KnownFoldersOptions = {}): Promise<KnownFolders> {
  const home = facts.homeDir;
  const temp = facts.tempDir;
  const override = opts.userDataDir ? path.resolve(opts.userDataDir) : null;

  if (facts.platform === "win32") {
    const win = path.win32;
    const profile = facts.env.USERPROFILE || home;
    let answer: Record<string, unknown> = {};
    try {
      const got = await (opts.windowsFolders ?? (() => runPowershell(WINDOWS_FOLDERS_SCRIPT, null)))();
      if (got && typeof got === "object") answer = got as Record<string, unknown>;
    } catch {}
    const pick = (key: string, fallback: string) => {
      const v = answer[key];
      return typeof v === "string" && win.isAbsolute(v) ? v : fallback;
    };
    const appData = pick("appData", facts.env.APPDATA || win.join(profile, "AppData", "Roaming"));
    return {
      userData: override ?? win.join(appData, APP_FOLDER_NAME),
      home: profile,
      videos: pick("videos", win.join(profile, "Videos")),
      downloads: pick("downloads", win.join(profile, "Downloads")),
      temp,
    };
  }

  if (facts.platform === "darwin") {
    return {
      userData: override ?? path.join(home, "Library", "Application Support", APP_FOLDER_NAME),
      home,
      videos: path.join(home, "Movies"),
      downloads: path.join(home, "Downloads"),
      temp,
    };
  }

  const config = xdgConfigHome(facts);
  let dirs: Record<string, string> = {};
  try {
    dirs = parseUserDirs(await (opts.readText ?? ((f) => readFile(f, "utf8")))(path.posix.join(config, "user-dirs.dirs")), home);
  } catch {}
  return {
    userData: override ?? path.posix.join(config, APP_FOLDER_NAME),
    home,
    videos: dirs.XDG_VIDEOS_DIR ?? path.posix.join(home, "Videos"),
    downloads: dirs.XDG_DOWNLOAD_DIR ?? path.posix.join(home, "Downloads"),
    temp,
  };
}
