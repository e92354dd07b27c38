// The few facts of the machine the shell depends on, gathered in one place so tests can
// hand in another platform's facts (a Windows table on Linux, a non-root user as root).
import os from "node:os";

export interface PlatformFacts {
  platform: NodeJS.Platform;
  /** The OS's environment, read only for platform facts (PATH, XDG folders, Windows folders). */
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  tempDir: string;
  /** True when the process runs as root (POSIX); the browser then needs --no-sandbox. */
  isRoot: boolean;
}

/** The facts of the running process. */
export function currentPlatform(): PlatformFacts {
  return {
    platform: process.platform,
    env: process.env,
    homeDir: os.homedir(),
    tempDir: os.tmpdir(),
    isRoot: process.getuid?.() === 0,
  };
}
